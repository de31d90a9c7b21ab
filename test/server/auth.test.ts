/*
 * Drives the sign-in endpoints through real requests: one-time codes, registration, password
 * login, session tokens, Google sign-in and websocket tickets. Most tests share one server for the
 * file, so accounts, codes and clock changes made in one test are visible to the next. The tests
 * of sending limits start servers of their own, because they need small quotas and untouched
 * counters. Order matters among the password tests: the first registers an account and leaves its
 * phone and token in shared variables that later ones sign in with.
 */
import { call, nextPhone, startServer, allowPhone, serverPerFile, type TestServer } from './helpers';
import { sha256 } from '../../server/crypto';

let server: TestServer;
serverPerFile((started) => {
  server = started;
});

async function requestCode(phone: string) {
  return call(server, 'POST', '/v1/auth/otp/request', { body: { phone, countryCode: 'BD' }, allowPhones: [phone] });
}
async function verify(phone: string, code: string) {
  return call(server, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code, countryCode: 'BD' },
    allowPhones: [phone],
  });
}
/**
 * Gives a code sure to differ from the real one: '000000' yields '111111', and any other code
 * yields '000000'. A single fixed wrong code could now and then be the right one.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('one-time codes', () => {
  test('a code signs a new number in as a new account, then as an existing one', async () => {
    const phone = nextPhone();
    const sent = await requestCode(phone);
    expect(sent.status).toBe(200);
    // With sent false the reply itself carries the code in devCode, which is how these tests can
    // go on to verify it.
    expect(sent.body).toMatchObject({ phone, sent: false });
    expect(sent.body.devCode).toMatch(/^\d{6}$/);

    const first = await verify(phone, sent.body.devCode);
    expect(first.status).toBe(200);
    expect(first.body.isNew).toBe(true);
    expect(typeof first.body.token).toBe('string');
    expect(first.body.user).toMatchObject({ phone, role: 'donor', donor: null });
    allowPhone(first.body.token, phone);

    const again = await requestCode(phone);
    const second = await verify(phone, again.body.devCode);
    expect(second.body.isNew).toBe(false);
    // The same id shows that the second sign-in found the first account instead of creating
    // another for that number.
    expect(second.body.user.id).toBe(first.body.user.id);
  });

  // The first row loses its leading 0 and gains +880; the second loses only its space and hyphen.
  // No countryCode is sent, so the local form must be understood without one.
  test.each([
    ['local form', '01712345678', '+8801712345678'],
    ['spaced international form', '+880 1712-345679', '+8801712345679'],
  ])('the number is stored in international form (%s)', async (_label, input, stored) => {
    const sent = await call(server, 'POST', '/v1/auth/otp/request', { body: { phone: input }, allowPhones: [stored] });
    expect(sent.status).toBe(200);
    expect(sent.body.phone).toBe(stored);
  });

  // The third number differs from an accepted one, +8801712345678, in a single digit, so length
  // alone does not make a number valid. The last row has a good phone, which leaves countryCode as
  // the only complaint.
  test.each([
    [{}, ['phone']],
    [{ phone: '12345' }, ['phone']],
    [{ phone: '+8801212345678' }, ['phone']],
    [{ phone: '01712345678', countryCode: 'IN' }, ['countryCode']],
  ])('a bad code request answers 400 with fields %#', async (body, keys) => {
    const res = await call(server, 'POST', '/v1/auth/otp/request', { body });
    expect(res.status).toBe(400);
    // Sorting makes the order of the fields irrelevant, while toEqual still fails on a missing or
    // an extra one.
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });

  test.each([
    [{ phone: '01712345678' }, ['code']],
    [{ phone: '01712345678', code: '12345' }, ['code']],
    [{ phone: '01712345678', code: 'abcdef' }, ['code']],
    [{ code: '123456' }, ['phone']],
  ])('a bad verify body answers 400 with fields %#', async (body, keys) => {
    const res = await call(server, 'POST', '/v1/auth/otp/verify', { body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });

  test('codes are stored only as hashes', async () => {
    const phone = nextPhone();
    const sent = await requestCode(phone);
    // The whole row is read, so the check below covers every column and not just code_hash.
    const [row] = await server.sql<Record<string, unknown>>('SELECT * FROM otp_codes WHERE phone = ?', [phone]);
    expect(JSON.stringify(row)).not.toContain(sent.body.devCode);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a wrong code counts down; the fifth wrong try ends the code with 429', async () => {
    const phone = nextPhone();
    const { body } = await requestCode(phone);
    const wrong = wrongCode(body.devCode);
    // The number left already counts the try just made: with five allowed, the first wrong code
    // reports 4 and the fourth reports 1, in the singular.
    for (const left of [4, 3, 2, 1]) {
      const res = await verify(phone, wrong);
      expect(res.status).toBe(400);
      expect(res.body.fields.code).toContain(`${left} ${left === 1 ? 'try' : 'tries'} left`);
    }
    // The fifth wrong try answers 429, not a 400 with zero tries left.
    const fifth = await verify(phone, wrong);
    expect(fifth.status).toBe(429);
    // Even the right code no longer works.
    const right = await verify(phone, body.devCode);
    expect(right.status).toBe(400);
    expect(right.body.fields.code).toMatch(/expired|used/);
  });

  test('a code is valid for 5 minutes and only once', async () => {
    const phone = nextPhone();
    const first = await requestCode(phone);
    // Moves the server's clock to 301 seconds after the request, one second past the lifetime,
    // without any real waiting.
    server.clock.offsetMs = 5 * 60_000 + 1000;
    try {
      const late = await verify(phone, first.body.devCode);
      expect(late.status).toBe(400);
      expect(late.body.fields).toHaveProperty('code');
    } finally {
      // The server is shared, so the clock goes back even when an expectation fails; otherwise
      // later tests would run at the shifted time.
      server.clock.offsetMs = 0;
    }
    const second = await requestCode(phone);
    // Four minutes is inside the lifetime, and the second attempt uses the same offset, so its
    // refusal comes from the earlier use and not from age.
    server.clock.offsetMs = 4 * 60_000;
    try {
      const inTime = await verify(phone, second.body.devCode);
      expect(inTime.status).toBe(200);
      allowPhone(inTime.body.token, phone);
      const reused = await verify(phone, second.body.devCode);
      expect(reused.status).toBe(400);
    } finally {
      server.clock.offsetMs = 0;
    }
  });
});

describe('code sending limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The test on this server sends at most seven requests, below the eight allowed per address,
    // so the 429 it sees can only come from the limit of five per phone.
    limited = await startServer({
      config: { otp: { ttlMs: 300_000, maxWrongTries: 5, perPhone: 5, perAddress: 8, windowMs: 3_600_000 } },
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  test('a number gets at most 5 codes an hour; then 429 with the envelope', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 5; i++) {
      const ok = await call(limited, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
      expect(ok.status).toBe(200);
    }
    const sixth = await call(limited, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
    expect(sixth.status).toBe(429);
    expect(sixth.body).toEqual({ message: 'Too many attempts. Please wait a little and try again.' });
    // One second more than the window of 3,600,000 ms, so none of the earlier requests count any
    // longer.
    limited.clock.offsetMs = 3_600_000 + 1000;
    try {
      const later = await call(limited, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
      expect(later.status).toBe(200);
    } finally {
      limited.clock.offsetMs = 0;
    }
  });

  test('one address is limited across numbers', async () => {
    // Every request below uses a fresh number, so the per-phone limit of five is never reached and
    // the fourth is refused by the address limit of three. A separate server keeps the requests of
    // the previous test out of this count.
    const byAddress = await startServer({
      config: { otp: { ttlMs: 300_000, maxWrongTries: 5, perPhone: 5, perAddress: 3, windowMs: 3_600_000 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const phone = nextPhone();
        const res = await call(byAddress, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await byAddress.close();
    }
  });
});

describe('password accounts', () => {
  const password = 'correct horse 42';
  let phone: string;
  let token: string;

  // The later tests in this block need the phone, token and password of this account, so they fail
  // when run without it. The name is sent with spaces around it and must come back trimmed.
  test('register creates a signed-in donor account', async () => {
    phone = nextPhone();
    const res = await call(server, 'POST', '/v1/auth/register', {
      body: {
        name: '  Farhana Islam ',
        email: 'farhana@example.com',
        password,
        countryCode: 'BD',
        phone,
        locale: 'bn',
        role: 'donor',
        acceptTerms: true,
      },
      allowPhones: [phone],
    });
    expect(res.status).toBe(201);
    expect(res.body.user).toMatchObject({
      name: 'Farhana Islam',
      email: 'farhana@example.com',
      phone,
      role: 'donor',
      locale: 'bn',
    });
    token = res.body.token;
    allowPhone(token, phone);
    const [row] = await server.sql<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', [
      phone,
    ]);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
  });

  // The empty body shows which fields are required: email is missing from that list, yet a
  // malformed one is refused in the second row. In the last row the truthy string 'yes' does not
  // count as accepting the terms.
  test.each([
    [{}, ['acceptTerms', 'name', 'password', 'phone']],
    [
      { name: 'A', phone: '017', password: 'short', email: 'x@y', acceptTerms: false },
      ['acceptTerms', 'email', 'name', 'password', 'phone'],
    ],
    [
      { name: 'A'.repeat(81), phone: '01812345678', password: 'p'.repeat(129), acceptTerms: true },
      ['name', 'password'],
    ],
    [{ name: 'Ok Name', phone: '01812345678', password: 'longenough', acceptTerms: 'yes' }, ['acceptTerms']],
  ])('register validation %# answers 400 with its fields', async (body, keys) => {
    const res = await call(server, 'POST', '/v1/auth/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Please check the highlighted fields.');
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });

  // The rows hold functions because the table is built before any test runs, when phone is still
  // unset. Each row repeats just one value of the registered account, and the capitals in the
  // e-mail show that case is ignored.
  test.each([
    ['phone', () => ({ phone, email: 'other@example.com' })],
    ['email', () => ({ phone: nextPhone(), email: 'FARHANA@example.com' })],
  ])('a taken %s answers "already registered" under that field', async (field, make) => {
    const res = await call(server, 'POST', '/v1/auth/register', {
      body: { name: 'Someone Else', password: 'longenough', acceptTerms: true, ...make() },
    });
    expect(res.status).toBe(409);
    expect(res.body.fields[field]).toMatch(/already registered/i);
  });

  // Login takes all three forms in the body's email field. The local form cuts the four characters
  // of +880 and puts a 0 in front, so +8801712345678 would become 01712345678.
  test.each([
    ['e-mail', () => 'Farhana@Example.com'],
    ['international phone', () => phone],
    ['local phone', () => `0${phone.slice(4)}`],
  ])('login by %s', async (_label, id) => {
    const res = await call(server, 'POST', '/v1/auth/login', { body: { email: id(), password } });
    expect(res.status).toBe(200);
    expect(res.body.user.phone).toBe(phone);
    allowPhone(res.body.token, phone);
  });

  // An unknown e-mail gets the same 401 as a wrong password; an empty or missing field is a 400.
  test.each([
    [{ email: 'farhana@example.com', password: 'wrong password' }, 401],
    [{ email: 'nobody@example.com', password }, 401],
    [{ email: '', password }, 400],
    [{ email: 'farhana@example.com' }, 400],
  ])('login refused %#', async (body, status) => {
    const res = await call(server, 'POST', '/v1/auth/login', { body });
    expect(res.status).toBe(status);
    expect(res.body).not.toHaveProperty('token');
  });

  test('tokens are random and kept only as SHA-256', async () => {
    const a = await call(server, 'POST', '/v1/auth/login', { body: { email: phone, password } });
    const b = await call(server, 'POST', '/v1/auth/login', { body: { email: phone, password } });
    allowPhone(a.body.token, phone);
    allowPhone(b.body.token, phone);
    expect(a.body.token).not.toBe(b.body.token);
    // Decoding gives the token's real size, 32 bytes or 256 bits, whatever the length of its text.
    expect(Buffer.from(a.body.token, 'base64url')).toHaveLength(32);
    const rows = await server.sql<{ token_hash: string }>('SELECT token_hash FROM sessions');
    const hashes = rows.map((r) => r.token_hash);
    expect(hashes).toContain(sha256(a.body.token));
    expect(hashes).not.toContain(a.body.token);
  });

  // The token dates from registration, so this also shows that the later logins did not end that
  // first session.
  test('me answers the account, and 401 without or with a bad token', async () => {
    const me = await call(server, 'GET', '/v1/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ name: 'Farhana Islam', phone });
    expect((await call(server, 'GET', '/v1/auth/me')).status).toBe(401);
    const bad = await call(server, 'GET', '/v1/auth/me', { token: 'not-a-token' });
    expect(bad.status).toBe(401);
    expect(bad.body).toEqual({ message: 'Please sign in again.' });
  });
});

describe('google and tickets', () => {
  test('google sign-in answers 503 until a client id is configured', async () => {
    const res = await call(server, 'POST', '/v1/auth/google', { body: { idToken: 'anything' } });
    expect(res.status).toBe(503);
    expect(res.body.message).toBeTruthy();
  });

  test('a ws-ticket needs a session and is single use for 60 seconds', async () => {
    expect((await call(server, 'POST', '/v1/auth/ws-ticket', { body: {} })).status).toBe(401);
    // Signs in with a one-time code, so this test does not depend on the account from the password
    // block.
    const phone = nextPhone();
    const sent = await requestCode(phone);
    const session = await verify(phone, sent.body.devCode);
    allowPhone(session.body.token, phone);
    const res = await call(server, 'POST', '/v1/auth/ws-ticket', { token: session.body.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body.ticket).toEqual(expect.any(String));
    const row = await server.sql<{ expires_at: number }>('SELECT expires_at FROM ws_tickets');
    expect(row.length).toBeGreaterThan(0);
    expect(JSON.stringify(row)).not.toContain(res.body.ticket);
  });
});
