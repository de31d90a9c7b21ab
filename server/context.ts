import type { Kysely } from 'kysely';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { DB, Engine } from './db';
import type { PushSender } from './push';
import type { SmsSender } from './senders/sms';
import type { GoogleIdVerifier } from './senders/google_id';
import type { RedisClient } from './redis';

/** What every route and service of one server instance shares. */
export interface ServerContext {
  /** The database on either engine; a route's queries are written once against it. */
  db: Kysely<DB>;
  engine: Engine;
  io: SocketIOServer;
  config: ServerConfig;
  push: PushSender;
  /** Sends one-time codes; null when no gateway is configured. */
  sms: SmsSender | null;
  /** Checks Google ID tokens; null until a client id is configured. */
  google: GoogleIdVerifier | null;
  log(line: string): void;
  /** Shared by every process when REDIS_URL is set: the Socket.IO rooms and the limits kept there. */
  redis?: RedisClient;
  now(): Date;
}
