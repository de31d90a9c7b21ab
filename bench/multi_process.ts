// Chat between two clients on two server processes through Redis, against a raw Socket.IO relay
// on two processes through the same Redis adapter; and how many sockets one process holds.
// Alone: npx tsx bench/multi_process.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { type BenchRow, connect, percentile, ratioOf, ROOT, round, tempDir } from './common';
// The same private Redis and readiness checks as the multi-process test.
import { freePort, testRedis, until } from '../test/server/redis_server';

export const MULTI_NAME = 'Chat across two processes through Redis: sent on one, received on the other, 300 messages';
export const MULTI_TARGET = 'p50 ratio <= 3';
const MESSAGES = 300;
const WARMUP = 20;
/** Sockets opened against one process for the capacity figure; stops early if one fails. */
const SOCKET_CAP = 10_000;

/**
 * Runs a script with the same Node binary and the tsx loader. Only stderr reaches the console, so
 * a child's errors show while its stdout is dropped.
 */
function spawnNode(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function json(origin: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(origin + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const out = await res.json();
  // The body is parsed before the status is checked, so an answer that is not JSON fails on the
  // parse instead. Any status from 300 up throws.
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status}`);
  return out;
}

let phoneSeq = 0;
async function signIn(origin: string): Promise<string> {
  // The last five digits of the clock and a three-digit counter make the number: a clock ending in
  // 12345 and a counter of 0 give +8801712345000. The counter keeps two calls within one
  // millisecond apart.
  const phone = `+88017${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneSeq++).padStart(3, '0')}`;
  const sent = await json(origin, 'POST', '/v1/auth/otp/request', { phone });
  // The one-time code is read from the first answer's devCode, so signing in needs no message to a
  // phone.
  return (await json(origin, 'POST', '/v1/auth/otp/verify', { phone, code: sent.devCode })).token;
}

/** Sends one at a time from `a`, timing each until `b` sees it. */
async function roundTrips(send: (marker: string) => void, b: Socket, event: string, pick: (p: any) => string) {
  const times: number[] = [];
  let want = '';
  let done: (() => void) | null = null;
  b.on(event, (p: unknown) => {
    // Events carrying another text are ignored, so only the message now being timed can end the
    // wait.
    if (pick(p) === want) done?.();
  });
  for (let i = 0; i < MESSAGES + WARMUP; i++) {
    want = `m-${i}-${Math.random().toString(36).slice(2, 8)}`;
    // The promise body runs at once, so done is in place before the send and a quick delivery is
    // not lost.
    const arrived = new Promise<void>((resolve, reject) => {
      done = resolve;
      // The timer is not cancelled on arrival; rejecting a settled promise does nothing, and unref
      // keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('a message was not delivered within 10 s')), 10_000).unref();
    });
    const t0 = performance.now();
    send(want);
    await arrived;
    // Of the 320 messages sent, the first 20 are warm-up and 300 times are kept.
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return times;
}

function rssMb(pid: number): number | null {
  // Reads the resident size from Linux's /proc: 204800 kB becomes 200 MB. A status text without
  // that line gives null.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? round(Number(m[1]) / 1024, 0) : null;
}

/** Opens sockets in batches against one process until the cap or the first refusal. */
async function socketsHeld(origin: string, token: string, pid: number): Promise<{ held: number; rss: number | null }> {
  const open: Socket[] = [];
  try {
    while (open.length < SOCKET_CAP) {
      // allSettled keeps the sockets that did open when others in the batch fail, so they are
      // counted and later closed. Twenty full batches of 500 land exactly on the cap.
      const batch = await Promise.allSettled(Array.from({ length: 500 }, () => connect(origin, token)));
      for (const r of batch) if (r.status === 'fulfilled') open.push(r.value);
      if (batch.some((r) => r.status === 'rejected')) break;
    }
    // Still alive: it answers while holding them all.
    await json(origin, 'GET', '/health');
    // Memory is read before the finally block closes the sockets, so the figure includes them.
    return { held: open.length, rss: rssMb(pid) };
  } finally {
    for (const s of open) s.close();
  }
}

export async function benchMultiProcess(): Promise<BenchRow> {
  const tmp = tempDir('multi');
  const children: ChildProcess[] = [];
  const sockets: Socket[] = [];
  // Does nothing until Redis has started, so the cleanup can call it whatever step failed.
  let stopRedis = async () => {};
  try {
    const redis = await testRedis();
    stopRedis = redis.stop;
    const redisUrl = redis.url;

    // The app: two processes on one SQLite file and one Redis.
    const origins: string[] = [];
    const pids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const child = spawnNode(['server/index.ts'], {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        REDIS_URL: redisUrl,
        DATABASE_PATH: join(tmp.dir, 'shared.sqlite'),
        SEED_DEMO: '0',
        DEV_MODE: '1',
        WEB_ROOT: join(tmp.dir, 'no-web'),
        LOG_LEVEL: 'warn',
      });
      // Recorded before the readiness wait, so a process that never answers is still stopped in
      // the cleanup.
      children.push(child);
      const origin = `http://127.0.0.1:${port}`;
      await until('server', () => json(origin, 'GET', '/health'));
      origins.push(origin);
      pids.push(child.pid!);
    }
    const [A, B] = origins;
    // The requester signs in on one process and the donor on the other; the shared database lets
    // each process see both.
    const requester = await signIn(A);
    const donor = await signIn(B);
    // The donor profile has the same blood group and city as the request below, and must exist
    // before it, since matching runs when a request is created.
    await json(
      B,
      'PUT',
      '/v1/me/donor',
      {
        bloodGroup: 'B+',
        cityId: 18,
        consentHealthData: true,
        dateOfBirth: '1990-05-01',
        weightKg: 60,
      },
      donor,
    );
    // Two days ahead, cut to the date part of the UTC time.
    const neededBy = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    const created = await json(
      A,
      'POST',
      '/v1/requests',
      {
        patientName: 'Rina Akter',
        bloodGroup: 'B+',
        units: 1,
        neededBy,
        urgency: 'urgent',
        hospitalName: 'Dhaka Medical College Hospital',
        cityId: 18,
        confirmGenuine: true,
      },
      requester,
    );
    const match = (await json(B, 'GET', '/v1/me/matches', undefined, donor)).find(
      (m: any) => m.request_id === created.request.id,
    );
    const { conversationId } = await json(B, 'POST', `/v1/matches/${match.id}/respond`, { accept: true }, donor);
    const a = await connect(A, requester);
    const b = await connect(B, donor);
    sockets.push(a, b);
    // Both joins are acknowledged before the first send, otherwise an early message could go out
    // before the receiver is in the room.
    for (const s of [a, b]) await s.emitWithAck('conversation:join', { conversationId });
    let n = 0;
    const app = await roundTrips(
      (body) => a.emit('message:send', { conversationId, body, clientId: `bench-${n++}` }, () => {}),
      b,
      'message:new',
      (p) => p?.body,
    );

    // The baseline: two bare relays through the same Redis adapter.
    const relays: string[] = [];
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      // Starts this same file again in its relay role, with the port and Redis address as
      // arguments.
      children.push(spawnNode([join('bench', 'multi_process.ts'), '--relay', String(port), redisUrl], process.env));
      const origin = `http://127.0.0.1:${port}`;
      await until('relay', () => fetch(origin + '/'));
      relays.push(origin);
    }
    const ra = await connect(relays[0], '');
    const rb = await connect(relays[1], '');
    sockets.push(ra, rb);
    for (const s of [ra, rb]) await s.emitWithAck('join', 'room');
    const relay = await roundTrips(
      (body) => ra.emit('msg', 'room', body),
      rb,
      'msg',
      (p) => String(p),
    );

    // splice empties the list as it hands the sockets over, so the cleanup does not close them
    // again and the capacity count starts without them.
    for (const s of sockets.splice(0)) s.close();
    const capacity = await socketsHeld(A, requester, pids[0]);

    const p50 = percentile(app, 50);
    const base = percentile(relay, 50);
    const ratio = ratioOf(p50, base);
    return {
      name: MULTI_NAME,
      value: round(p50, 2),
      baseline: round(base, 2),
      ratio,
      target: MULTI_TARGET,
      met: ratio != null && ratio <= 3,
      unit: 'ms',
      samples: app.length,
      p50: round(p50, 2),
      p95: round(percentile(app, 95), 2),
      baselineP50: round(base, 2),
      baselineP95: round(percentile(relay, 95), 2),
      note:
        `2 server processes, 1 SQLite file, 1 Redis; each message stored, acknowledged and sent to both members' rooms. ` +
        `One process held ${capacity.held}${capacity.held >= SOCKET_CAP ? ' (the cap tried)' : ''} concurrent sockets` +
        (capacity.rss != null ? ` at ${capacity.rss} MB resident` : '') +
        ', still answering /health.',
    };
  } finally {
    for (const s of sockets) s.close();
    // Stops the relays first and then the servers, one at a time, all before the Redis they are
    // connected to.
    for (const c of children.reverse()) await stop(c);
    await stopRedis();
    tmp.remove();
  }
}

