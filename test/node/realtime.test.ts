import type { AddressInfo } from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import { ApiClient } from '../../src/core/api_client';
import { RealtimeService, type RealtimeEvent } from '../../src/core/realtime';
import { MemoryTokenStore } from '../../src/core/token_store';
import {
  call,
  DHAKA,
  ELIGIBLE,
  requestBody,
  signUp,
  sleep,
  startServer,
  type TestServer,
  type TestUser,
} from '../server/helpers';

// Everything written to the console while these tests run; checked at the end for secrets.
const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
const consoleLines: string[] = [];
const consoleSpies: jest.SpyInstance[] = [];

let server: TestServer;
let requester: TestUser;
let donor: TestUser;
let stranger: TestUser;
/** Conversations between `requester` and `donor`. */
let chatA: string;
let chatB: string;
/** Every ticket the server handed out to a service under test. */
const issuedTickets: string[] = [];
/** Accepted server-side connections, newest last. */
const serverSockets: ServerSocket[] = [];
const services: RealtimeService[] = [];

async function openConversation(): Promise<string> {
  const created = await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  if (created.status !== 200 && created.status !== 201) throw new Error(`request: ${created.status}`);
  const matches = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
  const match = matches.body.find((m: { request_id: string }) => m.request_id === created.body.request.id);
  const answer = await call(server, 'POST', `/v1/matches/${match.id}/respond`, {
    token: donor.token,
    body: { accept: true, sharePhone: false },
  });
  return answer.body.conversationId as string;
}

/** A port on this machine where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = await startServer();
  const { port } = probe.app.server.address() as AddressInfo;
  await probe.close();
  return port;
}

interface Harness {
  rt: RealtimeService;
  /** Tickets this service received, in order. */
  tickets: string[];
  /** Ticket requests it made, answered or not. */
  ticketCalls: () => number;
}

