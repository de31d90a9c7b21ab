/*
 * Drives a running test server over HTTP and live sockets to pin down who holds an account once a
 * phone number or an e-mail has been proven. The first group lets a claimant take a number without
 * a code, then signs the owner in by code and checks what still works for each of them. The second
 * group signs in with Google ID tokens and checks when a matching e-mail leads to an existing
 * account. One server is shared, so the tests use fresh numbers and different e-mails. Promises
 * that watch a socket have to be made before the call that ends it.
 */
import type { Socket } from 'socket.io-client';
import { allowPhone, call, connectSocket, nextPhone, serverPerFile, signUp, type TestServer } from './helpers';
import { startGoogleStandIn, type GoogleStandIn } from './stand_ins';

let server: TestServer;
const sockets: Socket[] = [];

// ---- Google: a local stand-in publishes the keys; ID tokens are signed with them here ----

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
/**
 * Passed to `serverPerFile` while the file loads, before any hook has run, so the URL is written
 * into this same object later instead of into a new one.
 */
const googleConfig = { googleClientId: CLIENT_ID, googleCertsUrl: '' };
let googleKeys: GoogleStandIn;
// Jest runs `beforeAll` hooks in the order they are defined, so this one goes ahead of any that
// `serverPerFile` registers further down, and the certificate URL is set by then.
beforeAll(async () => {
  googleKeys = await startGoogleStandIn(CLIENT_ID);
  googleConfig.googleCertsUrl = googleKeys.certsUrl;
});
afterAll(() => googleKeys.close());

serverPerFile(
  (started) => {
    server = started;
  },
  { config: googleConfig },
);
afterEach(() => {
  // `splice(0)` empties the list while handing back what was in it, so the next test starts with
  // no sockets left over.
  for (const s of sockets.splice(0)) s.close();
});

interface GoogleIdentity {
  sub: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
}

let googleSeq = 0;
/**
 * Without a `sub`, the counter gives each call a new one, so two calls are two Google identities
 * even when the e-mail is the same. To come back as the same identity, a test reuses the token
 * string.
 */
function googleIdentity(opts: Omit<GoogleIdentity, 'sub'> & { sub?: string }): string {
  googleSeq += 1;
  return googleKeys.idToken({
    sub: opts.sub ?? `sub-${googleSeq}`,
    email: opts.email,
    email_verified: opts.emailVerified,
    name: opts.name,
  });
}

async function google(idToken: string) {
  const res = await call(server, 'POST', '/v1/auth/google', { body: { idToken } });
  expect(res.status).toBe(200);
  return res.body as { token: string; isNew: boolean; user: { id: string; email: string | null } };
}

// ---- the number's owner --------------------------------------------------------------------

async function otpSignIn(phone: string) {
  // The code is read from `devCode` in this answer, so the verify call below depends on this one
  // having run first for the same number.
  const sent = await call(server, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
  const res = await call(server, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code: sent.body.devCode },
    allowPhones: [phone],
  });
  expect(res.status).toBe(200);
  return res.body as { token: string; isNew: boolean; user: { id: string; has_password: boolean } };
}

/**
 * Creates the account without a code ever being requested for the number, which is what leaves the
 * number unproven. `extra` is spread last, so it can add fields or replace the defaults.
 */
async function register(phone: string, extra: Record<string, unknown> = {}) {
  const res = await call(server, 'POST', '/v1/auth/register', {
    body: { name: 'Claimant', phone, password: 'claimant-pass', acceptTerms: true, ...extra },
  });
  expect(res.status).toBe(201);
  return res.body as { token: string; user: { id: string } };
}

/**
 * The login name travels in the `email` field whether it is an address or a phone number; the
 * tests below pass both.
 */
const passwordLogin = (id: string, password: string) =>
  call(server, 'POST', '/v1/auth/login', { body: { email: id, password } });

/**
 * Call it before the step that should cut the connection. Called afterwards it would give
 * 'already', and the exact reason that `expectShutOut` compares would be lost.
 */
