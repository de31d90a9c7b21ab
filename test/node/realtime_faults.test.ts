// Realtime under faults: the server restarts in the middle of 20 open
// conversations. Every client reconnects and re-joins by itself, messages sent
// while the socket is down go over REST, and afterwards nothing is lost or doubled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import { buildServer, type BuiltServer } from '../../server/app';
import { defaultConfig } from '../../server/config';
import { ApiClient, ApiException } from '../../src/core/api_client';
import { newClientId } from '../../src/core/client_id';
import { endpoints } from '../../src/core/endpoints';
import { RealtimeService, type RealtimeEvent } from '../../src/core/realtime';
import { MemoryTokenStore } from '../../src/core/token_store';
import { describeLoad, runLoad } from '../../scripts/realtime_load';
import {
  call,
  DHAKA,
  ELIGIBLE,
  freshPostgres,
  requestBody,
  signUp,
  sleep,
  TEST_ENGINE,
  type TestServer,
  type TestUser,
} from '../server/helpers';

jest.setTimeout(120_000);

const CONVERSATIONS = 20;
let dir = '';
let databasePath = '';
/** With TEST_DB=postgres the restarted server reopens this database instead of the file. */
let pgStore: { url: string; drop(): Promise<void> } | null = null;
let port = 0;
let server: BuiltServer | null = null;

async function serve(listenPort: number): Promise<TestServer> {
  const base = defaultConfig();
  const built = await buildServer({
    databasePath,
    databaseUrl: pgStore?.url,
    seedDemo: false,
    webRoot: null,
    logger: false,
    config: { otp: { ...base.otp, perAddress: 10_000 } },
  });
  await built.app.listen({ port: listenPort, host: '127.0.0.1' });
  server = built;
  const p = (built.app.server.address() as AddressInfo).port;
  return Object.assign(built, { origin: `http://127.0.0.1:${p}`, clock: { offsetMs: 0 } });
}

interface Member {
  user: TestUser;
  api: ApiClient;
  rt: RealtimeService;
  /** Every "message:new" this client heard, by message id. */
  heard: Map<string, number>;
}
interface Pair {
  conversation: string;
  requester: Member;
  donor: Member;
}
const pairs: Pair[] = [];
const sent = new Map<string, Set<string>>(); // conversation -> bodies sent
let viaRest = 0;
let viaSocket = 0;

async function member(origin: string, user: TestUser): Promise<Member> {
  const api = new ApiClient({
    base: `${origin}/v1`,
    origin,
    tokenStore: new MemoryTokenStore(user.token),
    timeoutMs: 3000,
  });
  await api.loadToken();
  const rt = new RealtimeService(api, { ackTimeoutMs: 2000 });
  const heard = new Map<string, number>();
  rt.messages.listen((m: RealtimeEvent) => {
    const id = String(m['id']);
    heard.set(id, (heard.get(id) ?? 0) + 1);
  });
  return { user, api, rt, heard };
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * What the chat screen does: one client id for the message, the socket first, REST when the
 * socket reports nothing. A REST failure (the server is down) is retried, as the user's
 * "retry" would, with the same id. Answers the stored message's id.
 */
async function send(m: Member, conversation: string, body: string): Promise<string> {
  sent.get(conversation)!.add(body);
  const clientId = newClientId();
  const stored = await m.rt.sendMessage(conversation, body, clientId);
  if (stored) {
    viaSocket++;
    return String(stored['id']);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      const message = await endpoints.conversations.send(m.api, conversation, body, clientId);
      viaRest++;
      return message.id;
    } catch (e) {
      if (!(e instanceof ApiException) || attempt > 100) throw e;
      await sleep(100);
    }
  }
}

