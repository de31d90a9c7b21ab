import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Compilable,
  type QueryResult,
  type DatabaseConnection,
  type RawBuilder,
  type Driver,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrations, type Migration } from './migrations';
import { pgMigrations, type PgMigration } from './pg_migrations';
import type { DB } from './schema';

export type { Database };
export type { DB } from './schema';
export type Engine = 'sqlite' | 'postgres';

/** One opened database: the typed query builder over either engine. */
export interface Store {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite file, or ':memory:'. Used when no databaseUrl is given. */
  databasePath?: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  const raw = openDatabase(opts.databasePath ?? ':memory:');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(cachedStatements(raw)) });
  return {
    db,
    engine: 'sqlite',
    async close() {
      await db.destroy();
    },
  };
}

export function openDatabase(databasePath: string): Database {
  if (databasePath !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  }
  const db = new BetterSqlite3(databasePath);
  if (databasePath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  immediateTransactions(db);
  migrate(db);
  return db;
}

/**
 * Every transaction takes the write lock as it begins (BEGIN IMMEDIATE). A deferred one reads
 * first and asks for the lock later; if another writer commits meanwhile, SQLite cannot upgrade
 * the stale read and fails at once with SQLITE_BUSY instead of waiting out busy_timeout.
 * `.deferred(...)` stays available for a transaction that only reads.
 */
function immediateTransactions(db: Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = transaction(fn);
    const run = (...args: never[]) => t.immediate(...args);
    return Object.assign(run, {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as Database['transaction'];
}

/** Kysely's transactions on SQLite, begun IMMEDIATE for the same reason as above. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * The handle as Kysely sees it, with each SQL text prepared once: preparing costs about as much
 * as running a short statement. Kysely holds SQLite's one connection for one query at a time,
 * so a cached statement is never in use twice.
 */
function cachedStatements(raw: Database, max = 1000): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      cache.clear();
      if (raw.open) raw.close();
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        // Texts are built from code, not data, so the cache stays small; the bound only guards.
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(text, stmt);
      }
      return stmt as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

export function schemaVersion(db: Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Runs every migration newer than the stored version, each in its own transaction. The version
 * is read again inside each one, under the write lock: another process starting on the same file
 * may have applied that migration since this one first looked.
 */
export function migrate(db: Database, list: Migration[] = migrations): number {
  let current = schemaVersion(db);
  const pending = [...list].sort((a, b) => a.version - b.version).filter((m) => m.version > current);
  for (const m of pending) {
    current = db
      .transaction(() => {
        const stored = schemaVersion(db);
        if (stored >= m.version) return stored;
        m.up(db);
        // PRAGMA cannot take bound parameters; the version is a number from our own list.
        db.pragma(`user_version = ${Math.trunc(m.version)}`);
        return m.version;
      })
      .immediate();
  }
  return current;
}

// ---- PostgreSQL ------------------------------------------------------------------------------

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint (epoch-millisecond expiries, COUNT(*), identity ids) and numeric (SUM, AVG) arrive from
 * node-postgres as strings; every such value here fits a double, so they come back as numbers,
 * as SQLite gives them. Set on this pool only, not on the library's shared parsers.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
} as pg.CustomTypesConfig;

async function openPostgres(databaseUrl: string): Promise<Store> {
  // Short index-driven queries, as this server runs, lose to JIT compiling and to starting
  // parallel workers: PostGIS's cost estimates push a donor search over both thresholds, and at
  // 100,000 donors its p50 fell from 120 ms to 23 ms with both off.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: pgTypes,
    options: '-c jit=off -c max_parallel_workers_per_gather=0',
  });
  // An idle client that loses its server (a restart) emits here; without a listener the process dies.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db,
    engine: 'postgres',
    async close() {
      await db.destroy();
    },
  };
}

/** Any fixed number: the lock that lets one process at a time bring the schema up to date. */
const MIGRATION_LOCK = 0x5a4e4756;

export async function pgSchemaVersion(db: Kysely<DB>): Promise<number> {
  const { rows } = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_version`.execute(db);
  return rows[0]?.v ?? 0;
}

/**
 * Runs every migration newer than the stored version, each in its own transaction under an
 * advisory lock, so processes starting together apply each migration once.
 */
export async function migratePostgres(db: Kysely<DB>, list: PgMigration[] = pgMigrations): Promise<number> {
  const ordered = [...list].sort((a, b) => a.version - b.version);
  let current = 0;
  for (;;) {
    const applied = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (
        version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)`.execute(trx);
      current = await pgSchemaVersion(trx);
      const next = ordered.find((m) => m.version > current);
      if (!next) return false;
      await next.up(trx);
      await sql`INSERT INTO schema_version (version, name, applied_at)
        VALUES (${next.version}, ${next.name}, ${new Date().toISOString()})`.execute(trx);
      current = next.version;
      return true;
    });
    if (!applied) return current;
  }
}

// ---- transactions ------------------------------------------------------------------------------

export type Tx = Transaction<DB>;

/**
 * Runs fn in one transaction (IMMEDIATE on SQLite); commits when it resolves, rolls back when
 * it throws. Functions that work inside it take the `trx` as their `db`; a transaction cannot
 * be opened inside another.
 */
export function withTx<T>(holder: { db: Kysely<DB> }, fn: (trx: Tx) => Promise<T>): Promise<T> {
  return holder.db.transaction().execute(fn);
}

/**
 * A query built and compiled once per engine, then run with new values: building and compiling
 * cost about as much as running a short statement, and every chat message runs several. `build`
 * gets one stand-in per value and must bind each as it is (no branching on them, no arithmetic).
 */
export function reusable<V extends unknown[], R>(
  build: (db: Kysely<DB>, ...values: V) => Compilable<R>,
): (db: Kysely<DB>, ...values: V) => Promise<QueryResult<R>> {
  const compiled = new Map<unknown, { query: CompiledQuery<R>; order: number[] }>();
  return (db, ...values) => {
    // One compiled text per dialect: a transaction compiles as the database it came from.
    const dialect = db.getExecutor().adapter.constructor;
    let c = compiled.get(dialect);
    if (!c) {
      const standIns = values.map((_, i) => `\u0000value ${i}`);
      const query = build(db, ...(standIns as V)).compile();
      const order = query.parameters.map((p) => {
        const i = standIns.indexOf(p as string);
        if (i < 0) throw new Error('a reusable query bound a value of its own');
        return i;
      });
      c = { query, order };
      compiled.set(dialect, c);
    }
    const order = c.order;
    return db.executeQuery<R>({ ...c.query, parameters: order.map((i) => values[i]) });
  };
}

/**
 * Raw SQL with `?` placeholders on either engine (numbered `$1…` for PostgreSQL). For tests
 * and tools; code in the server uses the query builder. A `?` inside quotes is left alone.
 */
export async function rawQuery<T>(db: Kysely<DB>, engine: Engine, text: string, params: unknown[] = []): Promise<T[]> {
  const compiled = CompiledQuery.raw(engine === 'postgres' ? numberPlaceholders(text) : text, params);
  const result = await db.executeQuery<T>(compiled);
  return [...result.rows];
}

function numberPlaceholders(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

// ---- what the engines spell differently ------------------------------------------------------

/** Whether `needle` occurs in the text expression `haystack` (a plain substring, no patterns). */
export function textContains(engine: Engine, haystack: RawBuilder<unknown>, needle: string): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`strpos(${haystack}, ${needle}) > 0`
    : sql<boolean>`instr(${haystack}, ${needle}) > 0`;
}