const disconnected = (s: Socket) =>
  new Promise<string>((resolve) => (s.disconnected ? resolve('already') : s.once('disconnect', resolve)));

/** Everything the claimant could still use to follow the account. */
async function claimantWays(token: string) {
  const socket = await connectSocket(server, token);
  sockets.push(socket);
  // Fetched but left unspent: a ticket works once, so the refusal of a used one in `expectShutOut`
  // would prove nothing.
  const ticket = (await call(server, 'POST', '/v1/auth/ws-ticket', { token, body: {} })).body.ticket as string;
  await call(server, 'POST', '/v1/me/devices', { token, body: { token: `fcm-${token.slice(0, 8)}` } });
  return { socket, ticket };
}

async function expectShutOut(token: string, ways: { socket: Socket; ticket: string }, cut: Promise<string>) {
  // socket.io reports this reason when the server ended the connection, so a dropped transport or
  // a close by the client would not pass.
  expect(await cut).toBe('io server disconnect');
  expect((await call(server, 'GET', '/v1/auth/me', { token })).status).toBe(401);
  await expect(connectSocket(server, ways.ticket)).rejects.toThrow(/unauthorized/);
}

/**
 * `Number()` evens out the engines: PostgreSQL counts in bigint, which its Node driver gives back
 * as a string.
 */
