import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrations, type Migration } from './migrations';

export type { Database };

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

export function schemaVersion(db: Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** Runs every migration newer than the stored version, each in its own transaction. */
export function migrate(db: Database, list: Migration[] = migrations): number {
  let current = schemaVersion(db);
  const pending = [...list].sort((a, b) => a.version - b.version).filter((m) => m.version > current);
  for (const m of pending) {
    db.transaction(() => {
      m.up(db);
      // PRAGMA cannot take bound parameters; the version is a number from our own list.
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    })();
    current = m.version;
  }
  return current;
}
