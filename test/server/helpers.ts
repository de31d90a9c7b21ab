import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildServer, type BuildOptions, type BuiltServer } from '../../server/app';
import { defaultConfig } from '../../server/config';

export interface TestServer extends BuiltServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** Moves the server's clock; tests use it to expire codes and tickets. */
  clock: { offsetMs: number };
}

/** The engine under test: TEST_DB=postgres runs the same tests on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
const ADMIN_URL = process.env.TEST_DATABASE_URL || 'postgres://postgres:sangvio-test@127.0.0.1:5432/postgres';

async function asAdmin<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty PostgreSQL database with PostGIS, made through adminUrl (the test server
 * unless told); drop() removes it.
 */
export async function freshPostgres(
  adminUrl = ADMIN_URL,
  prefix: 'sv_test' | 'sv_bench' = 'sv_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  // The name is ours (letters, digits, underscore): an identifier cannot be a bound parameter.
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  await asAdmin(url.toString(), (c) => c.query('CREATE EXTENSION IF NOT EXISTS postgis'));
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * Starts a server on a free port with an empty database: SQLite in memory, or with
 * TEST_DB=postgres a PostgreSQL database of its own, dropped on close. The per-address code
 * limit is raised because every test user signs up from 127.0.0.1; the limits test uses the defaults.
 */
export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const clock = { offsetMs: 0 };
  const base = defaultConfig();
  const fresh = TEST_ENGINE === 'postgres' && !opts.databaseUrl ? await freshPostgres() : null;
  let built: BuiltServer;
  try {
    built = await buildServer({
      databasePath: ':memory:',
      seedDemo: false,
      webRoot: null,
      logger: false,
      now: () => new Date(Date.now() + clock.offsetMs),
      ...(fresh ? { databaseUrl: fresh.url } : {}),
      ...opts,
      config: { otp: { ...base.otp, perAddress: 10_000 }, ...opts.config },
    });
  } catch (err) {
    await fresh?.drop();
    throw err;
  }
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  const close = built.close.bind(built);
  return Object.assign(built, {
    origin: `http://127.0.0.1:${port}`,
    clock,
    async close() {
      await close();
      await fresh?.drop();
    },
  });
}

/**
 * One server for the whole test file: started (then `ready` run) before the first test, closed
 * after the last, when no reply read through `call` may have shown a phone number to someone
 * not entitled to it (`checkPhones: false` for files that read replies otherwise).
 */
export function serverPerFile(
  ready: (server: TestServer) => void | Promise<void>,
  { checkPhones = true, ...opts }: Partial<BuildOptions> & { checkPhones?: boolean } = {},
): void {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(opts);
    await ready(server);
  });
  afterAll(async () => {
    await server.close();
    if (checkPhones) expectNoPhoneLeaks();
  });
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

// ---- the phone-number scan -------------------------------------------------------------

const PHONE_RE = /(?:\+?880|\b0)1[3-9]\d{8}/g;
/** The sample number that validation messages quote ("for example 01712345678"). */
const SAMPLE = '1712345678';

/** Numbers each token may see: its own, and those shared with it by consent. */
const allowed = new Map<string, Set<string>>();
const violations: string[] = [];
let scanned = 0;

const national = (phone: string) => phone.replace(/\D/g, '').slice(-10);

export function allowPhone(token: string, phone: string): void {
  const set = allowed.get(token) ?? new Set<string>();
  set.add(national(phone));
  allowed.set(token, set);
}

/** Records every phone number in a reply that its viewer was not entitled to see. */
export function scanForPhones(where: string, token: string | undefined, text: string, extra: string[] = []): void {
  scanned++;
  const ok = new Set([SAMPLE, ...(token ? (allowed.get(token) ?? []) : []), ...extra.map(national)]);
  for (const hit of text.match(PHONE_RE) ?? []) {
    if (!ok.has(national(hit))) violations.push(`${where}: ${hit}`);
  }
}

/** Every test file ends with this: no reply carried a number without consent. */
export function expectNoPhoneLeaks(): void {
  if (scanned === 0) throw new Error('no replies were scanned');
  if (violations.length > 0) throw new Error(`phone numbers without consent:\n${violations.join('\n')}`);
}

// ---- HTTP ----------------------------------------------------------------------------------

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One call over real HTTP. A string body is sent raw; every reply goes through the phone scan. */
export async function call<T = any>(
  server: TestServer,
  method: Method,
  url: string,
  opts: {
    token?: string;
    body?: unknown;
    query?: Record<string, string | number | boolean>;
    headers?: Record<string, string>;
    /** Numbers this particular reply may carry (the number a code was sent to). */
    allowPhones?: string[];
  } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.body !== undefined) {
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const qs = opts.query
    ? `?${new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)])).toString()}`
    : '';
  const res = await fetch(`${server.origin}${url}${qs}`, { method, headers, body: payload });
  const text = await res.text();
  let body: any = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  // A sign-in reply goes to the account's owner: its own number is theirs to see.
  const own: string[] = [];
  if (body && typeof body === 'object' && typeof body.token === 'string' && typeof body.user?.phone === 'string') {
    own.push(body.user.phone);
    allowPhone(body.token, body.user.phone);
  }
  scanForPhones(`${method} ${url}`, opts.token, text, [...(opts.allowPhones ?? []), ...own]);
  return { status: res.status, body, headers: res.headers };
}