const devicesOf = async (userId: string) =>
  Number((await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?', [userId]))[0].n);

describe('a number belongs to whoever proves it by code', () => {
  // Two ways to hold a number without proving it. Each ends with a session token, the account id,
  // a login name and the password 'claimant-pass', so one test body fits both.
  const claims: [string, (phone: string) => Promise<{ token: string; id: string; login: string }>][] = [
    [
      'registered with the number and a password',
      async (phone) => {
        const r = await register(phone, { email: `claim-${phone.slice(-6)}@example.com` });
        allowPhone(r.token, phone);
        return { token: r.token, id: r.user.id, login: phone };
      },
    ],
    [
      'moved their own account onto the number',
      async (phone) => {
        const own = await signUp(server);
        allowPhone(own.token, phone);
        const moved = await call(server, 'PATCH', '/v1/me', { token: own.token, body: { phone } });
        expect(moved.status).toBe(200);
        // The password is set so that its refusal after the owner's sign-in means something.
        const pw = await call(server, 'POST', '/v1/me/password', { token: own.token, body: { next: 'claimant-pass' } });
        expect(pw.status).toBe(200);
        return { token: own.token, id: own.id, login: phone };
      },
    ],
  ];

  test.each(claims)('someone who %s loses every way in when the owner signs in by code', async (_label, claim) => {
    const phone = nextPhone();
    const claimant = await claim(phone);
    const ways = await claimantWays(claimant.token);
    // Taken as a baseline: the zero expected later says nothing unless one device was registered
    // first.
    expect(await devicesOf(claimant.id)).toBe(1);
    const cut = disconnected(ways.socket);

    const owner = await otpSignIn(phone);
    // The owner gets the claimed account itself, under the same id, and not a second account for
    // the number.
    expect(owner.user.id).toBe(claimant.id);
    expect(owner.user.has_password).toBe(false);
    await expectShutOut(claimant.token, ways, cut);
    expect((await passwordLogin(claimant.login, 'claimant-pass')).status).toBe(401);
    // No push device of the claimant is left to carry what the owner is sent.
    expect(await devicesOf(claimant.id)).toBe(0);

    // What the owner enters from now on stays theirs; their own password works.
    allowPhone(owner.token, phone);
    const named = await call(server, 'PATCH', '/v1/me', { token: owner.token, body: { name: 'Real Owner' } });
    expect(named.status).toBe(200);
    expect(
      (await call(server, 'POST', '/v1/me/password', { token: owner.token, body: { next: 'owner-pass-1' } })).status,
    ).toBe(200);
    const back = await passwordLogin(phone, 'owner-pass-1');
    expect(back.status).toBe(200);
    allowPhone(back.body.token, phone);

    // Proven now: a later code sign-in ends nothing.
    const again = await otpSignIn(phone);
    expect(again.user.has_password).toBe(true);
    // Two sessions are tried, the one from the first code sign-in and the one from the password
    // login.
    expect((await call(server, 'GET', '/v1/auth/me', { token: owner.token })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/auth/me', { token: back.body.token })).status).toBe(200);
  });

  // The counterpart of the second claim: the same sign-up and password call, but without moving to
  // another number, so here nothing may be taken away.
  test('an account made by code keeps its password and sessions when its owner signs in by code again', async () => {
    const u = await signUp(server);
    expect(
      (await call(server, 'POST', '/v1/me/password', { token: u.token, body: { next: 'mine-1234' } })).status,
    ).toBe(200);
    const again = await otpSignIn(u.phone);
    expect(again.user.id).toBe(u.id);
    expect(again.user.has_password).toBe(true);
    expect((await call(server, 'GET', '/v1/auth/me', { token: u.token })).status).toBe(200);
  });

  test('a Google identity linked to the claimed account is unlinked too', async () => {
    const idToken = googleIdentity({ email: 'squatter@example.com', emailVerified: true, name: 'Squatter' });
    const squatter = await google(idToken);
    const phone = nextPhone();
    allowPhone(squatter.token, phone);
    expect((await call(server, 'PATCH', '/v1/me', { token: squatter.token, body: { phone } })).status).toBe(200);
    const owner = await otpSignIn(phone);
    expect(owner.user.id).toBe(squatter.user.id);
    expect((await call(server, 'GET', '/v1/auth/me', { token: squatter.token })).status).toBe(401);

    // The same token carries the same `sub` and the same verified e-mail. If either still led to
    // the claimed account, the squatter would land in what the owner now holds.
    const back = await google(idToken);
    expect(back.user.id).not.toBe(owner.user.id);
    expect(back.isNew).toBe(true);
  });
});

describe('Google links an account by e-mail only when the e-mail was proven', () => {
  test('an e-mail typed at registration is not inherited by a Google identity', async () => {
    const phone = nextPhone();
    const local = await register(phone, { email: 'Typed.Address@example.com' });
    allowPhone(local.token, phone);
    // The address matches the registered one except for its capitals, and Google vouches for it.
    // The local account's copy was only typed in, so no link is made.
    const g = await google(googleIdentity({ email: 'typed.address@example.com', emailVerified: true }));
    expect(g.isNew).toBe(true);
    expect(g.user.id).not.toBe(local.user.id);
    expect(g.user.email).toBeNull();
    // The registered account is as it was, and the Google session cannot read it.
    const me = await call(server, 'GET', '/v1/auth/me', { token: local.token });
    expect(me.body.email).toBe('Typed.Address@example.com');
    // Signing in with the lower-case spelling works although the address is kept as it was typed.
    expect((await passwordLogin('typed.address@example.com', 'claimant-pass')).status).toBe(200);
  });

  test('an e-mail Google does not vouch for is not used at all', async () => {
    const g = await google(googleIdentity({ email: 'unverified@example.com', emailVerified: false }));
    expect(g.isNew).toBe(true);
    expect(g.user.email).toBeNull();
  });

  test('an e-mail Google proved before is linked to a new Google identity with the same proven e-mail', async () => {
    const first = await google(googleIdentity({ email: 'proven@example.com', emailVerified: true }));
    expect(first.user.email).toBe('proven@example.com');
    // No `sub` is given, so this is a second identity. The e-mail is all it shares with the first,
    // and it differs in one capital, so the comparison must ignore case.
    const second = await google(googleIdentity({ email: 'Proven@example.com', emailVerified: true }));
    expect(second.isNew).toBe(false);
    expect(second.user.id).toBe(first.user.id);
  });
});
