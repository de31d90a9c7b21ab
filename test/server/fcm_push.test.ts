// Push messages go to FCM HTTP v1 with an access token from the service account. A local
// stand-in plays both Google's token endpoint and FCM; only their addresses differ from production.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, DHAKA, ELIGIBLE, requestBody, signUp, startServer, type TestServer, type TestUser } from './helpers';
import { rsaKey, startStandIn, verifiedJwtClaims, type SeenRequest, type StandIn } from './stand_ins';
import { fcmFromEnv, type FcmPushSender, type FcmSettings } from '../../server/senders/fcm';

const PROJECT = 'sangvio-test';
const key = rsaKey();
const account = {
  type: 'service_account',
  project_id: PROJECT,
  private_key_id: key.kid,
  private_key: key.privatePem,
  client_email: 'push@sangvio-test.iam.gserviceaccount.com',
  token_uri: 'https://oauth2.googleapis.com/token',
};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-fcm-'));
const accountFile = path.join(dir, 'service-account.json');
fs.writeFileSync(accountFile, JSON.stringify(account));

let issued = 0;
const revoked = new Set<string>();
let refuseTokens = false;
const tokenRequests = () => google.seen.filter((r) => r.url === '/token').length;

/** Google's token endpoint: it hands out a token only for an assertion signed with the account's key. */
function tokenAnswer(req: SeenRequest) {
  if (refuseTokens) return { status: 400, body: { error: 'invalid_grant' } };
  const claims = verifiedJwtClaims(new URLSearchParams(req.body).get('assertion') ?? '', key.publicPem);
  const good =
    claims?.iss === account.client_email &&
    claims?.aud === 'https://oauth2.googleapis.com/token' &&
    String(claims?.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging');
  return good
    ? { body: { access_token: `ya29.stand-in-${++issued}`, expires_in: 3600, token_type: 'Bearer' } }
    : { status: 400, body: { error: 'invalid_grant' } };
}

/** FCM: tokens starting "dead" are unregistered, "flaky" ones meet a server error. */
function fcmAnswer(req: SeenRequest) {
  const access = /^Bearer (ya29\.stand-in-\d+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!access || revoked.has(access)) return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
  const token: string = JSON.parse(req.body).message.token;
  if (token.startsWith('dead'))
    return {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      },
    };
  if (token.startsWith('flaky')) return { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } };
  return { body: { name: `projects/${PROJECT}/messages/1` } };
}

let google: StandIn;
let server: TestServer;
const logged: string[] = [];
let donor: TestUser;
let requester: TestUser;

