import type { Database } from 'better-sqlite3';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { PushSender } from './push';
import type { RedisClient } from './redis';

/** What every route and service of one server instance shares. */
export interface ServerContext {
  db: Database;
  io: SocketIOServer;
  config: ServerConfig;
  push: PushSender;
  /** Shared by every process when REDIS_URL is set: limits that must hold across them. */
  redis?: RedisClient;
  now(): Date;
}
