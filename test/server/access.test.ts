/*
 * Checks the access rules of the API against a running server: calls without a session get 401,
 * calls on another user's data get 403 or 404, and a failure inside a route gets a plain 500.
 * Setup signs up a requester, a donor who is asked and an unrelated donor, then has the asked
 * donor accept, which yields the ids the later calls need. Two tables of calls name those ids as
 * placeholders, filled in only while a test runs. Apart from the last test, which starts its own
 * server, the tests share one server and its data, and the check that nothing changed relies on
 * running after the refused calls.
 */
import { PUBLIC_ROUTES } from '../../server/routes';
import {
  call,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  requestBody,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
  serverPerFile,
} from './helpers';

let server: TestServer;
let owner: TestUser;
let donor: TestUser;
let stranger: TestUser;
/**
 * Jest builds the test tables below before the setup hook has run, so these are still empty at
 * that point. Whatever needs an id must read it inside a test.
 */
const ids = { request: '', match: '', conversation: '', notification: '', code: '' };

// Each step feeds the next: the request must exist before the donor has a match to read, and the
// conversation id comes from the reply to accepting that match.
serverPerFile(async (started) => {
  server = started;
  owner = await signUp(server, { name: 'Owner Person', role: 'patient' });
  donor = await signUp(server, { name: 'Donor Person', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  // This A+ donor is not asked for the request, which is why the table further down expects 404
  // for them even when they only read it.
  stranger = await signUp(server, { name: 'Stranger Person', donor: { ...ELIGIBLE, bloodGroup: 'A+', cityId: DHAKA } });
  const created = await call(server, 'POST', '/v1/requests', { token: owner.token, body: requestBody() });
  ids.request = created.body.request.id;
  ids.code = created.body.request.code;
  const matches = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
  ids.match = matches.body[0].id;
  const accepted = await call(server, 'POST', `/v1/matches/${ids.match}/respond`, {
    token: donor.token,
    body: { accept: true, sharePhone: false },
  });
  ids.conversation = accepted.body.conversationId;
  const notes = await call(server, 'GET', '/v1/notifications', { token: donor.token });
  // The notification belongs to the asked donor; a stranger later tries to mark it as read.
  ids.notification = notes.body.items[0].id;
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Case = [method: Method, path: string, body: unknown];

/** Paths name the fixtures as :request, :match and :conversation. */
const fill = (path: string) =>
  path.replace(':request', ids.request).replace(':match', ids.match).replace(':conversation', ids.conversation);

const AUTHENTICATED: Case[] = [
  ['GET', '/v1/auth/me', undefined],
  ['POST', '/v1/auth/ws-ticket', {}],
  ['PATCH', '/v1/me', { name: 'New Name' }],
  ['POST', '/v1/me/role', { role: 'donor' }],
  ['PUT', '/v1/me/donor', { bloodGroup: 'A+', cityId: DHAKA, consentHealthData: true }],
  ['PATCH', '/v1/me/availability', { available: true, showInSearch: true }],
  ['GET', '/v1/me/eligibility', undefined],
  ['GET', '/v1/me/donations', undefined],
  ['POST', '/v1/me/donations', { hospitalName: 'Hospital', donatedOn: '2024-01-01', units: 1 }],
  ['GET', '/v1/me/requests', undefined],
  ['GET', '/v1/me/matches', undefined],
  ['POST', '/v1/me/password', { next: 'long enough' }],
  ['DELETE', '/v1/me', { confirm: 'DELETE' }],
  ['GET', '/v1/me/export', undefined],
  ['POST', '/v1/me/devices', { token: 't', platform: 'android' }],
  ['POST', '/v1/requests', requestBody()],
  ['GET', '/v1/requests/:request', undefined],
  ['POST', '/v1/requests/:request/cancel', {}],
  ['POST', '/v1/requests/:request/rematch', {}],
  ['POST', '/v1/requests/:request/invite', { donorId: 'x' }],
  ['POST', '/v1/matches/:match/respond', { accept: true, sharePhone: false }],
  ['POST', '/v1/matches/:match/phone-consent', { share: true }],
  ['GET', '/v1/conversations', undefined],
  ['GET', '/v1/conversations/:conversation/messages', undefined],
  ['POST', '/v1/conversations/:conversation/messages', { body: 'hi' }],
  ['GET', '/v1/notifications', undefined],
  ['POST', '/v1/notifications/read', {}],
  ['POST', '/v1/reports', { reason: 'spam' }],
];

describe('401 without a session', () => {
  test.each(AUTHENTICATED)('%s %s', async (method, path, body) => {
    // A missing token and an unknown one must give the same status and the same body, so the reply
    // does not tell the two cases apart.
    for (const token of [undefined, 'made-up-token']) {
      const res = await call(server, method, fill(path), { token, body });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: 'Please sign in again.' });
    }
  });

  // The session check has to come before validation. In the other order this body would earn a 400
  // and describe the expected input to someone who is not signed in.
  test('invalid input without a session is still 401', async () => {
    const res = await call(server, 'POST', '/v1/requests', { body: { nonsense: true } });
    expect(res.status).toBe(401);
  });

  test('the public routes are the ones meant to be public', () => {
    // Sorting a copy makes the order in PUBLIC_ROUTES irrelevant. A route added there fails this
    // test until it is listed here too, in sorted order: "/v1/donors/:id" precedes
    // "/v1/donors/search" because a colon sorts before letters.
    expect([...PUBLIC_ROUTES].sort()).toEqual([
      '/v1/auth/google',
      '/v1/auth/login',
      '/v1/auth/otp/request',
      '/v1/auth/otp/verify',
      '/v1/auth/register',
      '/v1/contact',
      '/v1/donors/:id',
      '/v1/donors/search',
      '/v1/geo/cities',
      '/v1/geo/countries/:country/regions',
      '/v1/requests/feed',
      '/v1/track/:code',
    ]);
  });
});

// The code depends on what the caller may know. A stranger gets 404, as if the resource did not
// exist, while the asked donor, who knows of the request, gets 403 for actions that belong to the
// requester.
describe("someone else's resource answers 403 or 404", () => {
  // [who, method, path, body, expected]
  const matrix: [string, () => TestUser, Method, string, unknown, number][] = [
    ['a stranger', () => stranger, 'GET', '/v1/requests/:request', undefined, 404],
    ['a stranger', () => stranger, 'POST', '/v1/requests/:request/cancel', {}, 404],
    ['a stranger', () => stranger, 'POST', '/v1/requests/:request/rematch', {}, 404],
    ['a stranger', () => stranger, 'POST', '/v1/requests/:request/invite', { donorId: 'u_someone' }, 404],
    ['the asked donor', () => donor, 'POST', '/v1/requests/:request/cancel', {}, 403],
    ['the asked donor', () => donor, 'POST', '/v1/requests/:request/rematch', {}, 403],
    ['the asked donor', () => donor, 'POST', '/v1/requests/:request/invite', { donorId: 'u_someone' }, 403],
    ['a stranger', () => stranger, 'POST', '/v1/matches/:match/respond', { accept: true, sharePhone: false }, 404],
    ['the requester', () => owner, 'POST', '/v1/matches/:match/respond', { accept: false, sharePhone: false }, 404],
    ['a stranger', () => stranger, 'POST', '/v1/matches/:match/phone-consent', { share: true }, 404],
    ['a stranger', () => stranger, 'GET', '/v1/conversations/:conversation/messages', undefined, 404],
    ['a stranger', () => stranger, 'POST', '/v1/conversations/:conversation/messages', { body: 'let me in' }, 404],
    ['a stranger', () => stranger, 'POST', '/v1/notifications/read', () => ({ id: ids.notification }), 404],
  ];

  // Users are wrapped in functions because the variables are unset while this table is mapped.
  // With the label taken off, rest[1] is the method and rest[2] the path, so the first title reads
  // "a stranger: GET /v1/requests/:request".
  test.each(matrix.map(([label, ...rest]) => [`${label}: ${rest[1]} ${rest[2]}`, ...rest] as const))(
    '%s',
    async (_title, who, method, path, body, expected) => {
      // The notification row gives its body as a function, so ids.notification is read now and not
      // when the table was built.
      const res = await call(server, method, fill(path), {
        token: who().token,
        body: typeof body === 'function' ? body() : body,
      });
      expect(res.status).toBe(expected);
      expect(typeof res.body.message).toBe('string');
      expect(JSON.stringify(res.body)).not.toMatch(/SELECT|sqlite|at .*\.ts|stack/i);
    },
  );

  test('nothing changed after the refused calls', async () => {
    const view = await call(server, 'GET', `/v1/requests/${ids.request}`, { token: owner.token });
    expect(view.body.request.status).toBe('matched');
    // The requester's refused call sent accept: false, so a match that is still accepted shows the
    // call had no effect.
    expect(view.body.matches.map((m: any) => m.status)).toEqual(['accepted']);
    const thread = await call(server, 'GET', `/v1/conversations/${ids.conversation}/messages`, { token: owner.token });
    expect(thread.body.messages.map((m: any) => m.body)).not.toContain('let me in');
    const lists = await call(server, 'GET', '/v1/conversations', { token: stranger.token });
    expect(lists.body).toEqual([]);
    const notes = await call(server, 'GET', '/v1/notifications', { token: donor.token });
    expect(notes.body.items.find((n: any) => n.id === ids.notification).read_at).toBeNull();
  });

  test('a stranger cannot join the conversation over the socket', async () => {
    const socket = await connectSocket(server, stranger.token);
    try {
      expect(await emitAck(socket, 'conversation:join', { conversationId: ids.conversation }, stranger.token)).toEqual({
        ok: false,
      });
      // Sending is tried apart from joining, because a refused join alone would not show that
      // membership is checked when a message is sent.
      const sent = await emitAck(
        socket,
        'message:send',
        { conversationId: ids.conversation, body: 'hello?' },
        stranger.token,
      );
      expect(sent.ok).toBe(false);
    } finally {
      socket.close();
    }
  });

  test('the public code view is open to anyone', async () => {
    const res = await call(server, 'GET', `/v1/track/${ids.code}`, { token: stranger.token });
    expect(res.status).toBe(200);
  });
});

test('a failure inside a route answers 500 without internals', async () => {
  // Dropping a table would spoil the shared server for other tests, so this one starts its own and
  // closes it in finally, even when an expectation fails.
  const broken = await startServer();
  try {
    const u = await signUp(broken);
    // The user signs up first, while the schema is whole, so that the failure comes from the route
    // and not from the sign-up.
    await broken.sql('DROP TABLE notifications');
    const res = await call(broken, 'GET', '/v1/notifications', { token: u.token });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: 'The server had a problem. Please try again shortly.' });
  } finally {
    await broken.close();
  }
});