// ---- users ---------------------------------------------------------------------------------

let phoneSeq = 0;

/** A fresh valid Bangladeshi number in international form. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `+88015${String(phoneSeq).padStart(8, '0')}`;
}

export interface DonorBody {
  bloodGroup: string;
  cityId: number;
  sex?: string | null;
  dateOfBirth?: string | null;
  weightKg?: number | null;
  lastDonationDate?: string;
  area?: string | null;
  bio?: string | null;
  consentHealthData: boolean;
}

export interface TestUser {
  id: string;
  token: string;
  phone: string;
  name: string;
}

/** Signs a new user up through the development code flow, then sets name, role and donor details. */
export async function signUp(
  server: TestServer,
  opts: { name?: string; role?: 'donor' | 'patient' | 'ngo'; donor?: Partial<DonorBody>; phone?: string } = {},
): Promise<TestUser> {
  const phone = opts.phone ?? nextPhone();
  const sent = await call(server, 'POST', '/v1/auth/otp/request', {
    body: { phone, countryCode: 'BD' },
    allowPhones: [phone],
  });
  if (sent.status !== 200) throw new Error(`otp request: ${sent.status} ${JSON.stringify(sent.body)}`);
  const verified = await call(server, 'POST', '/v1/auth/otp/verify', {
    body: { phone, code: sent.body.devCode, countryCode: 'BD' },
    allowPhones: [phone],
  });
  if (verified.status !== 200) throw new Error(`otp verify: ${verified.status}`);
  const token: string = verified.body.token;
  allowPhone(token, phone);
  const name = opts.name ?? `Test User${phoneSeq}`;
  await call(server, 'PATCH', '/v1/me', { token, body: { name } });
  if (opts.role) await call(server, 'POST', '/v1/me/role', { token, body: { role: opts.role } });
  if (opts.donor) {
    const res = await call(server, 'PUT', '/v1/me/donor', {
      token,
      body: { bloodGroup: 'O+', cityId: DHAKA, consentHealthData: true, ...opts.donor },
    });
    if (res.status !== 200) throw new Error(`donor: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return { id: verified.body.user.id, token, phone, name };
}

/** Details that make a donor "likely eligible" today. */
export const ELIGIBLE = { dateOfBirth: '1990-05-01', weightKg: 60 } as const;

export const DHAKA = 18;
export const GAZIPUR = 20; // about 21 km from Dhaka's centre
export const CHATTOGRAM = 10; // about 215 km from Dhaka's centre
export const MANIKGANJ = 24; // about 42 km from Dhaka's centre
export const MYMENSINGH = 42; // about 104 km from Dhaka's centre

/** A date a number of days from today, in Bangladesh time. */
export function daysFromToday(days: number): string {
  const d = new Date(Date.now() + 6 * 3600_000);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function requestBody(overrides: Record<string, unknown> = {}) {
  return {
    patientName: 'Rina Akter',
    bloodGroup: 'B+',
    units: 2,
    neededBy: daysFromToday(2),
    urgency: 'urgent',
    hospitalName: 'Dhaka Medical College Hospital',
    cityId: DHAKA,
    confirmGenuine: true,
    ...overrides,
  };
}

// ---- realtime ------------------------------------------------------------------------------

/** A real socket.io client at "/ws" of origin, WebSocket only and no reconnection: resolves once connected. */
export function connectAt(origin: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = ioClient(origin, {
      path: '/ws',
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { token },
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** Connects a real socket.io client at "/ws" and waits for the outcome. */
export function connectSocket(server: TestServer, token: string): Promise<Socket> {
  return connectAt(server.origin, token);
}

/** Waits for the next event of a name, scanning its payload for phone numbers. */
export function nextEvent<T = any>(socket: Socket, event: string, token: string, timeoutMs = 20_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      scanForPhones(`event ${event}`, token, JSON.stringify(payload));
      resolve(payload);
    });
  });
}

/** Emits with an acknowledgement and resolves with it. */
export function emitAck<T = any>(socket: Socket, event: string, payload: unknown, token: string): Promise<T> {
  return new Promise((resolve, reject) => {
    socket.timeout(20_000).emit(event, payload, (err: Error | null, reply: T) => {
      if (err) reject(err);
      else {
        scanForPhones(`ack ${event}`, token, JSON.stringify(reply));
        resolve(reply);
      }
    });
  });
}

/** Collects every event of a name until read. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  const list: T[] = [];
  socket.on(event, (p: T) => list.push(p));
  return list;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
