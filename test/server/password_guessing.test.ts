/*
 * Checks how wrong passwords are limited and how password hashing behaves. The tests that go over
 * HTTP each start their own server through serverWith, create an account and compare the statuses
 * that come back. Two of them also spy on scrypt in the shared crypto module, so they must restore
 * it before the next test. The remaining tests call hashPassword, verifyPassword and
 * FailureCounter directly, the counter with made-up times instead of a clock. Servers collect in
 * one list and are closed together at the end.
 */
import crypto from 'node:crypto';
import { hashPassword, verifyPassword } from '../../server/crypto';
import { defaultConfig, type ServerConfig } from '../../server/config';
import { FailureCounter } from '../../server/ratelimit';
import { allowPhone, call, nextPhone, signUp, startServer, type TestServer } from './helpers';

const servers: TestServer[] = [];
// Together: on PostgreSQL each close also drops the server's database, which takes a while.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
}, 60_000);

/**
 * Given limits replace the defaults and the others stay: { perAccount: 2 } still has the default
 * window. The server joins the list as soon as it has started, so it is closed even when the test
 * that asked for it fails.
 */
async function serverWith(login: Partial<ServerConfig['login']> = {}): Promise<TestServer> {
  const s = await startServer({ config: { login: { ...defaultConfig().login, ...login } } });
  servers.push(s);
  return s;
}

const login = (server: TestServer, email: string, password: string) =>
  call(server, 'POST', '/v1/auth/login', { body: { email, password } });

async function registered(server: TestServer, extra: { email?: string } = {}) {
  const phone = nextPhone();
  const res = await call(server, 'POST', '/v1/auth/register', {
    body: { name: 'Guess Target', phone, password: 'the-right-one', acceptTerms: true, ...extra },
  });
  expect(res.status).toBe(201);
  allowPhone(res.body.token, phone);
  return phone;
}

/** The ways one person's number or address can be written. */
function spellings(phone: string): string[] {
  // Expects +880 followed by ten digits and cuts off the prefix. For +8801234567890 the forms are
  // 01234567890, 0123 4567 890, the number itself, 8801234567890 and +880 1234-567890.
  const national = phone.slice(4); // 1XXXXXXXXX
  return [
    `0${national}`,
    `0${national.slice(0, 3)} ${national.slice(3, 7)} ${national.slice(7)}`,
    phone,
    `880${national}`,
    `+880 ${national.slice(0, 4)}-${national.slice(4)}`,
  ];
}

