/*
 * Pins the time and count limits of signing in to exact milliseconds: password failures, the life
 * of a one-time code, and the number of codes one client address may request. The tests share one
 * server whose time comes from a hand-moved clock. The helpers set that clock, make a call and put
 * it back to zero, so a test states its moments as plain numbers. State on the server carries over
 * between tests, which is why they use separate emails and phone numbers.
 */
import http from 'node:http';
import { defaultConfig } from '../../server/config';
import { allowPhone, call, nextPhone, serverPerFile, type TestServer } from './helpers';

// Password sign-in slows a guesser down: ten failures for one identifier within 15 minutes, and
// the next try is refused with 429, even with the right password, until the oldest failure is
// 15 minutes old. A success starts the count again.
let server: TestServer;
const PASSWORD = 'a long passphrase';
/**
 * 900,000 ms, written out here and not read from the server's config, so a change to the window
 * there has to be repeated here.
 */
const WINDOW_MS = 15 * 60_000;

// A clock that moves only when a test moves it, so a boundary falls on an exact millisecond.
const clock = { ms: 0 };
serverPerFile(
  async (started) => {
    server = started;
  },
  // A small per-address budget, so that one client address can use it up.
  {
    // The server asks for the time through this function, so each change to clock.ms shows at its
    // next reading. Date.UTC counts months from zero, so 5 is June.
    now: () => new Date(Date.UTC(2026, 5, 15, 6) + clock.ms),
    config: { otp: { ...defaultConfig().otp, perAddress: 3 } },
  },
);

test.each([
  ['an account made with a password', true],
  ['an account made with a code', false],
])('%s says whether it has a password: %s', async (_label, hasPassword) => {
  let token: string;
  if (hasPassword) {
    const phone = nextPhone();
    const res = await call(server, 'POST', '/v1/auth/register', {
      body: {
        name: 'Farhana Islam',
        email: `has-${Date.now()}@example.com`,
        password: PASSWORD,
        phone,
        acceptTerms: true,
      },
      allowPhones: [phone],
    });
    token = res.body.token;
  } else {
    const phone = nextPhone();
    // Code requested and verified at the same clock time, well inside its five minutes. This path
    // never sets a password, hence the expected false.
    const code = await requestCode(phone, 0);
    clock.ms = 0;
    const res = await call(server, 'POST', '/v1/auth/otp/verify', { body: { phone, code }, allowPhones: [phone] });
    token = res.body.token;
  }
  const me = await call(server, 'GET', '/v1/auth/me', { token });
  expect(me.body.has_password).toBe(hasPassword);
});

async function account(email: string) {
  const phone = nextPhone();
  const res = await call(server, 'POST', '/v1/auth/register', {
    body: { name: 'Farhana Islam', email, password: PASSWORD, phone, acceptTerms: true },
    allowPhones: [phone],
  });
  expect(res.status).toBe(201);
  allowPhone(res.body.token, phone);
  return phone;
}

/**
 * Returns the status instead of asserting it, because callers expect 200, 401 or 429. The finally
 * block keeps a failed call from leaving the shared clock moved for later tests.
 */
async function login(email: string, password: string, atMs = 0) {
  clock.ms = atMs;
  try {
    const res = await call(server, 'POST', '/v1/auth/login', { body: { email, password } });
    if (typeof res.body?.token === 'string' && typeof res.body.user?.phone === 'string') {
      allowPhone(res.body.token, res.body.user.phone);
    }
    return res.status;
  } finally {
    clock.ms = 0;
  }
}

/**
 * Every try happens at the same clock time, so the whole batch ages out together. They run one
 * after another, which keeps the statuses in order.
 */
async function fail(email: string, times: number, atMs = 0) {
  const statuses: number[] = [];
  for (let i = 0; i < times; i++) statuses.push(await login(email, 'not the password', atMs));
  return statuses;
}

test('ten failures, then even the right password is refused with 429 until 15 minutes have passed', async () => {
  await account('limit@example.com');
  const t0 = 1_000_000;
  expect(await fail('limit@example.com', 10, t0)).toEqual(Array(10).fill(401));
  expect(await login('limit@example.com', PASSWORD, t0)).toBe(429);
  // The failures sit at 1,000,000, so the window ends at 1,900,000: a try at 1,899,999 is still
  // refused, and the one on the boundary succeeds.
  expect(await login('limit@example.com', PASSWORD, t0 + WINDOW_MS - 1)).toBe(429);
  expect(await login('limit@example.com', PASSWORD, t0 + WINDOW_MS)).toBe(200);
});

