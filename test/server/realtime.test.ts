/*
 * Exercises the live side of the server over Socket.IO: the handshake, joining a conversation,
 * typing, messages and notifications. Setup signs up a requester, a donor and a stranger, posts a
 * request and has the donor accept the match, which yields the conversation that later tests
 * share. An expected event is awaited through a promise made before the action that causes it.
 * Absence is shown by collecting events for a short time and finding none. Sockets opened through
 * `open` are closed after each test, so a joined conversation does not carry over to the next.
 */
import type { Socket } from 'socket.io-client';
import type { RecordingPushSender } from '../../server/push';
import {
  call,
  collect,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  nextEvent,
  requestBody,
  signUp,
  sleep,
  type TestServer,
  type TestUser,
  serverPerFile,
} from './helpers';

let server: TestServer;
let requester: TestUser;
let donor: TestUser;
let stranger: TestUser;
let conversationId: string;
const sockets: Socket[] = [];

/**
 * `token` defaults to the user's bearer token; the handshake tests pass a ticket in its place. The
 * socket is also recorded for `afterEach` to close.
 */
async function open(user: TestUser, token = user.token): Promise<Socket> {
  const s = await connectSocket(server, token);
  sockets.push(s);
  return s;
}

serverPerFile(async (started) => {
  server = started;
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  // The donor has to exist before the request is posted, since matching happens on creation.
  // Otherwise the lookup by `request_id` finds nothing and setup stops at `m.id`.
  donor = await signUp(server, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  stranger = await signUp(server, { name: 'Other Person' });
  const created = await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  const matches = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
  const m = matches.body.find((x: any) => x.request_id === created.body.request.id);
  // Accepting the match is what opens the conversation, and the answer to that call carries its
  // id.
  conversationId = (
    await call(server, 'POST', `/v1/matches/${m.id}/respond`, {
      token: donor.token,
      body: { accept: true, sharePhone: false },
    })
  ).body.conversationId;
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

const ticketFor = async (u: TestUser) =>
  (await call(server, 'POST', '/v1/auth/ws-ticket', { token: u.token, body: {} })).body.ticket as string;

describe('handshake', () => {
  test.each([
    ['nothing', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses %s', async (_label, token) => {
    await expect(connectSocket(server, token)).rejects.toThrow(/unauthorized/);
  });

  test('accepts a bearer token', async () => {
    const s = await open(donor);
    expect(s.connected).toBe(true);
  });

  test('accepts a ticket once', async () => {
    const ticket = await ticketFor(donor);
    const s = await open(donor, ticket);
    expect(s.connected).toBe(true);
    // The first socket is still connected at this point, so it is the use of the ticket that
    // spends it, not the end of the connection.
    await expect(connectSocket(server, ticket)).rejects.toThrow(/unauthorized/);
  });

  test('a ticket expires after 60 seconds', async () => {
    const ticket = await ticketFor(donor);
    // Moves the server's clock instead of waiting: 61 000 ms is one second past the ticket's 60.
    server.clock.offsetMs = 61_000;
    try {
      await expect(connectSocket(server, ticket)).rejects.toThrow(/unauthorized/);
    } finally {
      // The server is shared by the whole file, so the clock is put back even when the expectation
      // fails.
      server.clock.offsetMs = 0;
    }
  });
});

describe('conversation:join', () => {
  // Users and payloads are wrapped in functions because the table is built while the file loads,
  // when setup has not yet filled `requester`, `donor`, `stranger` and `conversationId`.
  test.each([
    ['the requester', () => requester, () => ({ conversationId }), true],
    ['the donor', () => donor, () => ({ conversationId }), true],
    ['a stranger', () => stranger, () => ({ conversationId }), false],
    ['an unknown conversation', () => donor, () => ({ conversationId: 'c_nothing' }), false],
    ['a payload without an id', () => donor, () => ({}), false],
    ['a payload that is not an object', () => donor, () => 'hello', false],
  ])('%s', async (_label, who, payload, ok) => {
    const u = who();
    const s = await open(u);
    // The comparison is exact: a refusal is just `{ ok: false }`, so a stranger cannot tell a
    // conversation that exists from one that does not.
    expect(await emitAck(s, 'conversation:join', payload(), u.token)).toEqual({ ok });
  });
});

describe('typing and messages', () => {
  test('typing is relayed to the other member who joined, not back to the sender', async () => {
    const a = await open(requester);
    const b = await open(donor);
    // Connected but not joined, which shows that typing goes to the conversation and not to every
    // open socket.
    const outsider = await open(stranger);
    await emitAck(a, 'conversation:join', { conversationId }, requester.token);
    await emitAck(b, 'conversation:join', { conversationId }, donor.token);
    const echoes = collect(a, 'typing');
    const overheard = collect(outsider, 'typing');
    // Listening starts before the emit, or the event could pass unheard.
    const got = nextEvent(b, 'typing', donor.token);
    a.emit('typing', { conversationId });
    expect(await got).toEqual({ conversationId, userId: requester.id });
    // The other member has the event by now; the pause gives a stray copy to the sender or the
    // outsider time to arrive.
    await sleep(50);
    expect(echoes).toEqual([]);
    expect(overheard).toEqual([]);
  });

  test('typing without joining is not relayed', async () => {
    const a = await open(stranger);
    const b = await open(donor);
    await emitAck(b, 'conversation:join', { conversationId }, donor.token);
    const heard = collect(b, 'typing');
    a.emit('typing', { conversationId });
    // No event marks the end of a refusal, so the test can only wait a fixed time before it looks.
    await sleep(80);
    expect(heard).toEqual([]);
  });

  test('message:send stores, acknowledges and reaches both members', async () => {
    const a = await open(requester);
    const b = await open(donor);
    const outsider = await open(stranger);
    await emitAck(a, 'conversation:join', { conversationId }, requester.token);
    await emitAck(b, 'conversation:join', { conversationId }, donor.token);
    const overheard = collect(outsider, 'message:new');
    // All three promises exist before the send, because the events may arrive ahead of the
    // acknowledgement. Unlike typing, a message also comes back to its sender.
    const toOther = nextEvent(b, 'message:new', donor.token);
    const updated = nextEvent(b, 'conversation:updated', donor.token);
    const echo = nextEvent(a, 'message:new', requester.token);
    const ack = await emitAck(a, 'message:send', { conversationId, body: '  Can you come at 10?  ' }, requester.token);
    expect(ack.ok).toBe(true);
    // The spaces around the body are trimmed before it is stored, so the acknowledged text is
    // shorter than the one sent.
    expect(ack.message).toMatchObject({
      id: expect.any(String),
      body: 'Can you come at 10?',
      sender_id: requester.id,
      kind: 'text',
      conversation_id: conversationId,
    });
    expect(await toOther).toEqual(ack.message);
    expect(await echo).toEqual(ack.message);
    expect(await updated).toMatchObject({ id: conversationId });
    const thread = await call(server, 'GET', `/v1/conversations/${conversationId}/messages`, { token: donor.token });
    // The acknowledgement, both live events and the stored thread must agree on every field, so a
    // client can treat them as one message.
    expect(thread.body.messages.at(-1)).toEqual(ack.message);
    await sleep(30);
    expect(overheard).toEqual([]);
  });

  // Three spaces count as empty because the body is trimmed, and 2001 characters is one over the
  // limit.
  test.each([
    ['an empty body', { body: '   ' }],
    ['a body over 2000 characters', { body: 'x'.repeat(2001) }],
    ['no body', {}],
  ])('message:send with %s is refused', async (_label, extra) => {
    const a = await open(requester);
    const ack = await emitAck(a, 'message:send', { conversationId, ...extra }, requester.token);
    expect(ack.ok).toBe(false);
    expect(ack).not.toHaveProperty('message');
  });

  test('a message posted over REST is pushed to the members live', async () => {
    const b = await open(donor);
    const got = nextEvent(b, 'message:new', donor.token);
    const posted = await call(server, 'POST', `/v1/conversations/${conversationId}/messages`, {
      token: requester.token,
      body: { body: 'Over REST' },
    });
    // The REST answer and the live event have the same shape, so it makes no difference to the
    // receiver how a message was sent.
    expect(await got).toEqual(posted.body);
  });

  test('a member watching the thread gets no push; one who is away gets a chat push', async () => {
    const push = server.ctx.push as RecordingPushSender;
    const b = await open(donor);
    await emitAck(b, 'conversation:join', { conversationId }, donor.token);
    // `sent` keeps growing through the file, so its length now marks where this test's pushes
    // begin.
    const before = push.sent.length;
    await call(server, 'POST', `/v1/conversations/${conversationId}/messages`, {
      token: requester.token,
      body: { body: 'You are here' },
    });
    await sleep(30);
    expect(push.sent.slice(before).filter((p) => p.userId === donor.id)).toEqual([]);
    b.close();
    // The server needs a moment to notice the closed socket. Until then the donor still counts as
    // watching, and the next message would bring no push.
    await sleep(30);
    await call(server, 'POST', `/v1/conversations/${conversationId}/messages`, {
      token: requester.token,
      body: { body: 'You are away' },
    });
    // Counted from `before` again, so exactly one push covers both messages: none for the one seen
    // live, one for the other.
    const away = push.sent.slice(before).filter((p) => p.userId === donor.id);
    expect(away).toHaveLength(1);
    // The title shows the sender by first name and initial: 'Karim Hossain' becomes 'Karim H.'.
    expect(away[0].data).toMatchObject({
      type: 'chat.message',
      body: 'You are away',
      conversationId,
      title: 'Karim H.',
    });
  });
});

describe('notification events', () => {
  test('every notification created reaches its connected user as "notification"', async () => {
    const d = await open(donor);
    const got = nextEvent(d, 'notification', donor.token);
    // AB+ can receive from every group, so the B+ donor is still a match for this request.
    const created = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: 'AB+' }),
    });
    const n = await got;
    expect(n).toMatchObject({
      id: expect.any(String),
      type: 'request.match',
      title: expect.any(String),
      body: expect.any(String),
      read_at: null,
      data: { requestId: created.body.request.id, code: created.body.request.code },
    });
    const list = await call(server, 'GET', '/v1/notifications', { token: donor.token });
    // The list starts with the newest entry, and that entry equals the live event field by field.
    expect(list.body.items[0]).toEqual(n);
  });

  test('the requester hears of an acceptance live', async () => {
    const r = await open(requester);
    const created = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ hospitalName: 'Square Hospital' }),
    });
    const matches = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
    const m = matches.body.find((x: any) => x.request_id === created.body.request.id);
    // Attached only after the request was posted and its match found, so that an earlier
    // notification is not taken for the acceptance.
    const got = nextEvent(r, 'notification', requester.token);
    const res = await call(server, 'POST', `/v1/matches/${m.id}/respond`, {
      token: donor.token,
      body: { accept: true, sharePhone: false },
    });
    expect(await got).toMatchObject({
      type: 'match.accepted',
      data: { conversationId: res.body.conversationId, requestId: created.body.request.id },
    });
  });

  test('a deleted account loses its live connection', async () => {
    // Uses an account of its own, since the three shared users are needed by other tests.
    const u = await signUp(server);
    const s = await open(u);
    // The listener has to be in place before the delete call, because the server may cut the
    // connection before that call has answered.
    const gone = new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));
    await call(server, 'DELETE', '/v1/me', { token: u.token, body: { confirm: 'DELETE' } });
    expect(await gone).toBe('io server disconnect');
  });
});