/** A service on the real server; every ticket answer is written down on its way in. */
async function serviceFor(
  token: string | null,
  opts: { base?: string; ackTimeoutMs?: number } = {},
): Promise<Harness> {
  const tickets: string[] = [];
  let ticketCalls = 0;
  const recording: typeof fetch = async (input, init) => {
    const isTicket = String(input).endsWith('/auth/ws-ticket');
    if (isTicket) ticketCalls++;
    const res = await fetch(input, init);
    if (isTicket && res.ok) {
      const body = (await res.clone().json()) as { ticket?: unknown };
      if (typeof body.ticket === 'string') {
        tickets.push(body.ticket);
        issuedTickets.push(body.ticket);
      }
    }
    return res;
  };
  const api = new ApiClient({
    base: opts.base ?? `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(token),
    timeoutMs: 5000,
    fetchImpl: recording,
  });
  await api.loadToken();
  const rt = new RealtimeService(api, { ackTimeoutMs: opts.ackTimeoutMs });
  services.push(rt);
  return { rt, tickets, ticketCalls: () => ticketCalls };
}

/** Resolves once `check` holds, polling; fails after `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Resolves when the service's connection flag takes the value. */
function connectionBecomes(rt: RealtimeService, value: boolean, ms = 5000): Promise<void> {
  return until(`connection ${value}`, () => rt.connection.value === value, ms);
}

const socketsOf = (user: TestUser) => serverSockets.filter((s) => s.data.userId === user.id);
const latestSocketOf = (user: TestUser) => socketsOf(user).at(-1)!;

async function inRoom(user: TestUser, conversationId: string): Promise<boolean> {
  const members = await server.io.in(`conversation:${conversationId}`).fetchSockets();
  return members.some((s) => s.data.userId === user.id);
}

function collect(stream: { listen(fn: (e: RealtimeEvent) => void): () => void }): RealtimeEvent[] {
  const list: RealtimeEvent[] = [];
  stream.listen((e) => list.push(e));
  return list;
}

beforeAll(async () => {
  for (const name of CONSOLE_METHODS) {
    const original = console[name].bind(console);
    consoleSpies.push(
      jest.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
        original(...args);
      }),
    );
  }
  server = await startServer();
  server.io.on('connection', (socket) => {
    serverSockets.push(socket);
  });
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  donor = await signUp(server, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  stranger = await signUp(server, { name: 'Imran Khan', role: 'patient' });
  chatA = await openConversation();
  chatB = await openConversation();
});

afterEach(() => {
  for (const rt of services.splice(0)) rt.disconnect();
});

afterAll(async () => {
  await server?.close();
  for (const spy of consoleSpies) spy.mockRestore();
});

describe('connecting', () => {
  test('connects with a fresh ticket, not the bearer token; a second connect makes no second socket', async () => {
    const { rt, tickets, ticketCalls } = await serviceFor(requester.token);
    const before = socketsOf(requester).length;
    rt.connect();
    const first = rt.socket;
    rt.connect();
    expect(rt.socket).toBe(first);
    await connectionBecomes(rt, true);

    expect(rt.isConnected).toBe(true);
    expect(socketsOf(requester)).toHaveLength(before + 1);
    expect(ticketCalls()).toBe(1);
    expect(tickets[0]).toBeTruthy();
    expect(tickets[0]).not.toBe(requester.token);
    expect(latestSocketOf(requester).handshake.auth).toEqual({ token: tickets[0] });
  });

  test.each([null, ''])('with the token %p connect does nothing', async (token) => {
    const { rt, ticketCalls } = await serviceFor(token);
    rt.connect();
    expect(rt.socket).toBeNull();
    expect(rt.wanted).toBe(false);
    expect(rt.isConnected).toBe(false);
    expect(ticketCalls()).toBe(0);
  });

  test.each([
    ['answers 404', async () => `${server.origin}/v0`],
    ['cannot be reached', async () => `http://127.0.0.1:${await closedPort()}/v1`],
  ])('when the ticket endpoint %s, the handshake carries the bearer token', async (_name, base) => {
    const { rt, tickets, ticketCalls } = await serviceFor(donor.token, { base: await base() });
    rt.connect();
    await connectionBecomes(rt, true);
    expect(ticketCalls()).toBe(1);
    expect(tickets).toEqual([]);
    expect(latestSocketOf(donor).handshake.auth).toEqual({ token: donor.token });
  });

  test('the connection flag tells its listeners about each change', async () => {
    const { rt } = await serviceFor(requester.token);
    const seen: boolean[] = [];
    rt.connection.addListener(() => seen.push(rt.connection.value));
    rt.connect();
    await connectionBecomes(rt, true);
    rt.disconnect();
    expect(seen).toEqual([true, false]);
  });
});

describe('reconnecting', () => {
  test('after the server drops the socket it reconnects by itself with a new ticket and joins again', async () => {
    const { rt, tickets, ticketCalls } = await serviceFor(requester.token);
    const peer = (await serviceFor(donor.token)).rt;
    const typing = collect(rt.typingEvents);
    rt.connect();
    peer.connect();
    await Promise.all([connectionBecomes(rt, true), connectionBecomes(peer, true)]);
    await expect(rt.joinConversation(chatA)).resolves.toBe(true);
    await expect(peer.joinConversation(chatA)).resolves.toBe(true);
    const dropped = latestSocketOf(requester);

    dropped.conn.close();
    await connectionBecomes(rt, false);
    await connectionBecomes(rt, true);

    expect(ticketCalls()).toBe(2);
    expect(tickets).toHaveLength(2);
    expect(tickets[1]).not.toBe(tickets[0]);
    const fresh = latestSocketOf(requester);
    expect(fresh).not.toBe(dropped);
    expect(fresh.handshake.auth).toEqual({ token: tickets[1] });
    expect(rt.joined).toEqual([chatA]);

    // Typing is relayed only inside the conversation's room, so it proves the re-join.
    await until('the re-join', () => inRoom(requester, chatA));
    peer.sendTyping(chatA);
    await until('a typing event', () => typing.length > 0);
    expect(typing[0]).toEqual({ conversationId: chatA, userId: donor.id });
  });

  test('joining while offline answers false and takes effect on the next connect, in order', async () => {
    const { rt } = await serviceFor(requester.token);
    await expect(rt.joinConversation(chatB)).resolves.toBe(false);
    await expect(rt.joinConversation(chatA)).resolves.toBe(false);
    expect(rt.joined).toEqual([chatB, chatA]);

    const joins: unknown[] = [];
    const onConnection = (socket: ServerSocket) => {
      if (socket.data.userId === requester.id) socket.on('conversation:join', (p: unknown) => joins.push(p));
    };
    server.io.on('connection', onConnection);
    try {
      rt.connect();
      await connectionBecomes(rt, true);
      await until('both joins', async () => (await inRoom(requester, chatA)) && (await inRoom(requester, chatB)));
      expect(joins).toEqual([{ conversationId: chatB }, { conversationId: chatA }]);
    } finally {
      server.io.off('connection', onConnection);
    }
  });

  test('leaving stops re-joining; a conversation of others is refused', async () => {
    const { rt } = await serviceFor(stranger.token);
    rt.connect();
    await connectionBecomes(rt, true);
    await expect(rt.joinConversation(chatA)).resolves.toBe(false);
    expect(rt.joined).toEqual([chatA]);
    rt.leaveConversation(chatA);
    expect(rt.joined).toEqual([]);
  });
});

describe('disconnecting', () => {
  test('clears joined, so a new connect joins nothing from before', async () => {
    const { rt } = await serviceFor(requester.token);
    rt.connect();
    await connectionBecomes(rt, true);
    await expect(rt.joinConversation(chatA)).resolves.toBe(true);

    rt.disconnect();
    expect(rt.joined).toEqual([]);
    expect(rt.socket).toBeNull();
    expect(rt.isConnected).toBe(false);

    const events: string[] = [];
    const onConnection = (socket: ServerSocket) => {
      if (socket.data.userId === requester.id) socket.onAny((event: string) => events.push(event));
    };
    server.io.on('connection', onConnection);
    try {
      rt.connect();
      await connectionBecomes(rt, true);
      // Events on one socket arrive in order: a re-join sent on connect would come before this one.
      await expect(rt.joinConversation(chatB)).resolves.toBe(true);
      expect(events).toEqual(['conversation:join']);
      expect(await inRoom(requester, chatA)).toBe(false);
    } finally {
      server.io.off('connection', onConnection);
    }
  });

  test('stops the reconnection that a drop started', async () => {
    const { rt, ticketCalls } = await serviceFor(donor.token);
    rt.connect();
    await connectionBecomes(rt, true);
    const count = socketsOf(donor).length;
    latestSocketOf(donor).conn.close();
    await connectionBecomes(rt, false);
    rt.disconnect();

    // Longer than the client's first back-off, randomisation included.
    await sleep(2500);
    expect(socketsOf(donor)).toHaveLength(count);
    expect(ticketCalls()).toBe(1);
    expect(rt.wanted).toBe(false);
    expect(rt.isConnected).toBe(false);
  });
});

describe('acknowledgements', () => {
  /** Adds a handler to every new server socket for the duration of one test. */
  async function withServerHandler(install: (socket: ServerSocket) => void, body: () => Promise<void>) {
    server.io.on('connection', install);
    try {
      await body();
    } finally {
      server.io.off('connection', install);
    }
  }

  test('offline, every acknowledged call completes at once with nothing', async () => {
    const { rt } = await serviceFor(requester.token);
    await expect(rt._emitAck('conversation:join', { conversationId: chatA })).resolves.toBeNull();
    await expect(rt.sendMessage(chatA, 'Hello')).resolves.toBeNull();
    rt.connect();
    // Still connecting: the flag is false, so nothing is sent yet.
    await expect(rt.sendMessage(chatA, 'Hello')).resolves.toBeNull();
  });

  test('only the first acknowledgement counts', async () => {
    const { rt } = await serviceFor(requester.token);
    await withServerHandler(
      (socket) => {
        // Two raw acknowledgement packets for one emit.
        socket.conn.on('packet', (packet: { type: string; data?: unknown }) => {
          const match = typeof packet.data === 'string' ? /^2(\d+)\["test:twice"/.exec(packet.data) : null;
          if (!match) return;
          socket.conn.send(`3${match[1]}[{"n":1}]`);
          socket.conn.send(`3${match[1]}[{"n":2}]`);
        });
      },
      async () => {
        rt.connect();
        await connectionBecomes(rt, true);
        await expect(rt._emitAck('test:twice', {})).resolves.toEqual({ n: 1 });
        // The socket is still usable afterwards.
        await expect(rt.joinConversation(chatA)).resolves.toBe(true);
      },
    );
  });

  test('an acknowledgement later than the limit counts as none; other calls keep their own limits', async () => {
    const { rt } = await serviceFor(requester.token, { ackTimeoutMs: 150 });
    await withServerHandler(
      (socket) => {
        socket.on('test:late', (_p: unknown, ack: (v: unknown) => void) => setTimeout(() => ack({ ok: true }), 600));
        socket.on('test:silent', () => {});
      },
      async () => {
        rt.connect();
        await connectionBecomes(rt, true);
        const results = await Promise.all([
          rt._emitAck('test:late', {}),
          rt._emitAck('test:silent', {}),
          rt.joinConversation(chatA),
        ]);
        expect(results).toEqual([null, null, true]);
        // The late answer arrives after the limit and changes nothing.
        await sleep(700);
        expect(rt.isConnected).toBe(true);
      },
    );
  });

  test('sendMessage answers the stored message, which the other member receives live', async () => {
    const { rt } = await serviceFor(requester.token);
    const peer = (await serviceFor(donor.token)).rt;
    const incoming = collect(peer.messages);
    const updates = collect(peer.conversationUpdates);
    rt.connect();
    peer.connect();
    await Promise.all([connectionBecomes(rt, true), connectionBecomes(peer, true)]);

    const sent = await rt.sendMessage(chatA, 'Can you come at 4 pm?');
    expect(sent).toMatchObject({ conversation_id: chatA, body: 'Can you come at 4 pm?', sender_id: requester.id });
    await until('message:new', () => incoming.some((m) => m['id'] === sent!['id']));
    expect(incoming.find((m) => m['id'] === sent!['id'])).toEqual(sent);
    await until('conversation:updated', () => updates.some((u) => u['conversationId'] === chatA));
  });

  test('sendMessage sends the client id when given; a repeat with it answers the stored message', async () => {
    const { rt } = await serviceFor(requester.token);
    const payloads: unknown[] = [];
    await withServerHandler(
      (socket) => socket.on('message:send', (p: unknown) => payloads.push(p)),
      async () => {
        rt.connect();
        await connectionBecomes(rt, true);
        const first = await rt.sendMessage(chatA, 'Once only', 'rt-repeat-1');
        const again = await rt.sendMessage(chatA, 'Once only', 'rt-repeat-1');
        const plain = await rt.sendMessage(chatA, 'Once only');
        expect(again).toEqual(first);
        expect(plain!['id']).not.toBe(first!['id']);
        expect(payloads).toEqual([
          { conversationId: chatA, body: 'Once only', clientId: 'rt-repeat-1' },
          { conversationId: chatA, body: 'Once only', clientId: 'rt-repeat-1' },
          // Without one the payload is the old one, member for member.
          { conversationId: chatA, body: 'Once only' },
        ]);
      },
    );
  });

  test.each([
    ['"ok" false (not a member)', 'stranger', 'Hello', null],
    ['"ok" false (an empty body)', 'requester', '   ', null],
  ])('sendMessage answered with %s gives nothing', async (_name, who, body) => {
    const user = who === 'stranger' ? stranger : requester;
    const { rt } = await serviceFor(user.token);
    rt.connect();
    await connectionBecomes(rt, true);
    await expect(rt.sendMessage(chatA, body)).resolves.toBeNull();
  });

  test.each([
    ['"ok" true without a message', { ok: true }],
    ['"ok" true with a text as the message', { ok: true, message: 'sent' }],
    ['"ok" true with a list as the message', { ok: true, message: [{ id: 'm1' }] }],
    ['no object at all', 'ok'],
  ])('sendMessage answered with %s gives nothing', async (_name, reply) => {
    const { rt } = await serviceFor(requester.token);
    await withServerHandler(
      (socket) => {
        // Answers before the real handler, whose later answer the server then drops.
        socket.prependListener('message:send', (_p: unknown, ack: (v: unknown) => void) => ack(reply));
      },
      async () => {
        rt.connect();
        await connectionBecomes(rt, true);
        await expect(rt.sendMessage(chatB, 'Odd answer')).resolves.toBeNull();
      },
    );
  });
});

describe('event streams', () => {
  test.each([
    ['notification', 'notifications'],
    ['message:new', 'messages'],
    ['typing', 'typingEvents'],
    ['conversation:updated', 'conversationUpdates'],
  ] as const)('"%s" reaches %s; a payload that is not an object arrives as {}', async (event, stream) => {
    const { rt } = await serviceFor(requester.token);
    const first = collect(rt[stream]);
    const second = collect(rt[stream]);
    rt.connect();
    await connectionBecomes(rt, true);

    const room = server.io.to(`user:${requester.id}`);
    for (const payload of ['text', 42, [1, 2], null, true]) room.emit(event, payload);
    room.emit(event, { id: 'x1', nested: { a: 1 } });

    await until('six events', () => first.length === 6);
    expect(first).toEqual([{}, {}, {}, {}, {}, { id: 'x1', nested: { a: 1 } }]);
    expect(second).toEqual(first);
  });

  test('an event nobody listens to is not kept for a later listener', async () => {
    const { rt } = await serviceFor(requester.token);
    rt.connect();
    await connectionBecomes(rt, true);
    const room = server.io.to(`user:${requester.id}`);
    room.emit('notification', { id: 'early' });
    // A round trip on the same socket: the early event has been handled by now.
    await expect(rt.joinConversation(chatA)).resolves.toBe(true);
    const late = collect(rt.notifications);
    room.emit('notification', { id: 'late' });
    await until('the late event', () => late.length === 1);
    expect(late).toEqual([{ id: 'late' }]);
  });
});

describe('secrets', () => {
  // Runs last: everything above has logged whatever it was going to log.
  test('no bearer token or ticket reached the console', () => {
    const secrets = [requester.token, donor.token, stranger.token, ...issuedTickets];
    expect(issuedTickets.length).toBeGreaterThan(5);
    const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
