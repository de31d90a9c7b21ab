import { spawn } from 'node:child_process';
import net from 'node:net';
import { createClient } from 'redis';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Retries `fn` until it succeeds: a process is ready when it answers, not after a fixed wait. */
export async function until<T>(what: string, fn: () => Promise<T>, tries = 300): Promise<T> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    try {
      return await fn();
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what}: ${String(last)}`);
}

/**
 * The Redis CI runs for the tests (TEST_REDIS_URL) when set; otherwise a private redis-server
 * on a free port, with nothing saved, stopped by `stop()`.
 */
export async function testRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const shared = process.env.TEST_REDIS_URL || process.env.REDIS_URL;
  if (shared) return { url: shared, stop: async () => {} };
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  const url = `redis://127.0.0.1:${port}`;
  await until('redis answers', async () => {
    const c = createClient({ url, socket: { reconnectStrategy: false } });
    c.on('error', () => {});
    await c.connect();
    await c.ping();
    await c.close();
  });
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