async function inRoom(s: BuiltServer, userId: string, conversation: string): Promise<boolean> {
  const members = await s.io.in(`conversation:${conversation}`).fetchSockets();
  return members.some((x) => x.data.userId === userId);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-rt-'));
  databasePath = path.join(dir, 'db.sqlite');
  if (TEST_ENGINE === 'postgres') pgStore = await freshPostgres();
  const first = await serve(0);
  port = (first.app.server.address() as AddressInfo).port;
  for (let i = 0; i < CONVERSATIONS; i++) {
    const requester = await signUp(first, { name: `Requester ${i}`, role: 'patient' });
    const donor = await signUp(first, { name: `Donor ${i}`, donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
    const created = await call(first, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
    const invited = await call(first, 'POST', `/v1/requests/${created.body.request.id}/invite`, {
      token: requester.token,
      body: { donorId: donor.id },
    });
    const answer = await call(first, 'POST', `/v1/matches/${invited.body.matchId}/respond`, {
      token: donor.token,
      body: { accept: true, sharePhone: false },
    });
    const conversation = answer.body.conversationId as string;
    if (!conversation) throw new Error(`no conversation: ${JSON.stringify(answer.body)}`);
    sent.set(conversation, new Set());
    pairs.push({
      conversation,
      requester: await member(first.origin, requester),
      donor: await member(first.origin, donor),
    });
  }
});

afterAll(async () => {
  for (const p of pairs) {
    p.requester.rt.disconnect();
    p.donor.rt.disconnect();
  }
  await server?.close();
  await pgStore?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const everyone = () => pairs.flatMap((p) => [p.requester, p.donor]);

/** Runs one restart: a round before, messages during the outage, a round after. */
async function restartScenario(label: string, stop: (s: BuiltServer) => Promise<void>) {
  viaRest = 0;
  viaSocket = 0;
  for (const p of pairs) {
    sent.set(p.conversation, new Set(sent.get(p.conversation)));
    for (const m of [p.requester, p.donor]) m.heard.clear();
  }
  const before = new Map(pairs.map((p) => [p.conversation, sent.get(p.conversation)!.size]));
  // All connected and in their conversations; a first round over the socket.
  for (const m of everyone()) m.rt.connect();
  await until('all connected', () => everyone().every((m) => m.rt.isConnected));
  for (const p of pairs) {
    expect(await p.requester.rt.joinConversation(p.conversation)).toBe(true);
    expect(await p.donor.rt.joinConversation(p.conversation)).toBe(true);
  }
  await Promise.all(pairs.map((p) => send(p.requester, p.conversation, `${label} before ${p.conversation}`)));
  expect(viaSocket).toBe(CONVERSATIONS);

  // The restart: every socket drops; messages go on meanwhile.
  await stop(server!);
  await until('all see the drop', () => everyone().every((m) => !m.rt.isConnected));
  const during = Promise.all(
    pairs.flatMap((p, i) => [
      send(p.donor, p.conversation, `${label} during-1 ${i}`),
      send(p.requester, p.conversation, `${label} during-2 ${i}`),
    ]),
  );
  await sleep(300);
  const restarted = await serve(port);
  await during;
  expect(viaRest).toBe(2 * CONVERSATIONS);

  // Every client comes back by itself and is in its conversation again.
  // Socket.IO's back-off tops out at 5 s between attempts.
  await until('all reconnected', () => everyone().every((m) => m.rt.isConnected), 12_000);
  for (const p of pairs) {
    await until(
      're-joined',
      async () =>
        (await inRoom(restarted, p.requester.user.id, p.conversation)) &&
        (await inRoom(restarted, p.donor.user.id, p.conversation)),
    );
    expect(p.requester.rt.joined).toEqual([p.conversation]);
  }
  await Promise.all(pairs.map((p) => send(p.donor, p.conversation, `${label} after ${p.conversation}`)));

  // The stored threads: each message once, none missing.
  let lost = 0;
  let doubled = 0;
  for (const p of pairs) {
    const thread = await endpoints.conversations.messages(p.requester.api, p.conversation);
    // The thread opens with the server's own line about the acceptance; only members' messages count.
    const bodies = thread.messages.filter((m) => m.senderId != null && m.kind !== 'system').map((m) => m.body);
    for (const body of sent.get(p.conversation)!) {
      const n = bodies.filter((b) => b === body).length;
      if (n === 0) lost++;
      if (n > 1) doubled++;
    }
    expect(bodies.length).toBe(sent.get(p.conversation)!.size);
    expect(sent.get(p.conversation)!.size - before.get(p.conversation)!).toBe(4);
  }
  // Live after recovery: the requester hears the donor's new message, exactly once.
  await until('live delivery after recovery', () =>
    pairs.every((p) => [...p.requester.heard.values()].reduce((a, b) => a + b, 0) >= 2),
  );
  for (const p of pairs) {
    for (const m of [p.requester, p.donor]) for (const n of m.heard.values()) if (n !== 1) doubled++;
  }
  console.log(
    `realtime restart (${label}): ${CONVERSATIONS} conversations, ${2 * CONVERSATIONS} clients, ${viaSocket} sent over the socket, ` +
      `${viaRest} over REST during the outage, ${lost} lost, ${doubled} duplicated`,
  );
  expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
}

test('a crash and restart in the middle of 20 conversations loses and doubles nothing', async () => {
  // The connections are cut as by a dying process, then the server goes.
  await restartScenario('crash', async (s) => {
    s.io.engine.close();
    await s.close();
  });
});

// The server's close() disconnects every socket on purpose ("io server disconnect"),
// after which Socket.IO would not reconnect by itself; the app's client tries again.
test('a planned restart (close()) in the middle of 20 conversations: every client comes back', async () => {
  await restartScenario('planned', (s) => s.close());
});

// The server stores and announces every socket send, but its acknowledgement never leaves
// (a slow network, or a process that dies right after the commit). Each client gives up after
// its limit and sends over REST with the same client id, which must find the stored message.
test('acknowledgements lost after the store: the REST fallback finds the message, nothing is doubled', async () => {
  viaRest = 0;
  viaSocket = 0;
  for (const m of everyone()) m.heard.clear();
  for (const m of everyone()) m.rt.connect();
  await until('all connected', () => everyone().every((m) => m.rt.isConnected));
  for (const p of pairs) {
    expect(await p.requester.rt.joinConversation(p.conversation)).toBe(true);
    expect(await p.donor.rt.joinConversation(p.conversation)).toBe(true);
  }
  const s = server!;
  let dropping = true;
  // Runs before the handler: the handler stores as always, its reply goes nowhere.
  const dropAcks = (socket: ServerSocket) =>
    socket.use((packet, next) => {
      const last = packet.length - 1;
      if (dropping && packet[0] === 'message:send' && typeof packet[last] === 'function') packet[last] = () => {};
      next();
    });
  for (const socket of s.io.of('/').sockets.values()) dropAcks(socket);
  s.io.on('connection', dropAcks);
  const lostAck = pairs.map((p, i) => `lost ack ${i} ${p.conversation}`);
  let ids: string[];
  try {
    ids = await Promise.all(pairs.map((p, i) => send(p.requester, p.conversation, lostAck[i])));
  } finally {
    dropping = false;
    s.io.off('connection', dropAcks);
  }
  expect({ viaSocket, viaRest }).toEqual({ viaSocket: 0, viaRest: CONVERSATIONS });

  // One more message each, acknowledged: once both sides heard it, any second announcement
  // of the first (sent before it on the same connection) would have arrived too.
  const marks = await Promise.all(pairs.map((p, i) => send(p.requester, p.conversation, `after lost ack ${i}`)));
  expect(viaSocket).toBe(CONVERSATIONS);
  await until('the last messages heard', () =>
    pairs.every((p, i) => p.donor.heard.has(marks[i]) && p.requester.heard.has(marks[i])),
  );

  let lost = 0;
  let doubled = 0;
  for (const [i, p] of pairs.entries()) {
    const thread = await endpoints.conversations.messages(p.requester.api, p.conversation);
    const stored = thread.messages.filter((m) => m.body === lostAck[i]);
    if (stored.length === 0) lost++;
    if (stored.length > 1) doubled++;
    // The REST reply is the message the socket stored, and each side heard it, and only it, once.
    expect(stored.map((m) => m.id)).toEqual([ids[i]]);
    for (const m of [p.requester, p.donor]) {
      expect(m.heard.get(ids[i])).toBe(1);
      if (m.heard.size !== 2) doubled++;
      for (const n of m.heard.values()) if (n !== 1) doubled++;
    }
  }
  console.log(
    `realtime lost acks: ${CONVERSATIONS} conversations, ${viaRest} sends stored by the socket and sent again over REST, ` +
      `${lost} lost, ${doubled} duplicated`,
  );
  expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
});

// Its own server: 500 sockets in 250 conversations, 20 messages each, on loopback.
// LOAD_CLIENTS makes it smaller or larger; the same run is scripts/realtime_load.ts.
test('load: every message reaches the other member exactly once', async () => {
  const clients = Number(process.env.LOAD_CLIENTS) > 1 ? Number(process.env.LOAD_CLIENTS) : 500;
  const store = TEST_ENGINE === 'postgres' ? await freshPostgres() : null;
  const result = await runLoad({ clients, messagesPerClient: 20, databaseUrl: store?.url }).finally(() =>
    store?.drop(),
  );
  console.log(describeLoad(result));
  expect(result.messages).toBe(clients * 20);
  expect({ lost: result.lost, duplicated: result.duplicated }).toEqual({ lost: 0, duplicated: 0 });
}, 300_000);
