/*
 * Checks that ending a session stops what hangs on it: its HTTP token, its open sockets and a
 * ticket it requested but did not spend. One server and one requester serve the whole file, while
 * each table-driven test signs up its own donor, whose sessions it uses up. A table row performs
 * one way of ending and reports which token died and which survived; the shared test body opens
 * sockets before that call and judges the tokens after it. Another test lets a session run out by
 * moving the server's clock.
 */
import type { Socket } from 'socket.io-client';
import {
  call,
  collect,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  nextEvent,
  requestBody,
  serverPerFile,
  signUp,
  type TestServer,
  type TestUser,
} from './helpers';

let server: TestServer;
let requester: TestUser;
let conversationId: string;
const sockets: Socket[] = [];

/** A requester and a donor who accepted: the donor is the one whose sessions end in these tests. */
async function conversationWithNewDonor(): Promise<{ donor: TestUser; conversationId: string }> {
  const donor = await signUp(server, { donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  const created = await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  const matches = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
  // Picked by request id rather than by position, so another match in the donor's list cannot be
  // taken for this one. If the request did not match the donor, m is undefined and the next line
  // throws.
  const m = matches.body.find((x: any) => x.request_id === created.body.request.id);
  const accepted = await call(server, 'POST', `/v1/matches/${m.id}/respond`, {
    token: donor.token,
    body: { accept: true, sharePhone: false },
  });
  return { donor, conversationId: accepted.body.conversationId };
}

serverPerFile(async (started) => {
  server = started;
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a socket is closed after its
  // own test and not again after later ones.
  for (const s of sockets.splice(0)) s.close();
});

async function open(token: string): Promise<Socket> {
  const s = await connectSocket(server, token);
  sockets.push(s);
  return s;
}

/**
 * A ticket belongs to the session whose token asked for it: the tests expect it to be void once
 * that session ends, even if unspent.
 */
const ticketFor = async (token: string) =>
  (await call(server, 'POST', '/v1/auth/ws-ticket', { token, body: {} })).body.ticket as string;

/** A second session of the same account, by password. */
async function secondSession(u: TestUser): Promise<string> {
  // Sets a first password, so only `next` is sent. The password-change row in `endings` must send
  // this same string as `current`.
  const set = await call(server, 'POST', '/v1/me/password', { token: u.token, body: { next: 'first-password' } });
  expect(set.status).toBe(200);
  // The phone number goes in the `email` field, which the login route takes as the identifier. The
  // first session stays open beside the new one.
  const login = await call(server, 'POST', '/v1/auth/login', { body: { email: u.phone, password: 'first-password' } });
  expect(login.status).toBe(200);
  return login.body.token;
}

/**
 * Resolves with Socket.IO's reason for the disconnect. A socket that is already down gives
 * 'already' instead of waiting for an event that has passed.
 */
const disconnected = (s: Socket) =>
  new Promise<string>((resolve) => (s.disconnected ? resolve('already') : s.once('disconnect', resolve)));

/** The ways a session ends; `kept` is a session of the same account that must stay. */
const endings: [string, (u: TestUser, other: string) => Promise<{ ended: string; kept: string | null }>][] = [
  [
    'signing out ends that session only',
    async (u, other) => {
      const res = await call(server, 'POST', '/v1/auth/logout', { token: other, body: {} });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: true });
      return { ended: other, kept: u.token };
    },
  ],
  [
    'a password change ends the other sessions',
    async (u, other) => {
      // Sent with the first session's token, so the session that makes the change is the one kept.
      const res = await call(server, 'POST', '/v1/me/password', {
        token: u.token,
        body: { current: 'first-password', next: 'second-password' },
      });
      expect(res.status).toBe(200);
      return { ended: other, kept: u.token };
    },
  ],
  [
    'deleting the account ends every session',
    async (u, other) => {
      const res = await call(server, 'DELETE', '/v1/me', { token: u.token, body: { confirm: 'DELETE' } });
      expect(res.status).toBe(200);
      // A null `kept` makes the test skip its checks on a surviving session.
      return { ended: other, kept: null };
    },
  ],
];

