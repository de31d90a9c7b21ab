// Chat under load: 200 clients in 100 conversations sending at a fixed rate through the server,
// against a bare Socket.IO relay at the same rate with the same clients, in the same run.
// The server and the relay each run in a child process, so the load generator does not share
// their event loop. SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL
// names a server where a database of its own is created and dropped.
// Alone: npx tsx bench/chat_load.ts [--rates 400,1000] [--sqlite-only] [--cpu-prof DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { type BenchRow, connect, percentile, ratioOf, ROOT, round, tempDir, unmeasured } from './common';

export const RATES = [100, 400, 1000] as const;
const CONVERSATIONS = 100;
/** Seconds of sending at each rate. */
const SECONDS = 10;
/** Sent before the timed run at each rate, so connections and caches are warm. */
const WARMUP = 200;
/** How long deliveries may still arrive after sending stopped, at most. */
const DRAIN_CAP_MS = 30_000;

export type ChatEngine = 'SQLite' | 'PostgreSQL';

export const loadName = (engine: ChatEngine, rate: number) =>
  `Chat under load (${engine}): ${rate} messages a second, ${CONVERSATIONS * 2} clients in ${CONVERSATIONS} conversations`;
export const loadTarget = (rate: number) =>
  rate === 400
    ? 'p50 and p95 ratio <= 2'
    : rate === 1000
      ? 'every message delivered exactly once'
      : 'reported, no target';

/** The rows this module gives, for a run that fails before measuring. */
export const LOAD_ROWS = (['SQLite', 'PostgreSQL'] as const).flatMap((e) =>
  RATES.map((r) => [loadName(e, r), loadTarget(r), 'ms'] as const),
);

// ---- child processes ---------------------------------------------------------------------------

interface Seeded {
  origin: string;
  /** Per conversation: its id and the two members' session tokens. */
  conversations: { id: string; tokens: [string, string] }[];
}

