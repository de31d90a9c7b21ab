/*
 * Runs SessionController, ApiClient and RealtimeService over HTTP against a development server
 * started in the same process. sessionAt builds a separate client stack per call around a token
 * store in memory, and its fetch writes requests down before they go out, so a test can compare
 * what the session did with what was sent. Where a failure is needed, a transport put in front of
 * that fetch answers in the server's place. Most tests share one server and its accounts, so they
 * draw unused phone numbers from nextPhone. The offline test builds its own server, because it has
 * to stop it and start it again on the same port.
 */
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient, ApiException } from '../../src/core/api_client';
import { GoogleAuthService, type GoogleSignInPlatform } from '../../src/core/google_auth_base';
import { RealtimeService } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { buildServer } from '../../server/app';
import { call, startServer, type TestServer } from '../server/helpers';

interface Sent {
  method: string;
  url: string;
  /**
   * The parsed JSON body, or undefined when the request carried no string body, as with a GET.
   */
  body: unknown;
}

/** The real fetch, with every request written down. */
function recordingFetch(sent: Sent[]): typeof fetch {
  return (input, init) => {
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Written down before the call goes out, so a request that then fails still counts as sent.
    // String(input) gives the full address for both a string and a URL object.
    sent.push({ method: init?.method ?? 'GET', url: String(input), body });
    return fetch(input, init);
  };
}

interface SessionOptions {
  /**
   * What the store holds before the session starts. Left out or null means nothing is stored.
   */
  token?: string | null;
  onSignedOut?: () => Promise<void>;
  /**
   * Replaces the default `${origin}/v1`, which lets a test point the client at paths the server
   * does not route.
   */
  base?: string;
  /** Stands between the client and the network, for the few answers a healthy server never gives. */
  transport?: (network: typeof fetch) => typeof fetch;
  timeoutMs?: number;
}

// Sessions open real sockets; every one is closed after its test.
const opened: RealtimeService[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so a service is
  // disconnected once and is not carried into the next test. This also runs after a failed test.
  for (const r of opened.splice(0)) r.disconnect();
});

/**
 * Builds one independent client: its own store, API client, realtime service and session. The
 * token is placed in the store and not in the ApiClient, so a test that skips restore() has to
 * call api.loadToken() before the client holds it.
 */
function sessionAt(origin: string, opts: SessionOptions = {}) {
  const sent: Sent[] = [];
  const network = recordingFetch(sent);
  const store = new MemoryTokenStore(opts.token ?? null);
  const api = new ApiClient({
    base: opts.base ?? `${origin}/v1`,
    origin,
    tokenStore: store,
    timeoutMs: opts.timeoutMs ?? 5000,
    fetchImpl: opts.transport ? opts.transport(network) : network,
  });
  const realtime = new RealtimeService(api);
  opened.push(realtime);
  const session = new SessionController(api, realtime, opts.onSignedOut);
  let notified = 0;
  session.addListener(() => notified++);
  // `notified` is handed out as a function because a plain number would be copied here and stay at
  // 0. `sent` is the live array, so it keeps growing as requests go out.
  return { session, api, store, realtime, sent, notified: () => notified };
}

/**
 * Counts across the whole file, because accounts stay on the shared server from one test to the
 * next.
 */
let phoneSeq = 0;
/** A fresh valid Bangladeshi mobile number per call. */
function nextPhone(): string {
  phoneSeq += 1;
  // The first call gives 10000000 + 1 = 10000001, so the number is +8801710000001. The eight
  // digits keep the length fixed as the counter grows.
  return `+88017${String(10000000 + phoneSeq).slice(-8)}`;
}

/** A signed-in user made over HTTP through the development code flow. */
async function userToken(server: TestServer, phone = nextPhone()): Promise<string> {
  // Relies on the server putting the code in its reply as devCode. Both statuses are checked here,
  // so a setup problem shows up at this step and not as a puzzling failure in the test that wanted
  // the token.
  const otp = await call(server, 'POST', '/v1/auth/otp/request', { body: { phone, countryCode: 'BD' } });
  expect(otp.status).toBe(200);
  const verified = await call(server, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code: otp.body.devCode, countryCode: 'BD' },
  });
  expect(verified.status).toBe(200);
  return verified.body.token as string;
}

