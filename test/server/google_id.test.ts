// Google sign-in checks the ID token itself, against the keys Google publishes (served here by
// a local stand-in), with the production client; only the keys' address differs.
import { call, startServer, type TestServer } from './helpers';
import { rsaKey, startGoogleStandIn, type GoogleStandIn } from './stand_ins';

const CLIENT_ID = 'server-client.apps.googleusercontent.com';
let google: GoogleStandIn;
let server: TestServer;

beforeAll(async () => {
  google = await startGoogleStandIn(CLIENT_ID);
  server = await startServer({ config: { googleClientId: CLIENT_ID, googleCertsUrl: google.certsUrl } });
});
afterAll(async () => {
  await server.close();
  await google.close();
});

const signIn = (idToken: string, on: TestServer = server) => call(on, 'POST', '/v1/auth/google', { body: { idToken } });

test('a token Google signed for this server signs in, then signs the same account in again', async () => {
  const idToken = google.idToken({ sub: 'g-100', email: 'nadia@example.com', email_verified: true, name: 'Nadia' });
  const first = await signIn(idToken);
  expect(first.status).toBe(200);
  expect(first.body).toMatchObject({ isNew: true, user: { name: 'Nadia', email: 'nadia@example.com' } });
  const again = await signIn(google.idToken({ sub: 'g-100' }));
  expect(again.status).toBe(200);
  expect(again.body).toMatchObject({ isNew: false, user: { id: first.body.user.id } });
});

test('an e-mail Google has not verified is not taken onto the account', async () => {
  const res = await signIn(google.idToken({ sub: 'g-101', email: 'maybe@example.com', email_verified: false }));
  expect(res.status).toBe(200);
  expect(res.body.user.email ?? null).toBeNull();
});

const now = () => Math.floor(Date.now() / 1000);
const other = rsaKey();

test.each<[string, () => string]>([
  ['for another client', () => google.idToken({ sub: 'g-1', aud: 'someone-else.apps.googleusercontent.com' })],
  ['from another issuer', () => google.idToken({ sub: 'g-1', iss: 'https://accounts.example.com' })],
  ['expired', () => google.idToken({ sub: 'g-1', iat: now() - 7200, exp: now() - 3600 })],
  ['signed with a key Google does not publish', () => google.idToken({ sub: 'g-1' }, { key: other })],
  ['naming a key Google does not publish', () => google.idToken({ sub: 'g-1' }, { kid: 'unknown-kid' })],
  ['altered after signing', () => google.idToken({ sub: 'g-1' }).replace(/\.[^.]+\./, (m) => m.slice(0, -3) + 'xx.')],
  ['without a subject', () => google.idToken({ sub: '' })],
  ['not a token at all', () => 'not-a-jwt'],
])('a token %s is refused with 401 and a message that does not quote it', async (_what, make) => {
  const idToken = make();
  const res = await signIn(idToken);
  expect(res.status).toBe(401);
  expect(res.body.message).toEqual(expect.any(String));
  expect(JSON.stringify(res.body)).not.toContain(idToken);
});

test("Google's keys are fetched once and kept while their cache time lasts", () => {
  // Every sign-in above (more than ten) was checked against keys fetched a single time.
  expect(google.seen.filter((r) => r.url === '/oauth2/v1/certs')).toHaveLength(1);
});

test("when Google's keys cannot be fetched, sign-in answers 503 rather than blaming the token", async () => {
  const down = await startGoogleStandIn(CLIENT_ID);
  await down.close();
  const cut = await startServer({ config: { googleClientId: CLIENT_ID, googleCertsUrl: down.certsUrl } });
  try {
    const res = await signIn(down.idToken({ sub: 'g-2' }), cut);
    expect(res.status).toBe(503);
    expect(res.body.message).toEqual(expect.any(String));
  } finally {
    await cut.close();
  }
});