function spawnChild(args: string[], cpuProfDir: string | null): ChildProcess {
  const prof = cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', cpuProfDir] : [];
  return spawn(process.execPath, [...prof, '--import', 'tsx', join(ROOT, 'bench', 'chat_load.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** The first line the child prints, as JSON. */
function firstLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as T);
    });
    child.once('exit', (code) => reject(new Error(`child exited ${code} before it was ready`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** The server in a child: an empty database, then the members, their sessions and conversations. */
async function serverMain(where: { databasePath?: string; databaseUrl?: string }): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { createSession } = await import('../server/sessions');
  const { newId } = await import('../server/crypto');
  const server = await buildServer({
    databasePath: where.databasePath ?? ':memory:',
    databaseUrl: where.databaseUrl,
    seedDemo: false,
    webRoot: null,
    logger: false,
  });
  const { ctx } = server;
  const now = new Date().toISOString();
  const users: string[] = [];
  for (let i = 0; i < CONVERSATIONS * 2; i++) {
    const id = newId('u');
    await ctx.db
      .insertInto('users')
      .values({
        id,
        name: `Member ${i}`,
        email: null,
        phone: `+880171${String(i).padStart(7, '0')}`,
        password_hash: null,
        google_sub: null,
        city_id: 18,
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    users.push(id);
  }
  const conversations: Seeded['conversations'] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const id = newId('c');
    const [requester, donor] = [users[i], users[i + CONVERSATIONS]];
    await ctx.db
      .insertInto('conversations')
      .values({
        id,
        request_id: null,
        match_id: null,
        requester_id: requester,
        donor_id: donor,
        requester_read_at: null,
        donor_read_at: null,
        created_at: now,
        last_at: now,
      })
      .execute();
    conversations.push({ id, tokens: [await createSession(ctx, requester), await createSession(ctx, donor)] });
  }
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  process.stdout.write(JSON.stringify({ origin: `http://127.0.0.1:${port}`, conversations } satisfies Seeded) + '\n');
  process.on('SIGTERM', () => {
    void server.close().finally(() => process.exit(0));
  });
}

/** The baseline in a child: join a room, pass each message to the others in it, answer the sender. */
function relayMain(): void {
  const http = createServer((_req, res) => res.end('relay'));
  const io = new Server(http, { path: '/ws' });
  io.on('connection', (socket) => {
    socket.on('join', (room: string, ack?: () => void) => {
      void socket.join(room);
      ack?.();
    });
    socket.on('msg', (room: string, body: string, ack?: () => void) => {
      socket.to(room).emit('msg', body);
      ack?.();
    });
  });
  http.listen(0, '127.0.0.1', () => {
    const { port } = http.address() as AddressInfo;
    process.stdout.write(JSON.stringify({ origin: `http://127.0.0.1:${port}` }) + '\n');
  });
  process.on('SIGTERM', () => {
    io.close();
    process.exit(0);
  });
}

// ---- the load ----------------------------------------------------------------------------------

/** One side of the comparison: how a client sends a message, and how a delivery is recognised. */
interface Target {
  origin: string;
  /** Per conversation, its two members' handshake tokens. */
  pairs: { room: string; tokens: [string, string] }[];
  join(s: Socket, room: string): Promise<unknown>;
  send(s: Socket, room: string, marker: string, ack: () => void): void;
  event: string;
  /** The marker in a delivery, or null for one that is not a load message. */
  marker(payload: unknown): string | null;
}

interface Outcome {
  /** CPU time the target's process spent per message sent, in ms. */
  cpuPerMessage?: number | null;
  latencies: number[];
  sent: number;
  delivered: number;
  lost: number;
  duplicated: number;
  /** How long the last deliveries took to arrive after sending stopped. */
  drainMs: number;
}

interface Client {
  socket: Socket;
  room: string;
  other: number;
}

async function openClients(t: Target): Promise<Client[]> {
  const clients: Client[] = [];
  for (const [i, p] of t.pairs.entries()) {
    const [a, b] = await Promise.all(p.tokens.map((tok) => connect(t.origin, tok)));
    clients.push({ socket: a, room: p.room, other: 2 * i + 1 }, { socket: b, room: p.room, other: 2 * i });
  }
  await Promise.all(clients.map((c) => t.join(c.socket, c.room)));
  return clients;
}

/**
 * Sends `count` messages at `rate` a second, spread over every client in turn, and waits until
 * each is acknowledged and has reached the other member, or the cap passed. Every message
 * carries its own marker; a marker seen twice by its recipient is a duplicate.
 */
async function load(t: Target, clients: Client[], rate: number, count: number, tag: string): Promise<Outcome> {
  const sentAt = new Map<string, number>();
  const recipient = new Map<string, number>();
  const seen = new Map<string, number>();
  const latencies: number[] = [];
  let duplicated = 0;
  let acked = 0;
  let change: (() => void) | null = null;
  const listeners = clients.map((c, i) => {
    const fn = (payload: unknown) => {
      const m = t.marker(payload);
      if (m == null || !m.startsWith(tag) || recipient.get(m) !== i) return;
      const n = (seen.get(m) ?? 0) + 1;
      seen.set(m, n);
      if (n > 1) duplicated++;
      else latencies.push(performance.now() - sentAt.get(m)!);
      change?.();
    };
    c.socket.on(t.event, fn);
    return fn;
  });
  const onAck = () => {
    acked++;
    change?.();
  };
  // A timer tick every 10 ms sends what is due by then, so a slow tick does not lower the rate.
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - started) * rate) / 1000));
      for (; sent < due; sent++) {
        const c = clients[sent % clients.length];
        const marker = `${tag}-${sent}`;
        sentAt.set(marker, performance.now());
        recipient.set(marker, c.other);
        t.send(c.socket, c.room, marker, onAck);
      }
      if (sent >= count) resolve();
      else setTimeout(tick, 10);
    };
    tick();
  });
  const stopped = performance.now();
  const done = () => acked >= count && seen.size >= count;
  await new Promise<void>((resolve) => {
    const cap = setTimeout(resolve, DRAIN_CAP_MS);
    change = () => {
      if (!done()) return;
      clearTimeout(cap);
      resolve();
    };
    change();
  });
  change = null;
  const drainMs = performance.now() - stopped;
  clients.forEach((c, i) => c.socket.off(t.event, listeners[i]));
  return { latencies, sent: count, delivered: seen.size, lost: count - seen.size, duplicated, drainMs };
}

