/*
 * Counts the SQL statements and prepares that the server spends on each chat message, with their
 * times. It patches better-sqlite3's shared prototypes, then runs the server in this same process,
 * since the patches would see nothing in another one. Two members join one conversation over real
 * WebSockets, and the first sends messages one at a time. The `on` flag opens the measuring window
 * around those sends, and the collected log is then grouped by statement text and printed.
 */
import BetterSqlite3 from 'better-sqlite3';
import { io as ioClient } from 'socket.io-client';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { createSession } from '../server/auth';
import { newId } from '../server/crypto';

const log: string[] = [];
let on = false;
const d = new BetterSqlite3(':memory:');
/**
 * Statements share one prototype, reached here through a throwaway in-memory database, so patching
 * it covers every statement the server prepares later.
 */
const proto = Object.getPrototypeOf(d.prepare('select 1'));
for (const m of ['run', 'get', 'all', 'iterate']) {
  const orig = proto[m];
  proto[m] = function (...a: unknown[]) {
    // Each entry is the time, one space, then the SQL; the report splits on that first space. For
    // `iterate` the time covers only creating the iterator, not stepping through its rows.
    if (on) { const t = performance.now(); const r = orig.apply(this, a); log.push(`${(performance.now()-t).toFixed(3)} ${this.source}`); return r; }
    return orig.apply(this, a);
  };
}
const origPrep = BetterSqlite3.prototype.prepare;
let preps = 0;
// Counts only prepares made inside the window, so a statement that the server prepared earlier and
// reuses adds to the log but not to `preps`.
BetterSqlite3.prototype.prepare = function (s: string) { if (on) preps++; return origPrep.call(this, s); } as never;

async function main() {
  const server = await buildServer({ databasePath: process.argv[2] ?? '/tmp/bchat/count.sqlite', seedDemo: false, webRoot: null, logger: false });
  const now = new Date().toISOString();
  const ids = [newId('u'), newId('u')];
  for (const [i, id] of ids.entries()) await server.db.insertInto('users').values({ id, name: `M${i}`, email: null, phone: `+88017100000${i}${Date.now()%100}`, password_hash: null, google_sub: null, city_id: 18, deleted_at: null, created_at: now, updated_at: now }).execute();
  const cid = newId('c');
  await server.db.insertInto('conversations').values({ id: cid, request_id: null, match_id: null, requester_id: ids[0], donor_id: ids[1], requester_read_at: null, donor_read_at: null, created_at: now, last_at: now }).execute();
  const tokens = [await createSession(server.ctx, ids[0]), await createSession(server.ctx, ids[1])];
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const socks = await Promise.all(tokens.map((t) => new Promise<any>((r) => { const s = ioClient(origin, { path: '/ws', transports: ['websocket'], auth: { token: t } }); s.once('connect', () => r(s)); })));
  for (const s of socks) await s.emitWithAck('conversation:join', { conversationId: cid });
  // Five unmeasured messages first, so statements prepared on first use stay out of the counts.
  for (let i = 0; i < 5; i++) await socks[0].emitWithAck('message:send', { conversationId: cid, body: `w${i}`, clientId: `w${i}` });
  on = true;
  const N = Number(process.env.N ?? 1000);
  const t0 = performance.now();
  // Waiting for each acknowledgement keeps one message in flight, so the time per message is a
  // round trip and not a throughput figure.
  for (let i = 0; i < N; i++) await socks[0].emitWithAck('message:send', { conversationId: cid, body: `m${i}`, clientId: `m${i}` });
  const el = performance.now() - t0;
  on = false;
  const per = new Map<string, { n: number; t: number }>();
  // Statements whose first 160 characters agree are merged into one entry.
  for (const l of log) { const [t, ...s] = l.split(' '); const k = s.join(' ').slice(0, 160); const e = per.get(k) ?? { n: 0, t: 0 }; e.n++; e.t += Number(t); per.set(k, e); }
  console.log(`statements/message ${log.length / N}, prepares/message ${preps / N}, ms/message ${(el / N).toFixed(3)}`);
  // Sorted by total time. With N = 1000, a statement run 2000 times for 100 ms in all prints 2.00
  // and 0.050ms.
  for (const [k, e] of [...per].sort((a, b) => b[1].t - a[1].t)) console.log((e.n / N).toFixed(2), (e.t / e.n).toFixed(3) + 'ms', k);
  for (const s of socks) s.close();
  await server.close();
}
main();