beforeAll(async () => {
  google = await startStandIn((req) => (req.url === '/token' ? tokenAnswer(req) : fcmAnswer(req)));
  const got = fcmFromEnv({
    FCM_SERVICE_ACCOUNT_FILE: accountFile,
    FCM_BASE_URL: google.origin,
    FCM_TOKEN_URL: `${google.origin}/token`,
  });
  if (!('fcm' in got) || !got.fcm) throw new Error(JSON.stringify(got));
  server = await startServer({
    logger: true,
    logStream: { write: (line) => void logged.push(line.trimEnd()) },
    config: { fcm: got.fcm },
  });
  donor = await signUp(server, { role: 'donor', donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
  requester = await signUp(server, { role: 'patient' });
  for (const token of ['live-token-1', 'dead-token-1', 'flaky-token-1']) {
    const res = await call(server, 'POST', '/v1/me/devices', {
      token: donor.token,
      body: { token, platform: 'android' },
    });
    expect(res.status).toBe(200);
  }
});
afterAll(async () => {
  await server.close();
  await google.close();
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sends = () => google.seen.filter((r) => r.url === `/v1/projects/${PROJECT}/messages:send`);
const deviceTokens = async () =>
  (
    await server.sql<{ token: string }>('SELECT token FROM devices WHERE user_id = ? ORDER BY token', [donor.id])
  ).map((d) => d.token);

async function askForBlood() {
  const res = await call(server, 'POST', '/v1/requests', {
    token: requester.token,
    body: requestBody({ bloodGroup: 'O-' }),
  });
  expect(res.status).toBe(201);
  await (server.ctx.push as FcmPushSender).idle();
}

test('a match reaches every device of the donor through FCM, and an unregistered token is forgotten', async () => {
  await askForBlood();
  expect(tokenRequests()).toBe(1);
  const messages = sends().map((r) => JSON.parse(r.body).message);
  expect(messages.map((m) => m.token).sort()).toEqual(['dead-token-1', 'flaky-token-1', 'live-token-1']);
  for (const m of messages) {
    expect(m.data).toMatchObject({ type: 'request.match', notificationId: expect.any(String) });
    for (const v of Object.values(m.data)) expect(typeof v).toBe('string');
    expect(m.notification).toEqual({ title: m.data.title, body: m.data.body });
    expect(m.notification.title).not.toBe('');
    expect(m.android).toEqual({ priority: 'HIGH' });
  }
  // Only FCM's "unregistered" removes a token; a passing server error does not.
  expect(await deviceTokens()).toEqual(['flaky-token-1', 'live-token-1']);
});

test('the access token is reused, and a forgotten device is not tried again', async () => {
  const before = sends().length;
  await askForBlood();
  expect(tokenRequests()).toBe(1);
  expect(
    sends()
      .slice(before)
      .map((r) => JSON.parse(r.body).message.token)
      .sort(),
  ).toEqual(['flaky-token-1', 'live-token-1']);
});

test('an access token FCM no longer accepts is replaced once, and the devices it failed for are tried again', async () => {
  revoked.add(`ya29.stand-in-${issued}`);
  const before = sends().length;
  await askForBlood();
  expect(tokenRequests()).toBe(2);
  const tries = sends()
    .slice(before)
    .map((r) => `${JSON.parse(r.body).message.token} ${r.headers.authorization}`)
    .sort();
  expect(tries).toEqual([
    'flaky-token-1 Bearer ya29.stand-in-1',
    'flaky-token-1 Bearer ya29.stand-in-2',
    'live-token-1 Bearer ya29.stand-in-1',
    'live-token-1 Bearer ya29.stand-in-2',
  ]);
  expect(logged[logged.length - 1]).toContain('push: type=request.match sent=1 failed=1 removed=0');
});

test('without an access token nothing is sent, the failure is logged, and the devices stay', async () => {
  revoked.add(`ya29.stand-in-${issued}`);
  refuseTokens = true;
  try {
    const before = sends().length;
    await askForBlood();
    // The revoked token is tried once; a new one is refused, so no second round.
    expect(sends().length - before).toBe(2);
    expect(logged.join('\n')).toContain('push failed: no FCM access token (type=request.match, devices=2)');
    expect(await deviceTokens()).toEqual(['flaky-token-1', 'live-token-1']);
  } finally {
    refuseTokens = false;
  }
});

test('the log tells what happened without a device token, an access token or the key', () => {
  const text = logged.join('\n');
  expect(text).toContain('push: type=request.match sent=1 failed=1 removed=1');
  for (const secret of ['live-token-1', 'dead-token-1', 'flaky-token-1', 'ya29.', key.privatePem.slice(40, 80)])
    expect(text).not.toContain(secret);
});

describe('service-account settings', () => {
  const bad = path.join(dir, 'no-key.json');
  fs.writeFileSync(bad, JSON.stringify({ ...account, private_key: undefined }));
  test.each<[Record<string, string>, string]>([
    [{ FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'missing.json') }, 'FCM_SERVICE_ACCOUNT_FILE'],
    [{ FCM_SERVICE_ACCOUNT_FILE: bad }, 'private_key'],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_BASE_URL: 'fcm.example' }, 'FCM_BASE_URL'],
    [{ FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_TOKEN_URL: 'file:///etc/passwd' }, 'FCM_TOKEN_URL'],
  ])('%j is refused, naming %s', (env, named) => {
    const got = fcmFromEnv(env);
    expect(got).toEqual({ problem: expect.stringContaining(named) });
    expect(JSON.stringify(got)).not.toContain('PRIVATE KEY');
  });

  test("the project comes from the file, and Google's addresses are the defaults", () => {
    const got = fcmFromEnv({ FCM_SERVICE_ACCOUNT_FILE: accountFile }) as { fcm: FcmSettings };
    expect(got.fcm).toMatchObject({
      projectId: PROJECT,
      clientEmail: account.client_email,
      baseUrl: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
    expect(fcmFromEnv({})).toEqual({ fcm: null });
  });
});