describe('the wrong-password limit counts per person, however the identifier is written', () => {
  test.each([
    ['a mobile number', (phone: string) => spellings(phone)],
    ['an e-mail', () => ['Target@Example.com', 'target@example.com', 'TARGET@EXAMPLE.COM', ' target@Example.COM ']],
  ])('by %s: ten wrong tries in all, then 429 even for the right password', async (label, forms) => {
    const server = await serverWith();
    const phone = await registered(server, label === 'an e-mail' ? { email: 'target@example.com' } : {});
    const ways = forms(phone);
    const statuses: number[] = [];
    // The spellings take turns, so none is used more than three times in twelve tries. A count
    // kept per spelling would never reach ten; the 429 on the eleventh try shows that they share
    // one count.
    for (let i = 0; i < 12; i++) statuses.push((await login(server, ways[i % ways.length], `wrong-${i}`)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    for (const way of ways) {
      const res = await login(server, way, 'the-right-one');
      expect(res.status).toBe(429);
      expect(res.body.message).toMatch(/Too many attempts/);
    }
  });

  test('tries sent all at once cannot slip past the limit', async () => {
    const server = await serverWith();
    const phone = await registered(server);
    const ways = spellings(phone);
    // Six tries for each of the five spellings, overlapping. Exactly ten may be answered as wrong
    // passwords. If a failure counted only once its slow hash had finished, more than ten would
    // get through.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(server, ways[i % 5], `w${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  test('one address guessing at many accounts is held back too; a right password does not count', async () => {
    const server = await serverWith({ perAddress: 6 });
    const phone = await registered(server);
    // If this sign-in were counted, only five of the guesses below would get 401 instead of six.
    const mine = await login(server, phone, 'the-right-one');
    expect(mine.status).toBe(200);
    allowPhone(mine.body.token, phone);
    const statuses: number[] = [];
    // Each guess names a new number, so no account gathers more than one failure and the 429 can
    // only come from the limit of six per address.
    for (let i = 0; i < 8; i++) statuses.push((await login(server, nextPhone(), 'guess-123')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    expect((await login(server, phone, 'the-right-one')).status).toBe(429);
  });

  test('the limit lifts once the window has passed', async () => {
    const server = await serverWith({ perAccount: 2 });
    const phone = await registered(server);
    await login(server, phone, 'wrong-1');
    await login(server, phone, 'wrong-2');
    expect((await login(server, phone, 'the-right-one')).status).toBe(429);
    // Moves the server just past the window, counted from the two failures, so both have dropped
    // out. The clock is not put back, because no other test uses this server.
    server.clock.offsetMs = server.ctx.config.login.windowMs + 1;
    const res = await login(server, phone, 'the-right-one');
    expect(res.status).toBe(200);
    allowPhone(res.body.token, phone);
  });
});

describe('a sign-in does the same hashing work whether or not the account exists', () => {
  test('unknown, password-less and known accounts each run one key derivation of the same cost', async () => {
    const server = await serverWith();
    const phone = await registered(server, { email: 'known@example.com' });
    const codeOnly = await signUp(server);
    // Warm the throw-away hash, made once per process.
    await login(server, 'warm-up@example.com', 'x');

    const runs: unknown[][] = [];
    const asyncSpy = jest.spyOn(crypto, 'scrypt');
    const syncSpy = jest.spyOn(crypto, 'scryptSync');
    const derivations = async (id: string) => {
      asyncSpy.mockClear();
      syncSpy.mockClear();
      expect((await login(server, id, 'not-the-password')).status).toBe(401);
      // Keeps the length of the password argument, the key length and the cost options of each
      // scrypt call. The salt, c[1], is left out because it may differ from account to account.
      return [...asyncSpy.mock.calls, ...syncSpy.mock.calls].map((c) => [String(c[0]).length, c[2], c[3]]);
    };
    try {
      for (const id of [phone, 'known@example.com', 'nobody@example.com', nextPhone(), codeOnly.phone, '01x']) {
        runs.push(await derivations(id));
      }
    } finally {
      asyncSpy.mockRestore();
      syncSpy.mockRestore();
    }
    expect(runs[0]).toHaveLength(1);
    for (const r of runs) expect(r).toEqual(runs[0]);
  });
});

describe('hashing never holds up the event loop', () => {
  test('a hash and a check are still pending when the event loop next turns', async () => {
    const stored = await hashPassword('some password');
    for (const work of [() => hashPassword('another'), () => verifyPassword('some password', stored)]) {
      let settled = false;
      const done = Promise.resolve(work()).then(() => (settled = true));
      // setImmediate fires after the pending promise callbacks have run. A hash computed on the
      // event loop would have settled by then; one running on scrypt's worker threads has not.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await done;
    }
    expect(await verifyPassword('some password', stored)).toBe(true);
    expect(await verifyPassword('Some password', stored)).toBe(false);
  });

  test('16 sign-ups at once: /health answers while every one of them is still hashing', async () => {
    const server = await serverWith();
    // Each finished hash is held back until /health has answered: if /health waited on
    // hashing it would never answer. Hashing on the event loop is refused outright.
    let began!: () => void;
    // The executor runs at once, so began is set before anything can call it. Resolving again does
    // nothing, which lets sixteen hashes call began and lets release run twice.
    const hashing = new Promise<void>((resolve) => (began = resolve));
    let release!: () => void;
    const healthAnswered = new Promise<void>((resolve) => (release = resolve));
    let syncCalls = 0;
    // Taken before the spy replaces it; looked up later, crypto.scrypt would be the mock and would
    // call itself.
    const original = crypto.scrypt as unknown as (...args: unknown[]) => void;
    const spies = [
      jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
        began();
        const done = args[args.length - 1] as (err: Error | null, key: Buffer) => void;
        original.apply(crypto, [
          ...args.slice(0, -1),
          (err: Error | null, key: Buffer) => void healthAnswered.then(() => done(err, key)),
        ]);
      }) as never),
      jest.spyOn(crypto, 'scryptSync').mockImplementation((() => {
        syncCalls += 1;
        // Synchronous hashing also counts as begun, so the test goes on to fail instead of waiting
        // for a signal that never comes.
        began();
        throw new Error('hashing on the event loop');
      }) as never),
    ];
    const order: string[] = [];
    try {
      const signUps = Array.from({ length: 16 }, async (_, i) => {
        const phone = nextPhone();
        const res = await call(server, 'POST', '/v1/auth/register', {
          body: { name: `Load ${i}`, phone, password: 'long enough 1', acceptTerms: true },
          allowPhones: [phone],
        });
        expect(res.status).toBe(201);
        order.push('sign-up');
      });
      // Without this wait /health could be answered before a single hash had started, and the
      // order would prove nothing.
      await hashing;
      const res = await call(server, 'GET', '/health');
      expect(res.status).toBe(200);
      order.push('health');
      release();
      await Promise.all(signUps);
    } finally {
      // Frees the held callbacks when a check above fails, so the sign-ups are not left waiting.
      release();
      for (const spy of spies) spy.mockRestore();
    }
    expect(syncCalls).toBe(0);
    expect(order).toHaveLength(17);
    expect(order[0]).toBe('health');
  });

  test.each([
    ['a hash with parameters scrypt refuses', 'scrypt$3$8$1$AAAA$AAAA'],
    ['a hash of another kind', 'bcrypt$2b$10$abc'],
    ['no hash', null],
  ])('%s matches nothing and does not fail', async (_label, stored) => {
    // resolves fails on a rejection, so a stored value that cannot be used must come back as false
    // and not as an error.
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });
});

describe('the failure counter keeps bounded memory', () => {
  test('past its cap the key idle longest is forgotten first', () => {
    // Limit 3, window 60000 ms, at most 100 keys. The times below run from 1000 to 60999, less
    // than one window, so only the cap can push keys out.
    const c = new FailureCounter(3, 60_000, 100);
    for (let i = 0; i < 60_000; i++) c.add(`id-${i}`, 1000 + i);
    expect(c.size).toBe(100);
    // The newest keys are the ones kept.
    for (let n = 0; n < 3; n++) c.add('id-59999', 70_000);
    expect(c.blocked('id-59999', 70_000)).toBe(true);
    expect(c.blocked('id-0', 70_000)).toBe(false);
  });

  test('keys whose failures left the window are dropped', () => {
    const c = new FailureCounter(3, 1000);
    for (let i = 0; i < 500; i++) c.add(`id-${i}`, 0);
    expect(c.size).toBe(500);
    // Adding one key also sweeps the others: at 5000 the failures from time 0 are far outside the
    // 1000 ms window.
    c.add('late', 5000);
    expect(c.size).toBe(1);
    expect(c.blocked('late', 5000)).toBe(false);
  });

  test('a key keeps no more times than its limit, and still blocks', () => {
    const c = new FailureCounter(2, 1000);
    for (let i = 0; i < 1000; i++) c.add('same', i);
    // Only the last two (998 and 999) are kept; each leaves the window 1000 ms after it.
    expect(c.blocked('same', 999)).toBe(true);
    // At 1997 the older failure is 999 ms old and still counts; at 1998 it is exactly 1000 ms old
    // and does not, leaving one. At 1999 the other goes too, and the check itself drops the empty
    // key, so size is 0.
    expect(c.blocked('same', 1997)).toBe(true);
    expect(c.blocked('same', 1998)).toBe(false);
    expect(c.blocked('same', 1999)).toBe(false);
    expect(c.size).toBe(0);
  });

  test('undo takes back one failure; clear forgets the key', () => {
    const c = new FailureCounter(2, 1000);
    c.add('k', 0);
    c.add('k', 1);
    expect(c.blocked('k', 2)).toBe(true);
    c.undo('k');
    expect(c.blocked('k', 2)).toBe(false);
    c.clear('k');
    expect(c.size).toBe(0);
  });
});