/** A port on this machine where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = await startServer();
  // The port must be read before closing, since address() gives null once the server has stopped
  // listening.
  const { port } = probe.app.server.address() as AddressInfo;
  await probe.close();
  return port;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed in beforeAll, `server` is still undefined; the `?.` keeps that first
  // error from being buried under a second one.
  await server?.close();
});

describe('restore', () => {
  test('with no stored token it reports no session and sends nothing', async () => {
    const s = sessionAt(server.origin);
    await expect(s.session.restore()).resolves.toBe(false);
    expect(s.sent).toEqual([]);
    expect(s.session.user).toBeNull();
    expect(s.realtime.wanted).toBe(false);
  });

  test('an empty stored token counts as none', async () => {
    const s = sessionAt(server.origin, { token: '' });
    await expect(s.session.restore()).resolves.toBe(false);
    expect(s.sent).toEqual([]);
  });

  test('a valid stored token loads the user and connects the realtime channel', async () => {
    const phone = nextPhone();
    const token = await userToken(server, phone);
    const s = sessionAt(server.origin, { token });
    await expect(s.session.restore()).resolves.toBe(true);
    // The full list is compared, so a second request during restore would fail the test as well as
    // a wrong path.
    expect(s.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['GET /v1/auth/me']);
    expect(s.session.user?.phone).toBe(phone);
    expect(s.session.isSignedIn).toBe(true);
    expect(s.realtime.wanted).toBe(true);
    // Loading the user tells the listeners once, not once for the token and again for the user.
    expect(s.notified()).toBe(1);
  });

  // The token column holds functions because the table is evaluated while tests are being
  // collected, before beforeAll has set `server`. The second row uses a valid token with the /v0
  // prefix, so the 404 comes from the path and not from the token.
  test.each([
    ['401: a token the server does not know', 401, () => Promise.resolve('not-a-session-token'), '/v1'],
    // A path the server does not have answers 404, as a removed account does.
    ['404 on me', 404, () => userToken(server), '/v0'],
  ])('%s clears the stored token and reports no session', async (_name, status, token, prefix) => {
    const s = sessionAt(server.origin, { token: await token(), base: `${server.origin}${prefix}` });
    let unauthorized = 0;
    s.api.onUnauthorized = () => void unauthorized++;
    await expect(s.session.restore()).resolves.toBe(false);
    expect(s.sent).toHaveLength(1);
    expect(await s.store.read()).toBeNull();
    expect(s.api.hasToken).toBe(false);
    expect(s.session.user).toBeNull();
    expect(s.realtime.wanted).toBe(false);
    // Both statuses clear the token, but the callback fires for 401 alone: a 404 ends the session
    // through restore() without reporting an unauthorized request.
    expect(unauthorized).toBe(status === 401 ? 1 : 0);
  });

  test('a server error keeps the token and passes the failure on', async () => {
    const token = await userToken(server);
    const s = sessionAt(server.origin, {
      token,
      // Answers without touching the network. The body is HTML, so the client has to report the
      // 502 as an ApiException and not fail while parsing JSON.
      transport: () => async () =>
        new Response('<html>bad gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
    });
    // Turning the rejection into a value allows several checks on one failure. Had restore()
    // resolved, `failure` would be a boolean and the instance check would fail.
    const failure = await s.session.restore().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(502);
    expect(await s.store.read()).toBe(token);
    expect(s.session.user).toBeNull();
  });
});

test('offline: the token stays, and a retry once the server is back restores the session', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sangvio-session-'));
  // A database on disk outlives the first server, so the second one still knows the session the
  // token belongs to.
  const databasePath = join(dir, 'db.sqlite');
  try {
    const first = await buildServer({ databasePath, seedDemo: false, webRoot: null, logger: false });
    // Port 0 lets the system pick a free port. It is read back below because the second server
    // must listen on the same one: the client's origin is fixed when it is built.
    await first.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = first.app.server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    // userToken expects a TestServer, so the origin and clock fields are added to the built server
    // here.
    const token = await userToken(Object.assign(first, { origin, clock: { offsetMs: 0 } }));
    await first.close();

    const s = sessionAt(origin, { token });
    const failure = await s.session.restore().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(0);
    expect(await s.store.read()).toBe(token);
    // The token also stays loaded in the client, not just in the store.
    expect(s.api.hasToken).toBe(true);
    expect(s.session.user).toBeNull();

    const again = await buildServer({ databasePath, seedDemo: false, webRoot: null, logger: false });
    await again.app.listen({ port, host: '127.0.0.1' });
    try {
      await expect(s.session.restore()).resolves.toBe(true);
      expect(s.session.isSignedIn).toBe(true);
    } finally {
      // Closed before the outer finally removes the directory, because the running server still
      // has its database file open there.
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a closed port answers with status 0', async () => {
  const origin = `http://127.0.0.1:${await closedPort()}`;
  // The token's content does not matter, as no server is there to judge it. What counts is that a
  // failed connection leaves it in the store.
  const s = sessionAt(origin, { token: 'kept' });
  await expect(s.session.restore()).rejects.toMatchObject({ statusCode: 0 });
  expect(await s.store.read()).toBe('kept');
});

describe('sign-in flows', () => {
  test('verifyOtp of a new number answers isNew true and starts the session; the next time false', async () => {
    const phone = nextPhone();
    const s = sessionAt(server.origin);
    const otp = await s.session.requestOtp(phone);
    expect(otp.phone).toBe(phone);
    expect(otp.devCode).toMatch(/^\d{6}$/);
    await expect(s.session.verifyOtp(phone, otp.devCode!)).resolves.toBe(true);
    expect(s.session.isSignedIn).toBe(true);
    expect(s.session.user?.phone).toBe(phone);
    // The stored token and the one in memory have to match, or a restart would restore a different
    // session from the running one.
    expect(await s.store.read()).toBe(s.api.token);
    expect(s.realtime.wanted).toBe(true);
    // sent[0] is the code request and sent[1] the verification. The country code was not passed
    // in; the session adds it.
    expect(s.sent[1].body).toEqual({ phone, code: otp.devCode, countryCode: 'BD' });

    // A second client with its own empty store, so the answer false comes from the account
    // existing on the server and not from anything the first client remembered.
    const again = sessionAt(server.origin);
    const second = await again.session.requestOtp(phone);
    await expect(again.session.verifyOtp(phone, second.devCode!)).resolves.toBe(false);
  });

  test('a wrong code fails with the field error and changes nothing', async () => {
    const phone = nextPhone();
    const s = sessionAt(server.origin);
    const otp = await s.session.requestOtp(phone);
    // Guarantees a mismatch even when the issued code happens to equal the first choice.
    const wrong = otp.devCode === '000000' ? '111111' : '000000';
    const failure = await s.session.verifyOtp(phone, wrong).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).field('code')).toMatch(/not right/);
    expect(s.api.hasToken).toBe(false);
    // Zero covers both calls: neither asking for a code nor failing to verify it tells the
    // listeners.
    expect(s.notified()).toBe(0);
  });

  test('register with an e-mail of only spaces sends no "email" member and asks for the donor role', async () => {
    const phone = nextPhone();
    const s = sessionAt(server.origin);
    await s.session.register({
      name: '  Rahima Akter ',
      email: '   ',
      password: 'long enough pw',
      phone: ` ${phone} `,
      locale: 'bn',
    });
    // The body is parsed back from the JSON that was sent, so it shows exactly which members went
    // over the wire.
    const body = s.sent[0].body as Record<string, unknown>;
    expect(new URL(s.sent[0].url).pathname).toBe('/v1/auth/register');
    expect(body).not.toHaveProperty('email');
    // The name and phone arrive trimmed. countryCode, role and acceptTerms were not given by the
    // caller; register() fills them in.
    expect(body).toEqual({
      name: 'Rahima Akter',
      password: 'long enough pw',
      countryCode: 'BD',
      phone,
      locale: 'bn',
      role: 'donor',
      acceptTerms: true,
    });
    expect(s.session.isSignedIn).toBe(true);
    expect(s.session.user?.name).toBe('Rahima Akter');
    expect(s.session.user?.email).toBeNull();
  });

  test('login takes the trimmed identifier; a wrong password changes nothing and does not expire', async () => {
    const phone = nextPhone();
    // The account is made through a separate client so that `s` starts with no token. phoneSeq
    // does not move again in this test, so the address built from it is the same in each place.
    const maker = sessionAt(server.origin);
    await maker.session.register({
      name: 'Karim',
      email: `karim${phoneSeq}@example.com`,
      password: 'password-123',
      phone,
      locale: 'en',
    });

    const s = sessionAt(server.origin);
    let unauthorized = 0;
    s.api.onUnauthorized = () => void unauthorized++;
    await expect(s.session.login(`  karim${phoneSeq}@example.com `, 'wrong-password')).rejects.toMatchObject({
      statusCode: 401,
    });
    // This 401 is about the password and not about a token, so it must not be treated as an
    // expired session.
    expect(unauthorized).toBe(0);
    expect(s.api.hasToken).toBe(false);

    await s.session.login(`  karim${phoneSeq}@example.com `, 'password-123');
    // sent[1] is the second attempt, because the refused login is sent[0].
    expect((s.sent[1].body as Record<string, unknown>).email).toBe(`karim${phoneSeq}@example.com`);
    expect(s.session.user?.phone).toBe(phone);
  });

  test('when loading the user right after sign-in fails, the user of the sign-in answer is used', async () => {
    const phone = nextPhone();
    const s = sessionAt(server.origin, {
      // Fails just the request for the current user. The code request and verification still reach
      // the real server, so the token and the user in the sign-in answer are genuine.
      transport: (network) => (input, init) =>
        String(input).endsWith('/auth/me') ? Promise.reject(new TypeError('network down')) : network(input, init),
    });
    const otp = await s.session.requestOtp(phone);
    await s.session.verifyOtp(phone, otp.devCode!);
    expect(s.session.user?.phone).toBe(phone);
    expect(s.session.isSignedIn).toBe(true);
    expect(s.notified()).toBe(1);
  });

  test('setRole stores the role and reloads the user', async () => {
    const s = sessionAt(server.origin);
    const otp = await s.session.requestOtp(nextPhone());
    await s.session.verifyOtp(otp.phone, otp.devCode!);
    await s.session.setRole('patient');
    expect(s.session.user?.role).toBe('patient');
  });
});

describe('logout and expire', () => {
  /** Google Sign-In that was used in this run and now fails to sign out. */
  async function failingGoogle() {
    const platform: GoogleSignInPlatform = {
      configure: async () => {},
      hasPlayServices: async () => true,
      signIn: async () => ({ idToken: 'google-id-token' }),
      signOut: async () => {
        throw new Error('Google Play services went away');
      },
    };
    const google = new GoogleAuthService(platform, 'client', () => {});
    // Runs one sign-in on the fake platform first, so that the later signOut() has something to
    // sign out of.
    await google.idToken();
    return google;
  }

  test.each([
    [
      'the Google sign-out fails',
      async () => {
        const google = await failingGoogle();
        const steps: string[] = [];
        const hook = async () => {
          steps.push('push.unregister');
          // The platform's signOut throws, yet the next step is expected in the list.
          // GoogleAuthService therefore has to absorb that error itself; if it let it through,
          // 'google.signOut' would be missing.
          await google.signOut();
          steps.push('google.signOut');
        };
        return { hook, steps, expected: ['push.unregister', 'google.signOut'] };
      },
    ],
    [
      'the sign-out hook itself throws',
      async () => {
        const steps: string[] = [];
        const hook = async () => {
          steps.push('push.unregister');
          // Here the hook rejects, so it is logout() that must absorb the error and still resolve.
          throw new Error('push unregister failed');
        };
        return { hook, steps, expected: ['push.unregister'] };
      },
    ],
    ['there is no hook', async () => ({ hook: undefined, steps: [] as string[], expected: [] as string[] })],
  ])('when %s it still ends signed out', async (_name, arrange) => {
    const { hook, steps, expected } = await arrange();
    const s = sessionAt(server.origin, { onSignedOut: hook });
    const otp = await s.session.requestOtp(nextPhone());
    await s.session.verifyOtp(otp.phone, otp.devCode!);
    // Signing in has already told the listeners, so logout is measured from this baseline: one
    // more notification, whichever way the hook ended.
    const before = s.notified();

    await expect(s.session.logout()).resolves.toBeUndefined();
    expect(s.session.user).toBeNull();
    expect(s.session.isSignedIn).toBe(false);
    expect(s.api.hasToken).toBe(false);
    expect(await s.store.read()).toBeNull();
    expect(s.realtime.wanted).toBe(false);
    expect(s.notified()).toBe(before + 1);
    expect(steps).toEqual(expected);
  });

  test('signing out ends the session on the server too', async () => {
    const s = sessionAt(server.origin);
    const otp = await s.session.requestOtp(nextPhone());
    await s.session.verifyOtp(otp.phone, otp.devCode!);
    // Copied first, because logout clears the token and the checks below still need it.
    const token = s.api.token!;
    await s.session.logout();
    expect(s.api.hasToken).toBe(false);
    const logout = s.sent.find((r) => new URL(r.url).pathname === '/v1/auth/logout');
    expect(logout).toMatchObject({ method: 'POST' });
    // The request leaves with the token; the server has ended the session once it answers.
    let status = 200;
    // Asks again until the answer is no longer 200, since logout() may return before its request
    // is answered. If the session were not ended, the loop would run until the test times out.
    while (status === 200) status = (await call(server, 'GET', '/v1/auth/me', { token })).status;
    expect(status).toBe(401);
  });

  test.each([
    ['the server cannot be reached', async () => Promise.reject(new TypeError('fetch failed'))],
    ['the server answers 500', async () => new Response('{}', { status: 500 })],
    [
      'the network never answers',
      (_input: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
  ])('when %s sign-out still forgets the token at once', async (_name, broken) => {
    const token = await userToken(server);
    // Told when the sign-out request has ended, however: nothing is left running after the test.
    let ended!: () => void;
    // The executor runs at once, so `ended` is set before the transport can use it. The `!` on its
    // declaration tells the type checker so.
    const requestEnded = new Promise<void>((resolve) => (ended = resolve));
    const transport = () =>
      ((input: unknown, init?: RequestInit) =>
        (broken as (i: unknown, n?: RequestInit) => Promise<Response>)(input, init).finally(ended)) as typeof fetch;
    const s = sessionAt(server.origin, { token, transport, timeoutMs: 100 });
    // Gives the client its token without loading a user, so logout has a session to end although
    // isSignedIn was never true.
    await s.api.loadToken();
    await expect(s.session.logout()).resolves.toBeUndefined();
    expect(s.api.hasToken).toBe(false);
    expect(await s.store.read()).toBeNull();
    expect(s.session.isSignedIn).toBe(false);
    // Resolves after success, failure or abort alike. It also proves the request was made: without
    // one, `ended` would not be called and the test would time out.
    await requestEnded;
  });

  test('expire with no user and no token does nothing; with a stored token it signs out', async () => {
    // Shared by both sessions below: the idle one must leave it at 0, so the 1 that follows
    // belongs to the second.
    let signedOut = 0;
    const idle = sessionAt(server.origin, { onSignedOut: async () => void signedOut++ });
    await idle.session.expire();
    expect(signedOut).toBe(0);
    expect(idle.notified()).toBe(0);

    const token = await userToken(server);
    const s = sessionAt(server.origin, { token, onSignedOut: async () => void signedOut++ });
    await s.api.loadToken();
    await s.session.expire();
    expect(signedOut).toBe(1);
    expect(await s.store.read()).toBeNull();
    // The server already refused the token: it is not asked to end it.
    expect(s.sent).toEqual([]);
    // Repeated, it finds nothing left to do.
    await s.session.expire();
    expect(signedOut).toBe(1);
  });
});
