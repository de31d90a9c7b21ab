import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Server as SocketIOServer } from 'socket.io';
import type { Kysely } from 'kysely';
import { openStore, rawQuery, type DB, type Engine } from './db';
import { loadDistricts } from './places';
import { defaultConfig, type ServerConfig } from './config';
import { clientError, frameworkError, installErrorHandling } from './errors';
import { STRICT_AJV } from './validate';
import { installWeb } from './web';
import { RecordingPushSender, type PushSender } from './push';
import type { ServerContext } from './context';
import { HttpSmsGateway, type SmsSender } from './senders/sms';
import { FcmPushSender } from './senders/fcm';
import { GoogleIdVerifier } from './senders/google_id';
import { registerRoutes } from './routes';
import { installRealtime } from './realtime';
import { seedPlaces } from './seed/places';
import { seedDemo } from './seed/demo';
import { installReplyLanguage } from './language';
import { connectRedis, type RedisLink } from './redis';
import { loggerOptions, type LogStream } from './logging';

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
  sms?: SmsSender;
  /** Clock; tests move it forward to expire codes and tickets. */
  now?: () => Date;
  /** Redis shared by several processes: rooms, limits and sign-in failure counts go through it. */
  redisUrl?: string | null;
  /** Where the JSON log lines go (standard output by default). */
  logStream?: LogStream;
}

export interface BuiltServer {
  app: FastifyInstance;
  io: SocketIOServer;
  db: Kysely<DB>;
  engine: Engine;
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
  // JSON lines from fastify's logger. Only method, path, status and time are written for a
  // request, and the redaction list covers whatever else might be logged by mistake, so no
  // header (authorization), body (codes, passwords), query or ticket reaches the log.
  const logger = opts.logger ? loggerOptions(opts.logStream) : false;
  const app = Fastify({
    logger,
    // Each request gets one line from the onResponse hook below, with nothing but what it names.
    logController: new LogController({ disableRequestLogging: true }),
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
  const { db, engine } = store;
  const now = opts.now ?? (() => new Date());
  const io = new SocketIOServer(app.server, {
    path: '/ws',
    serveClient: false,
    cors: { origin: true },
  });
  const log = opts.logger ? (line: string) => app.log.info(line) : () => {};
  let redis: RedisLink | null = null;
  try {
    if (opts.redisUrl) redis = await connectRedis(opts.redisUrl, io, log);
  } catch (err) {
    await store.close();
    throw err;
  }
  const push: PushSender =
    opts.push ?? (config.fcm ? new FcmPushSender(db, config.fcm, log) : new RecordingPushSender(db, log, now));
  const sms = opts.sms ?? (config.smsGateway ? new HttpSmsGateway(config.smsGateway) : null);
  const google = config.googleClientId ? new GoogleIdVerifier(config.googleClientId, config.googleCertsUrl) : null;
  const ctx: ServerContext = {
    db,
    engine,
    io,
    config,
    push,
    sms,
    google,
    now,
    log,
    ...(redis ? { redis: redis.client } : {}),
  };

  await seedPlaces(db);
  await loadDistricts(db);
  if (opts.seedDemo) await seedDemo(ctx);

  installErrorHandling(app, log);
  installReplyLanguage(app);
  if (opts.logger) {
    app.addHook('onResponse', async (req, reply) => {
      const path = req.url.split('?')[0];
      const ms = Math.round(reply.elapsedTime);
      req.log.info(
        { method: req.method, path, status: reply.statusCode, ms },
        `${req.method} ${path} ${reply.statusCode} ${ms}ms`,
      );
    });
  }
  // On close the listener stops first; then open sockets lose their transport (not a server
  // disconnect), so their clients reconnect by themselves, to another process behind the same
  // address. Requests in flight finish before app.close() resolves.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    io.engine.close();
  });
  // A reply sent while closing ends its connection, so no kept-alive connection holds the stop up.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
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
    ctx,
    sql: (text, params = []) => rawQuery(db, engine, text, params),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await push.idle?.();
      // Sockets of this process only: with the Redis adapter, io.disconnectSockets() would reach every process.
      io.local.disconnectSockets(true);
      await redis?.close();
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
