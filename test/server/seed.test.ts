/*
 * Starts a server with demo data and checks the places, accounts, donors and conversations it
 * holds, partly through the API and partly by querying the tables. The cases on that shared server
 * read data or sign in, and do not depend on one another's results. Those that need a user get a
 * token by role, with the one password handed to the server at start. The last case stands apart:
 * it builds two servers in turn on one database file, to compare what a second start keeps and
 * what it replaces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app';
import { DEMO_ACCOUNTS, DEMO_DONOR_COUNT } from '../../server/seed/demo';
import { verifyPassword } from '../../server/crypto';
import { call, serverPerFile, type TestServer } from './helpers';

const PASSWORD = 'demo-pass-for-tests';

let server: TestServer;
serverPerFile(
  (started) => {
    server = started;
  },
  { seedDemo: true, config: { demoPassword: PASSWORD } },
);

/**
 * Takes the first demo account with the role; a role without an account fails at a.email. Checking
 * the status here makes a refused sign-in show up at once, not later as a missing token.
 */
async function login(role: string) {
  const a = DEMO_ACCOUNTS.find((x) => x.role === role)!;
  const res = await call(server, 'POST', '/v1/auth/login', { body: { email: a.email, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body.token as string;
}

describe('places', () => {
  test('8 divisions and 64 districts with Bengali names and centres', async () => {
    const divisions = await call(server, 'GET', '/v1/geo/countries/BD/regions');
    expect(divisions.body).toHaveLength(8);
    expect(divisions.body.map((d: any) => d.name).sort()).toEqual([
      'Barishal',
      'Chattogram',
      'Dhaka',
      'Khulna',
      'Mymensingh',
      'Rajshahi',
      'Rangpur',
      'Sylhet',
    ]);
    const cities = await call(server, 'GET', '/v1/geo/cities', { query: { country: 'BD' } });
    expect(cities.body).toHaveLength(64);
    for (const c of cities.body) {
      // One character from the Unicode Bengali block is enough to pass. The bounds below form a
      // box around Bangladesh, and swapped coordinates would fail it, since a longitude near 90 is
      // far above 26.7.
      expect(c.name_bn).toMatch(/[\u0980-\u09FF]/);
      expect(c.lat).toBeGreaterThan(20.5);
      expect(c.lat).toBeLessThan(26.7);
      expect(c.lng).toBeGreaterThan(88);
      expect(c.lng).toBeLessThan(92.7);
    }
    // Counts districts by region_id. The eight sizes add up to 64, and the comparator is needed
    // because a plain sort() compares as text and would put 10 before 4.
    const perDivision = new Map<number, number>();
    for (const c of cities.body) perDivision.set(c.region_id, (perDivision.get(c.region_id) ?? 0) + 1);
    expect([...perDivision.values()].sort((a, b) => a - b)).toEqual([4, 4, 6, 8, 8, 10, 11, 13]);
  });

  // `q` matches part of a name, in English without regard to case or in Bengali, and combines with
  // regionId when both are given. The names are compared in order, so the order of the answer is
  // checked too.
  test.each([
    [{ regionId: 8 }, ['Habiganj', 'Moulvibazar', 'Sunamganj', 'Sylhet']],
    [{ q: 'gaz' }, ['Gazipur']],
    [{ q: 'ঢাকা' }, ['Dhaka']],
    [{ regionId: 5, q: 'sher' }, ['Sherpur']],
  ])('cities filter %o', async (query, names) => {
    const res = await call(server, 'GET', '/v1/geo/cities', { query: { country: 'BD', ...query } });
    expect(res.body.map((c: any) => c.name)).toEqual(names);
  });

  test('another country has no regions', async () => {
    expect((await call(server, 'GET', '/v1/geo/countries/IN/regions')).status).toBe(404);
  });
});

describe('demo data', () => {
  test('hundreds of demo donors in every district with every group and varied states', () => {
    const db = server.db;
    // Reads one number straight from the database. Each query must call its result `n`, or the
    // value comes back undefined.
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(n('SELECT COUNT(*) AS n FROM donors WHERE is_demo = 1')).toBeGreaterThanOrEqual(DEMO_DONOR_COUNT);
    expect(n('SELECT COUNT(DISTINCT city_id) AS n FROM donors WHERE is_demo = 1')).toBe(64);
    expect(n('SELECT COUNT(DISTINCT blood_group) AS n FROM donors WHERE is_demo = 1')).toBe(8);
    // Two distinct values mean that both states occur among the donors; the same goes for
    // `verified` below.
    expect(n('SELECT COUNT(DISTINCT available) AS n FROM donors')).toBe(2);
    expect(n('SELECT COUNT(DISTINCT verified) AS n FROM donors')).toBe(2);
    expect(n('SELECT COUNT(*) AS n FROM donors WHERE last_donation_date IS NULL')).toBeGreaterThan(0);
    // SQLite works out the 120-day limit when the query runs. Donation dates seeded as fixed days
    // would slip out of this window as time passes, and the check would begin to fail.
    expect(n("SELECT COUNT(*) AS n FROM donors WHERE last_donation_date > date('now', '-120 days')")).toBeGreaterThan(
      0,
    );
    expect(n("SELECT COUNT(*) AS n FROM donors WHERE last_donation_date < date('now', '-120 days')")).toBeGreaterThan(
      0,
    );
  });

  test.each(DEMO_ACCOUNTS.map((a) => [a.role]))('the %s account signs in with DEMO_PASSWORD', async (role) => {
    const token = await login(role);
    const me = await call(server, 'GET', '/v1/auth/me', { token });
    expect(me.body.role).toBe(role);
  });

  test('the demo donor has a confirmed DEMO certificate and a pending donation', async () => {
    const token = await login('donor');
    const res = await call(server, 'GET', '/v1/me/donations', { token });
    // The total is 1 although the items hold at least two donations, one confirmed and one
    // pending: the pending one is listed but not counted.
    expect(res.body.total).toBe(1);
    const confirmed = res.body.items.filter((d: any) => d.status === 'confirmed');
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0].certificate_code).toContain('DEMO');
    expect(res.body.items.some((d: any) => d.status === 'pending' && d.certificate_code === null)).toBe(true);
  });

  test('the demo patient and donor share a conversation, and the donor has a request to answer', async () => {
    const patient = await login('patient');
    const donor = await login('donor');
    const list = await call(server, 'GET', '/v1/conversations', { token: patient });
    expect(list.body).toHaveLength(1);
    expect(list.body[0].other_name).toBe('Nadia R.');
    // The id comes from the patient's list and the thread is opened with the donor's token, which
    // shows that both belong to the same conversation.
    const thread = await call(server, 'GET', `/v1/conversations/${list.body[0].id}/messages`, { token: donor });
    expect(thread.status).toBe(200);
    expect(thread.body.messages[0].kind).toBe('system');
    expect(thread.body.messages.length).toBeGreaterThan(2);
    const matches = await call(server, 'GET', '/v1/me/matches', { token: donor });
    // Two different matches are needed: one still waiting for an answer, and one accepted that
    // leads to the conversation found above.
    expect(matches.body.some((m: any) => m.status === 'notified')).toBe(true);
    expect(matches.body.some((m: any) => m.status === 'accepted' && m.conversation_id === list.body[0].id)).toBe(true);
  });

  test('demo requests fill the feed', async () => {
    const feed = await call(server, 'GET', '/v1/requests/feed', { query: { country: 'BD', limit: 10 } });
    // every() is true for an empty list, so this length check is what gives the next line its
    // meaning.
    expect(feed.body.length).toBeGreaterThanOrEqual(5);
    expect(feed.body.every((r: any) => r.is_demo === true && /^SV-[A-Z0-9]{4,}$/.test(r.code))).toBe(true);
  });
});

test('a file database is seeded once; the demo password follows the setting on every start', async () => {
  // The database has to be a file on disk, because an in-memory one would be gone after the first
  // close(). A directory of its own keeps separate runs apart.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-seed-'));
  const file = path.join(dir, 'dev.sqlite');
  try {
    const first = await buildServer({
      databasePath: file,
      seedDemo: true,
      webRoot: null,
      config: { demoPassword: 'first-pass' },
    });
    const count = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    // The first server is closed before the second opens the same file, so the second start works
    // on what was left on disk.
    await first.close();
    const second = await buildServer({
      databasePath: file,
      seedDemo: true,
      webRoot: null,
      config: { demoPassword: 'second-pass' },
    });
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(count);
    // Equal user counts show only that no users were added. The hash shows that the account
    // already there took the new password: the second one verifies and the first no longer does.
    const hash = (
      second.db.prepare('SELECT password_hash FROM users WHERE email = ?').get(DEMO_ACCOUNTS[0].email) as {
        password_hash: string;
      }
    ).password_hash;
    expect(await verifyPassword('second-pass', hash)).toBe(true);
    expect(await verifyPassword('first-pass', hash)).toBe(false);
    await second.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
