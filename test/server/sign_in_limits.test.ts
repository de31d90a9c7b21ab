import { allowPhone, call, nextPhone, serverPerFile, type TestServer } from './helpers';

// Password sign-in slows a guesser down: ten failures for one identifier within 15 minutes, and
// the next try is refused with 429, even with the right password, until the oldest failure is
// 15 minutes old. A success starts the count again.
let server: TestServer;
const PASSWORD = 'a long passphrase';
const WINDOW_MS = 15 * 60_000;

// A clock that moves only when a test moves it, so a boundary falls on an exact millisecond.
const clock = { ms: 0 };
serverPerFile(
  async (started) => {
    server = started;
  },
  { now: () => new Date(Date.UTC(2026, 5, 15, 6) + clock.ms) },
);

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
  expect(await login('limit@example.com', PASSWORD, t0 + WINDOW_MS - 1)).toBe(429);
  expect(await login('limit@example.com', PASSWORD, t0 + WINDOW_MS)).toBe(200);
});

test('nine failures leave the right password working; a success starts the count again', async () => {
  await account('nine@example.com');
  expect(await fail('nine@example.com', 9)).toEqual(Array(9).fill(401));
  expect(await login('nine@example.com', PASSWORD)).toBe(200);
  expect(await fail('nine@example.com', 9)).toEqual(Array(9).fill(401));
  expect(await login('nine@example.com', PASSWORD)).toBe(200);
});

test('the count belongs to the identifier, whatever its case, and to no other account', async () => {
  await account('case@example.com');
  await account('other@example.com');
  expect(await fail('Case@Example.com', 5)).toEqual(Array(5).fill(401));
  expect(await fail('case@example.com', 5)).toEqual(Array(5).fill(401));
  expect(await login('CASE@example.com', PASSWORD)).toBe(429);
  expect(await login('other@example.com', PASSWORD)).toBe(200);
});

test('failures older than 15 minutes no longer count', async () => {
  await account('old@example.com');
  const t0 = 5_000_000;
  expect(await fail('old@example.com', 9, t0)).toEqual(Array(9).fill(401));
  // The tenth failure comes after the first nine have aged out: still not blocked.
  expect(await fail('old@example.com', 1, t0 + WINDOW_MS)).toEqual([401]);
  expect(await login('old@example.com', PASSWORD, t0 + WINDOW_MS)).toBe(200);
});
