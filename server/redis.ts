import { createClient } from 'redis';
import { createAdapter } from '@socket.io/redis-adapter';
import type { Server as SocketIOServer } from 'socket.io';

export type RedisClient = ReturnType<typeof createClient>;

/** One process's link to the shared Redis: a command client and the adapter's subscriber. */
export interface RedisLink {
  client: RedisClient;
  close(): Promise<void>;
}

/**
 * Connects to Redis and fans Socket.IO rooms out through it, so an event sent to a room on one
 * process reaches that room's sockets on every process.
 */
export async function connectRedis(url: string, io: SocketIOServer, log: (line: string) => void): Promise<RedisLink> {
  // Retries forever once connected, but a Redis that cannot be reached at start stops the start
  // with a clear line instead of a process that waits without listening.
  const open = () => {
    let connected = false;
    const c = createClient({
      url,
      socket: { reconnectStrategy: (retries, cause) => (connected ? Math.min(100 * 2 ** retries, 3000) : cause) },
    });
    c.on('ready', () => (connected = true));
    return c;
  };
  const client = open();
  const sub = open();
  // Without a listener a dropped connection would end the process; the client reconnects by
  // itself. The message never carries the URL, so a password in it stays out of the log.
  let lastError = '';
  const onError = (err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    if (text !== lastError) log(`redis: ${text}`);
    lastError = text;
  };
  client.on('error', onError);
  sub.on('error', onError);
  client.on('ready', () => (lastError = ''));
  try {
    await Promise.all([client.connect(), sub.connect()]);
  } catch (err) {
    for (const c of [client, sub]) if (c.isOpen) c.destroy();
    const why = lastError || (err instanceof Error ? err.message : String(err));
    throw new Error(`Redis at REDIS_URL cannot be reached (${why})`);
  }
  io.adapter(createAdapter(client, sub, { key: 'sangvio' }));
  return {
    client,
    async close() {
      await Promise.allSettled([sub.close(), client.close()]);
    },
  };
}
