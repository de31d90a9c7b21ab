// Two servers on one database, as two processes behind one address would run: what decides
// sign-in (sessions, tickets, code limits) is read from the database, never from one server's memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../../server/config';
import {
  call,
  connectSocket,
  freshPostgres,
  nextPhone,
  signUp,
  startServer,
  TEST_ENGINE,
  type TestServer,
} from './helpers';

let a: TestServer;
let b: TestServer;
let cleanup: () => Promise<void>;
/**
 * Replaces the default limit in both servers' config, so the tracking test at the end must loop on
 * this constant and not on the default.
 */
const TRACK_MISSES = 3;

beforeAll(async () => {
  let where: { databaseUrl?: string; databasePath?: string };
  if (TEST_ENGINE === 'postgres') {
    const fresh = await freshPostgres();
    where = { databaseUrl: fresh.url };
    cleanup = fresh.drop;
  } else {
    // The SQLite case needs a real file, because a plain in-memory database belongs to the one
    // connection that opened it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-shared-'));
    where = { databasePath: path.join(dir, 'shared.db') };
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  // A raised per-address limit (every test call comes from 127.0.0.1): the number's own limit is tested.
  const otp = { ...defaultConfig().otp, perAddress: 1_000 };
  // Only trackMisses changes; contactPosts keeps its default, which the contact test reads from
  // defaultConfig().
  const abuse = { ...defaultConfig().abuse, trackMisses: TRACK_MISSES };
  a = await startServer({ ...where, config: { otp, abuse } });
  b = await startServer({ ...where, config: { otp, abuse } });
});
afterAll(async () => {
  // The optional calls let this run even if the setup failed halfway and left some of the three
  // unset. Both servers close before the database under them is removed.
  await a?.close();
  await b?.close();
  await cleanup?.();
});

test('a session opened on one server works on the other, and signing out on one ends it on both', async () => {
  const user = await signUp(a);
  expect((await call(b, 'GET', '/v1/auth/me', { token: user.token })).body.id).toBe(user.id);
  expect((await call(b, 'POST', '/v1/auth/logout', { token: user.token, body: {} })).status).toBe(200);
  expect((await call(a, 'GET', '/v1/auth/me', { token: user.token })).status).toBe(401);
});

test('a realtime ticket spent on one server is refused on the other', async () => {
  const user = await signUp(a);
  const { body } = await call(a, 'POST', '/v1/auth/ws-ticket', { token: user.token, body: {} });
  // Issued by one server and spent on the other, so the ticket itself has to be found in the
  // database. Afterwards both must refuse it, including the one that accepted it.
  const socket = await connectSocket(b, body.ticket);
  socket.close();
  await expect(connectSocket(a, body.ticket)).rejects.toThrow('unauthorized');
  await expect(connectSocket(b, body.ticket)).rejects.toThrow('unauthorized');
});

test("a number's code limit counts the codes sent by every server", async () => {
  const phone = nextPhone();
  const { perPhone } = defaultConfig().otp;
  const statuses: number[] = [];
  // Requests alternate between the servers. If perPhone were 5, there would be seven: a gets four
  // and b three, so neither alone would pass the limit, yet the last two must answer 429.
  for (let i = 0; i < perPhone + 2; i++) {
    const server = i % 2 === 0 ? a : b;
    statuses.push(
      (await call(server, 'POST', '/v1/auth/otp/request', { body: { phone, countryCode: 'BD' }, allowPhones: [phone] }))
        .status,
    );
  }
  expect(statuses).toEqual([...Array(perPhone).fill(200), 429, 429]);
});

test('wrong codes tried on both servers lock the code after the allowed tries', async () => {
  const phone = nextPhone();
  const sent = await call(a, 'POST', '/v1/auth/otp/request', {
    body: { phone, countryCode: 'BD' },
    allowPhones: [phone],
  });
  // Always a valid six-digit code that differs from the real one: 000041 gives 000042, and 999999
  // wraps round to 000000.
  const wrong = String((Number(sent.body.devCode) + 1) % 1_000_000).padStart(6, '0');
  const { maxWrongTries } = defaultConfig().otp;
  const statuses: number[] = [];
  for (let i = 0; i < maxWrongTries; i++) {
    const server = i % 2 === 0 ? b : a;
    statuses.push(
      (
        await call(server, 'POST', '/v1/auth/otp/verify', {
          body: { phone, code: wrong, countryCode: 'BD' },
          allowPhones: [phone],
        })
      ).status,
    );
  }
  // The last allowed try is itself answered with 429. With a limit of 5, the answers are four
  // times 400 and then 429.
  expect(statuses).toEqual([...Array(maxWrongTries - 1).fill(400), 429]);
  const right = await call(a, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code: sent.body.devCode, countryCode: 'BD' },
    allowPhones: [phone],
  });
  // The lock outlasts the wrong tries: even the correct code, sent to either server's shared
  // record, no longer signs in.
  expect(right.status).toBe(400);
});

test("wrong passwords tried on both servers count toward the account's one limit", async () => {
  const phone = nextPhone();
  const password = 'right password 123';
  const made = await call(a, 'POST', '/v1/auth/register', {
    body: { name: 'Shared Limit', password, phone, countryCode: 'BD', acceptTerms: true },
    allowPhones: [phone],
  });
  expect(made.status).toBe(201);
  const { perAccount } = defaultConfig().login;
  // The account was registered through a only, so b can check the password only by reading the
  // shared database.
  const login = (server: TestServer, pw: string) =>
    call(server, 'POST', '/v1/auth/login', { body: { email: phone, password: pw }, allowPhones: [phone] });
  const statuses: number[] = [];
  for (let i = 0; i < perAccount; i++) statuses.push((await login(i % 2 === 0 ? a : b, `wrong ${i}`)).status);
  // Failures up to the limit still answer 401; the refusal starts with the try after them, which
  // is why the right password is used for it.
  expect(statuses).toEqual(Array(perAccount).fill(401));
  // Each server alone saw only half the tries; together they hold the account back.
  expect((await login(a, password)).status).toBe(429);
  expect((await login(b, password)).status).toBe(429);
});

test("contact messages sent through both servers count toward the address's one limit", async () => {
  const { contactPosts } = defaultConfig().abuse;
  const post = (server: TestServer, i: number) =>
    call(server, 'POST', '/v1/contact', {
      body: {
        name: 'Shared Sender',
        email: 'sender@example.com',
        topic: 'general',
        message: `A message long enough ${i}`,
      },
    });
  const statuses: number[] = [];
  // The posts alternate, and the index makes each message different. The first contactPosts are
  // accepted wherever they land, and the two beyond that are refused, one by each server.
  for (let i = 0; i < contactPosts + 2; i++) statuses.push((await post(i % 2 === 0 ? a : b, i)).status);
  expect(statuses).toEqual([...Array(contactPosts).fill(201), 429, 429]);
});

test("wrong tracking codes looked up on both servers count toward the address's one limit", async () => {
  const statuses: number[] = [];
  // With the limit at 3 there are five lookups: a gets numbers 0, 2 and 4, b gets 1 and 3. Counted
  // per server, all five would answer 404; counted together, the last two answer 429.
  for (let i = 0; i < TRACK_MISSES + 2; i++) {
    statuses.push((await call(i % 2 === 0 ? a : b, 'GET', `/v1/track/SV-NONE${i}`)).status);
  }
  expect(statuses).toEqual([...Array(TRACK_MISSES).fill(404), 429, 429]);
});
