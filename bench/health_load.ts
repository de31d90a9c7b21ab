/*
 * Measures how long /health takes on an in-process server, first idle and then with a constant
 * load of registrations, and reports the two sets side by side. The server and the HTTP clients
 * share this process and its event loop. Each block takes its idle samples, switches the load on,
 * waits for it to bite, takes the loaded samples and then drains the load. The flag that the
 * sign-up workers poll is the only thing that stops them, so it must go false before they are
 * awaited.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { type BenchRow, percentile, ratioOf, round } from './common';

export const HEALTH_NAME = 'Health under 16 sign-ups';
export const HEALTH_TARGET = 'p50 ratio <= 3, p95 within 5 ms of idle';

const SIGN_UPS = 16;
const BLOCKS = 6;
const PER_BLOCK = 50;
const WARMUP = 30;

async function timed(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  // Reading the body to its end puts the whole answer inside the timing.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`/health answered ${res.status}`);
  return performance.now() - t;
}

/**
 * `/health` latency while 16 sign-ups (each a password hash) are always in flight, against
 * `/health` on the same idle server. Blocks of idle and loaded samples alternate, so drift on
 * the machine hits both alike.
 */
export async function benchHealthUnderSignups(): Promise<BenchRow> {
  const server = await buildServer({ databasePath: ':memory:', seedDemo: false, webRoot: null, logger: false });
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Listening on port 0 lets the system choose a free port, so the real one is read back from
    // the socket.
    const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const health = `${origin}/health`;
    for (let i = 0; i < WARMUP; i++) await timed(health);

    let seq = 0;
    let loading = false;
    let signedUp = 0;
    const signUpLoop = async () => {
      // The flag is read between sign-ups only, so a worker finishes the one it has started before
      // it stops.
      while (loading) {
        // All workers share this counter. The increment and the body are built with no await
        // between them, so each phone is distinct: 17 gives +8801800000017.
        seq += 1;
        const res = await fetch(`${origin}/v1/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `Load Test ${seq}`,
            phone: `+88018${String(seq).padStart(8, '0')}`,
            password: 'bench password 1',
            acceptTerms: true,
          }),
        });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
        signedUp += 1;
      }
    };

    const idle: number[] = [];
    const loaded: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < PER_BLOCK; i++) idle.push(await timed(health));
      loading = true;
      const workers = Array.from({ length: SIGN_UPS }, signUpLoop);
      // Count from the first finished sign-up on: by then the load is steady.
      const before = signedUp;
      // Yielding through setImmediate lets sockets and sign-ups progress while this waits; a loop
      // without the await would block them.
      while (signedUp === before) await new Promise((r) => setImmediate(r));
      for (let i = 0; i < PER_BLOCK; i++) loaded.push(await timed(health));
      loading = false;
      // The last sign-ups must finish here, or they would run into the next block's idle samples.
      await Promise.all(workers);
    }

    const p50 = percentile(loaded, 50);
    const base50 = percentile(idle, 50);
    const p95 = percentile(loaded, 95);
    const base95 = percentile(idle, 95);
    // The ratio comes from the rounded medians shown in the row, while the 5 ms check on p95 uses
    // the unrounded figures.
    const ratio = ratioOf(round(p50), round(base50));
    return {
      name: HEALTH_NAME,
      value: round(p50),
      baseline: round(base50),
      ratio,
      target: HEALTH_TARGET,
      met: ratio != null && ratio <= 3 && p95 - base95 <= 5,
      unit: 'ms',
      samples: loaded.length,
      p50: round(p50),
      p95: round(p95),
      baselineP50: round(base50),
      baselineP95: round(base95),
      note: `${signedUp} sign-ups completed while measuring; max ${round(Math.max(...loaded))} ms loaded, ${round(Math.max(...idle))} ms idle`,
    };
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  benchHealthUnderSignups()
    .then((row) => console.log(JSON.stringify(row, null, 2)))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
