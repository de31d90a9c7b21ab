import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Server as SocketIOServer } from 'socket.io';
import type { ServerConfig } from './config';
import type { DB, Engine } from './db';
import type { PushSender } from './push';

/** What every route and service of one server instance shares. */
export interface ServerContext {
  /** The database on either engine; a route's queries are written once against it. */
  db: Kysely<DB>;
  engine: Engine;
  /** The raw SQLite handle (null on PostgreSQL), only until every query runs through `db`. */
  sqlite: Database | null;
  io: SocketIOServer;
  config: ServerConfig;
  push: PushSender;
  now(): Date;
}