/** A bare relay process: join a room, pass messages to it, rooms shared through Redis. */
async function relayMain(port: number, redisUrl: string): Promise<void> {
  const pub = createClient({ url: redisUrl });
  // A Redis connection that subscribes is set aside for that, so publishing needs a second one.
  const sub = pub.duplicate();
  await Promise.all([pub.connect(), sub.connect()]);
  const http = createServer((_req, res) => res.end('relay'));
  // The relays are dialled through the same connect helper as the app, so this path has to be the
  // one that helper uses.
  const io = new Server(http, { path: '/ws', adapter: createAdapter(pub, sub) });
  io.on('connection', (socket) => {
    socket.on('join', (room: string, ack?: () => void) => {
      void socket.join(room);
      ack?.();
    });
    // socket.to leaves out the sender, and the adapter carries the message to room members on the
    // other process.
    socket.on('msg', (room: string, body: string) => void socket.to(room).emit('msg', body));
  });
  http.listen(port, '127.0.0.1');
  process.on('SIGTERM', () => {
    io.close();
    void Promise.allSettled([pub.close(), sub.close()]).then(() => process.exit(0));
  });
}

// Checked first, because a relay child also has this file as its main module; in the other order
// it would start the whole benchmark again.
if (process.argv[2] === '--relay') {
  void relayMain(Number(process.argv[3]), process.argv[4]);
} else if (require.main === module) {
  benchMultiProcess().then(
    (row) => console.log(JSON.stringify(row, null, 2)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