test('nine failures leave the right password working; a success starts the count again', async () => {
  await account('nine@example.com');
  expect(await fail('nine@example.com', 9)).toEqual(Array(9).fill(401));
  expect(await login('nine@example.com', PASSWORD)).toBe(200);
  // All of these share clock time 0, so none has aged out. Without the reset by the success above,
  // the two batches would add up to 18 and the last sign-in would be refused.
  expect(await fail('nine@example.com', 9)).toEqual(Array(9).fill(401));
  expect(await login('nine@example.com', PASSWORD)).toBe(200);
});

test('the count belongs to the identifier, whatever its case, and to no other account', async () => {
  await account('case@example.com');
  await account('other@example.com');
  // Five failures under each spelling reach ten only if both count for one identifier; kept apart,
  // neither would block the third spelling below.
  expect(await fail('Case@Example.com', 5)).toEqual(Array(5).fill(401));
  expect(await fail('case@example.com', 5)).toEqual(Array(5).fill(401));
  expect(await login('CASE@example.com', PASSWORD)).toBe(429);
  expect(await login('other@example.com', PASSWORD)).toBe(200);
});

test('failures older than 15 minutes no longer count', async () => {
  await account('old@example.com');
  const t0 = 5_000_000;
  // Nine failures at 5,000,000 leave the window at 5,900,000, exactly when the next one is made,
  // so the count is then 1 and not 10.
  expect(await fail('old@example.com', 9, t0)).toEqual(Array(9).fill(401));
  // The tenth failure comes after the first nine have aged out: still not blocked.
  expect(await fail('old@example.com', 1, t0 + WINDOW_MS)).toEqual([401]);
  expect(await login('old@example.com', PASSWORD, t0 + WINDOW_MS)).toBe(200);
});

// ---- one-time codes ----------------------------------------------------------------------

const TTL_MS = 5 * 60_000;

async function requestCode(phone: string, atMs: number) {
  clock.ms = atMs;
  try {
    const res = await call(server, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
    // These requests also draw on the file's budget of 3 per address. The expiry test below makes
    // two of them at one clock time, so adding more there can turn this into a 429.
    expect(res.status).toBe(200);
    return res.body.devCode as string;
  } finally {
    clock.ms = 0;
  }
}

async function verify(phone: string, code: string, atMs: number) {
  clock.ms = atMs;
  try {
    const res = await call(server, 'POST', '/v1/auth/otp/verify', { body: { phone, code }, allowPhones: [phone] });
    return res.status;
  } finally {
    clock.ms = 0;
  }
}

test.each([
  ['a millisecond before the 5 minutes end, the code still works', TTL_MS - 1, 200],
  ['at 5 minutes, the code has expired', TTL_MS, 400],
])('%s', async (_label, after, status) => {
  const phone = nextPhone();
  const t0 = 20_000_000;
  const code = await requestCode(phone, t0);
  // The end is exclusive: a code sent at 20,000,000 works at 20,299,999 and is refused at
  // 20,300,000.
  expect(await verify(phone, code, t0 + after)).toBe(status);
});

/** A code request sent from another loopback address, as another client would. */
function requestFrom(localAddress: string, phone: string): Promise<number> {
  const url = new URL('/v1/auth/otp/request', server.origin);
  const body = JSON.stringify({ phone });
  return new Promise((resolve, reject) => {
    // Node's http.request can bind the outgoing socket to a chosen local address, which fetch does
    // not offer. The content-length above counts characters, which equals bytes only while the
    // body is plain ASCII.
    const req = http.request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': body.length } },
      (res) => {
        // The body is not needed but must be drained, or 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('the per-address limit of code requests holds one address back, not another', async () => {
  const perAddress = server.ctx.config.otp.perAddress;
  const t0 = 40_000_000;
  clock.ms = t0;
  try {
    const first: number[] = [];
    // One request more than the budget, each for a new number so that the limit per number plays
    // no part. With a budget of 3 the answers are 200, 200, 200, 429.
    for (let i = 0; i <= perAddress; i++) first.push(await requestFrom('127.0.0.3', nextPhone()));
    expect(first).toEqual([...Array(perAddress).fill(200), 429]);
    // Sent at the same clock time, so the success comes from the different address and not from
    // the window having passed.
    expect(await requestFrom('127.0.0.4', nextPhone())).toBe(200);
  } finally {
    clock.ms = 0;
  }
});
