import type { Database } from 'better-sqlite3';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { PushSender } from './push';
import type { SmsSender } from './senders/sms';
import type { GoogleIdVerifier } from './senders/google_id';
import type { RedisClient } from './redis';

/** What every route and service of one server instance shares. */
export interface ServerContext {
  db: Database;
  io: SocketIOServer;
  config: ServerConfig;
  push: PushSender;
  /** Sends one-time codes; null when no gateway is configured. */
  sms: SmsSender | null;
  /** Checks Google ID tokens; null until a client id is configured. */
  google: GoogleIdVerifier | null;
  log(line: string): void;
  /** Shared by every process when REDIS_URL is set: limits that must hold across them. */
  redis?: RedisClient;
  now(): Date;
}
