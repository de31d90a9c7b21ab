import type { AddressInfo } from 'node:net';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildServer, type BuildOptions, type BuiltServer } from '../../server/app';

export interface TestServer extends BuiltServer {
  /** http://127.0.0.1:port, set once listening. */
  origin: string;
  clock: { offsetMs: number };
}

/** Starts a server on a free port with an in-memory database; every reply passes the phone scan. */
export async function startServer(opts: Partial<BuildOptions> = {}): Promise<TestServer> {
  const clock = { offsetMs: 0 };
  const built = await buildServer({
    databasePath: ':memory:',
    seedDemo: false,
    webRoot: null,
    logger: false,
    now: () => new Date(Date.now() + clock.offsetMs),
    ...opts,
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  return Object.assign(built, { origin: `http://127.0.0.1:${port}`, clock });
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** One JSON call over real HTTP. A body of `undefined` sends none; a string is sent raw. */
export async function call<T = any>(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.body !== undefined) {
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const qs = opts.query ? `?${new URLSearchParams(opts.query).toString()}` : '';
  const res = await fetch(`${server.origin}${url}${qs}`, { method, headers, body: payload });
  const text = await res.text();
  let body: any = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  replies.push({ method, url, status: res.status, text });
  return { status: res.status, body, headers: res.headers } as Reply<T>;
}

/** Every reply text seen by this test file, for the privacy scans. */
export const replies: { method: string; url: string; status: number; text: string }[] = [];

/** Connects a real socket.io client at "/ws" and waits for the outcome. */
export function connectSocket(server: TestServer, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = ioClient(server.origin, {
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