describe.each(endings)('%s', (_label, end) => {
  test('its sockets are cut off at once, its tickets are void, and it hears no more', async () => {
    const chat = await conversationWithNewDonor();
    const { donor } = chat;
    const other = await secondSession(donor);
    const byToken = await open(other);
    const byTicket = await open(await ticketFor(other));
    // Connecting spends a ticket, so a second one is fetched here and held back until after the
    // end.
    const unspent = await ticketFor(other);
    for (const s of [byToken, byTicket]) {
      expect(await emitAck(s, 'conversation:join', { conversationId: chat.conversationId }, other)).toEqual({
        ok: true,
      });
    }
    const heard = [...collect(byToken, 'message:new'), ...collect(byTicket, 'message:new')];
    const keptSocket = await open(donor.token);
    await emitAck(keptSocket, 'conversation:join', { conversationId: chat.conversationId }, donor.token);

    // The wait starts before the session ends, because the disconnect may arrive while that HTTP
    // call is still running; starting later could give 'already' and fail the comparison.
    const cut = Promise.all([disconnected(byToken), disconnected(byTicket)]);
    const { ended, kept } = await end(donor, other);
    expect(await cut).toEqual(['io server disconnect', 'io server disconnect']);

    expect((await call(server, 'GET', '/v1/auth/me', { token: ended })).status).toBe(401);
    await expect(connectSocket(server, unspent)).rejects.toThrow(/unauthorized/);
    await expect(connectSocket(server, ended)).rejects.toThrow(/unauthorized/);

    // The requester writes after the end: only a session that is still valid hears it.
    const keptHears = kept ? nextEvent(keptSocket, 'message:new', kept) : null;
    // The listener for the kept socket is in place before this post, since the event may arrive
    // ahead of the HTTP response.
    const posted = await call(server, 'POST', `/v1/conversations/${chat.conversationId}/messages`, {
      token: requester.token,
      body: { body: 'Are you still coming?' },
    });
    expect(posted.status).toBe(201);
    if (keptHears) {
      expect(await keptHears).toEqual(posted.body);
      expect((await call(server, 'GET', '/v1/auth/me', { token: kept! })).status).toBe(200);
      const ticket = await ticketFor(kept!);
      expect((await open(ticket)).connected).toBe(true);
    }
    expect(heard).toEqual([]);
  });
});

describe('a socket whose session ended by itself', () => {
  test('can neither send nor join once the session expired, and is cut off', async () => {
    ({ conversationId } = await conversationWithNewDonor());
    const patientSocket = await open(requester.token);
    const answers: unknown[] = [];
    // Moves the server one second past the session's lifetime without waiting. With sessionDays at
    // 30 the offset would be 2,592,001,000 ms.
    server.clock.offsetMs = server.ctx.config.sessionDays * 86_400_000 + 1000;
    try {
      const cut = disconnected(patientSocket);
      patientSocket.emit('message:send', { conversationId, body: 'Sent after the end' }, (a: unknown) =>
        answers.push(a),
      );
      expect(await cut).toBe('io server disconnect');
      // The socket is dropped without an acknowledgement, so the callback has recorded nothing.
      expect(answers).toEqual([]);
    } finally {
      // The clock must go back even after a failure: the server is shared, and the read below uses
      // the same requester token, which is valid again only at normal time.
      server.clock.offsetMs = 0;
    }
    const thread = await call(server, 'GET', `/v1/conversations/${conversationId}/messages`, {
      token: requester.token,
    });
    expect(thread.body.messages.map((m: any) => m.body)).not.toContain('Sent after the end');
  });
});

describe('POST /v1/auth/logout', () => {
  test.each([
    ['no token', undefined],
    ['a made-up token', 'x'.repeat(43)],
  ])('with %s answers 401 in the envelope', async (_label, token) => {
    const res = await call(server, 'POST', '/v1/auth/logout', { token, body: {} });
    expect(res.status).toBe(401);
    expect(res.body).toHaveProperty('message');
  });

  test('a token that signed out stays signed out', async () => {
    const u = await signUp(server);
    expect((await call(server, 'POST', '/v1/auth/logout', { token: u.token, body: {} })).status).toBe(200);
    // Signing out needs a live session, so repeating it is refused rather than answered with a
    // second 200.
    expect((await call(server, 'POST', '/v1/auth/logout', { token: u.token, body: {} })).status).toBe(401);
    expect((await call(server, 'POST', '/v1/auth/ws-ticket', { token: u.token, body: {} })).status).toBe(401);
  });
});
