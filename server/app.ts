import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketIOServer } from 'socket.io';
import type { Kysely } from 'kysely';
import { openStore, rawQuery, type Database, type DB, type Engine } from './db';
import { loadDistricts } from './places';
import { defaultConfig, type ServerConfig } from './config';
import { clientError, frameworkError, installErrorHandling } from './errors';
import { STRICT_AJV } from './validate';
import { installWeb } from './web';
import { RecordingPushSender, type PushSender } from './push';
import type { ServerContext } from './context';
import { registerRoutes } from './routes';
import { installRealtime } from './realtime';
import { seedPlaces } from './seed/places';
import { seedDemo } from './seed/demo';
import { installReplyLanguage } from './language';

export interface BuildOptions {
  /** SQLite file or ':memory:', used when databaseUrl is not given. */
  databasePath: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  seedDemo: boolean;
  webRoot?: string | null;
  logger?: boolean;
  devMode?: boolean;
  config?: Partial<ServerConfig>;
  push?: PushSender;
  /** Clock; tests move it forward to expire codes and tickets. */
  now?: () => Date;
}

export interface BuiltServer {
  app: FastifyInstance;
  io: SocketIOServer;
  db: Kysely<DB>;
  engine: Engine;
  /** The raw SQLite handle (null on PostgreSQL), only until everything runs through `db`. */
  sqlite: Database | null;
  ctx: ServerContext;
  /** Raw SQL with `?` placeholders on either engine: for tests and tools that read the database. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export const DEFAULT_WEB_ROOT = path.resolve(__dirname, '..', 'dist');

export async function buildServer(opts: BuildOptions): Promise<BuiltServer> {
  const config = defaultConfig({ ...opts.config, ...(opts.devMode === undefined ? {} : { devMode: opts.devMode }) });
  // Whoever builds the server (start script, bench, a harness), a production process never
  // answers codes in replies or adds demo accounts.
  if (process.env.NODE_ENV === 'production' && (config.devMode || opts.seedDemo)) {
    throw new Error('development mode and the demo seed are off with NODE_ENV=production');
  }
  // Fastify's own logger stays off: the lines below carry only method, path, status and time,
  // so no header (authorization), body (codes, passwords) or query ever reaches the log.
  const log = opts.logger ? (line: string) => console.log(line) : () => {};
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
    ajv: { customOptions: STRICT_AJV },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  // The app sends {} for an empty body, but be lenient with a truly empty one.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = Object.assign(new Error('bad json'), { statusCode: 400 });
      done(err, undefined);
    }
  });

  const store = await openStore({ databasePath: opts.databasePath, databaseUrl: opts.databaseUrl });
  const { db, engine, sqlite } = store;
  const now = opts.now ?? (() => new Date());
  const io = new SocketIOServer(app.server, {
    path: '/ws',
    serveClient: false,
    cors: { origin: true },
  });
  const push = opts.push ?? new RecordingPushSender(db, log, now);
  const ctx: ServerContext = { db, engine, sqlite, io, config, push, now };

  await seedPlaces(db);
  await loadDistricts(db, sqlite);
  if (opts.seedDemo) await seedDemo(ctx);

  installErrorHandling(app, log);
  installReplyLanguage(app);
  if (opts.logger) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }
  installCors(app);
  registerRoutes(app, ctx);
  installRealtime(ctx);
  await installWeb(app, opts.webRoot === undefined ? DEFAULT_WEB_ROOT : opts.webRoot);
  await app.ready();

  let closed = false;
  return {
    app,
    io,
    db,
    engine,
    sqlite,
    ctx,
    sql: (text, params = []) => rawQuery(db, engine, text, params),
    async close() {
      if (closed) return;
      closed = true;
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      if (push instanceof RecordingPushSender) await push.idle();
      await store.close();
    },
  };
}

/** Bearer tokens, not cookies, so any origin may call (the Expo dev server runs on another port). */
function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'origin');
    }
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS')
        .header('access-control-allow-headers', 'authorization,content-type,accept')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