/** User and system CPU time of a process so far, in ms; null where /proc cannot tell. */
function cpuMs(pid: number): number | null {
  try {
    // Fields 14 and 15 after the command name (which may hold spaces) are utime and stime, in ticks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
const CLOCK_TICKS = 100;

async function runRates(t: Target, pid: number, rates: readonly number[]): Promise<Map<number, Outcome>> {
  const clients = await openClients(t);
  const out = new Map<number, Outcome>();
  try {
    await load(t, clients, 200, WARMUP, `w${randomBytes(3).toString('hex')}`);
    for (const rate of rates) {
      const before = cpuMs(pid);
      const o = await load(t, clients, rate, rate * SECONDS, `r${rate}-${randomBytes(3).toString('hex')}`);
      const after = cpuMs(pid);
      out.set(rate, { ...o, cpuPerMessage: before == null || after == null ? null : (after - before) / o.sent });
    }
  } finally {
    for (const c of clients) c.socket.close();
  }
  return out;
}

function serverTarget(seeded: Seeded): Target {
  let n = 0;
  return {
    origin: seeded.origin,
    pairs: seeded.conversations.map((c) => ({ room: c.id, tokens: c.tokens })),
    join: (s, room) => s.emitWithAck('conversation:join', { conversationId: room }),
    send: (s, room, marker, ack) =>
      s.emit('message:send', { conversationId: room, body: marker, clientId: `load-${n++}` }, ack),
    event: 'message:new',
    marker: (p) => {
      const body = (p as { body?: unknown } | null)?.body;
      return typeof body === 'string' ? body : null;
    },
  };
}

function relayTarget(origin: string): Target {
  return {
    origin,
    pairs: Array.from({ length: CONVERSATIONS }, (_, i) => ({
      room: `room-${i}`,
      tokens: ['', ''] as [string, string],
    })),
    join: (s, room) => s.emitWithAck('join', room),
    send: (s, room, marker, ack) => s.emit('msg', room, marker, ack),
    event: 'msg',
    marker: (p) => (typeof p === 'string' ? p : null),
  };
}

function row(engine: ChatEngine, rate: number, app: Outcome, base: Outcome): BenchRow {
  const p50 = percentile(app.latencies, 50);
  const p95 = percentile(app.latencies, 95);
  const b50 = percentile(base.latencies, 50);
  const b95 = percentile(base.latencies, 95);
  const ratio = ratioOf(p50, b50);
  const ratio95 = ratioOf(p95, b95);
  const exact = app.lost === 0 && app.duplicated === 0;
  const target = loadTarget(rate);
  const met =
    rate === 400
      ? exact && ratio != null && ratio <= 2 && ratio95 != null && ratio95 <= 2
      : rate === 1000
        ? exact
        : true;
  const delivery = (o: Outcome) =>
    `${o.delivered} of ${o.sent} delivered, ${o.lost} lost, ${o.duplicated} duplicated, last ${round(o.drainMs, 0)} ms after sending stopped, ${round(o.cpuPerMessage, 3) ?? '-'} ms of CPU per message`;
  return {
    name: loadName(engine, rate),
    value: round(p50, 2),
    baseline: round(b50, 2),
    ratio,
    target,
    met,
    unit: 'ms',
    samples: app.latencies.length,
    p50: round(p50, 2),
    p95: round(p95, 2),
    baselineP50: round(b50, 2),
    baselineP95: round(b95, 2),
    note: `p95 ratio ${ratio95 ?? '-'}; server: ${delivery(app)}; relay: ${delivery(base)}`,
  };
}

/** A dedicated PostgreSQL database with PostGIS on the admin URL's server; drop() removes it. */
async function benchPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `sv_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (url: string, text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  // The name is ours (letters, digits, underscore): an identifier cannot be a bound parameter.
  await admin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    await admin(url.toString(), 'CREATE EXTENSION IF NOT EXISTS postgis');
  } catch (e) {
    await admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    throw e;
  }
  return { url: url.toString(), drop: () => admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

interface LoadOptions {
  /** Where the server child writes its CPU profile (--cpu-prof), if anywhere. */
  cpuProfDir?: string | null;
  rates?: readonly number[];
  sqliteOnly?: boolean;
}

/** The rates on one engine: the relay first, then the server, each in a fresh child. */
async function benchEngine(
  engine: ChatEngine,
  rates: readonly number[],
  cpuProfDir: string | null,
): Promise<BenchRow[]> {
  const tmp = tempDir('chat-load');
  const children: ChildProcess[] = [];
  let drop = async () => {};
  try {
    let where: string[];
    if (engine === 'PostgreSQL') {
      const db = await benchPostgres(POSTGRES_URL!);
      drop = db.drop;
      where = ['--url', db.url];
    } else {
      where = ['--path', join(tmp.dir, 'chat.sqlite')];
    }
    const relay = spawnChild(['--relay'], null);
    children.push(relay);
    const relayOut = await runRates(
      relayTarget((await firstLine<{ origin: string }>(relay)).origin),
      relay.pid!,
      rates,
    );
    await stop(relay);

    const server = spawnChild(['--server', ...where], cpuProfDir);
    children.push(server);
    const seeded = await firstLine<Seeded>(server);
    const appOut = await runRates(serverTarget(seeded), server.pid!, rates);
    await stop(server);
    return rates.map((r) => row(engine, r, appOut.get(r)!, relayOut.get(r)!));
  } finally {
    for (const c of children) await stop(c);
    await drop().catch(() => {});
    tmp.remove();
  }
}

const POSTGRES_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || null;

/** Every row: SQLite, then PostgreSQL when a server is named, else those rows say why not. */
export async function benchChatLoad(opts: LoadOptions = {}): Promise<BenchRow[]> {
  const rates = opts.rates ?? RATES;
  const cpuProfDir = opts.cpuProfDir ?? null;
  const rows = await benchEngine('SQLite', rates, cpuProfDir);
  if (opts.sqliteOnly) return rows;
  const notOnPostgres = (why: string) =>
    rates.map((r) => unmeasured(loadName('PostgreSQL', r), loadTarget(r), 'ms', why));
  if (!POSTGRES_URL)
    return [...rows, ...notOnPostgres('no PostgreSQL named: set BENCH_DATABASE_URL or TEST_DATABASE_URL')];
  try {
    return [...rows, ...(await benchEngine('PostgreSQL', rates, cpuProfDir))];
  } catch (e) {
    console.error(e);
    return [...rows, ...notOnPostgres(`failed: ${String((e as Error).message ?? e).split('\n')[0]}`)];
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--server') {
  serverMain(argv[1] === '--url' ? { databaseUrl: argv[2] } : { databasePath: argv[2] }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (argv[0] === '--relay') {
  relayMain();
} else if (require.main === module) {
  const opt = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  benchChatLoad({
    cpuProfDir: opt('--cpu-prof') ?? null,
    rates: opt('--rates')?.split(',').map(Number),
    sqliteOnly: argv.includes('--sqlite-only'),
  }).then(
    (rows) => {
      for (const r of rows) {
        console.log(
          `${r.name}: p50 ${r.p50} ms (relay ${r.baselineP50}), ratio ${r.ratio}, p95 ${r.p95} (relay ${r.baselineP95}); ${r.met ? 'met' : 'NOT met'}`,
        );
        if (r.note) console.log(`  ${r.note}`);
      }
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
