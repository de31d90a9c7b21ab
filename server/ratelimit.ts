import { sql, type Kysely } from 'kysely';
import { withTx, type DB, type Engine } from './db';

/**
 * Failures per key within a sliding window, kept in memory: a slow-down, not an account lock.
 * Memory stays bounded whatever callers send: a key keeps at most `limit` times, keys whose
 * last failure left the window are dropped, and past `maxKeys` the key idle longest goes first.
 */
export class FailureCounter {
  /** Insertion order is last-touched order: the first key is the one idle longest. */
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Keys held now (expired ones may linger until the next add). */
  get size(): number {
    return this.hits.size;
  }

  blocked(key: string, now: number): boolean {
    const list = this.hits.get(key);
    if (!list) return false;
    const live = list.filter((t) => now - t < this.windowMs);
    if (live.length === 0) {
      this.hits.delete(key);
      return false;
    }
    if (live.length !== list.length) this.hits.set(key, live);
    return live.length >= this.limit;
  }

  add(key: string, now: number): void {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    list.push(now);
    // Only the newest `limit` times can decide a block.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, list);
    this.sweep(now);
  }

  /** Takes back the newest failure of a key: an attempt counted up front that succeeded. */
  undo(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops idle keys from the front while they are expired, then whatever exceeds the cap. */
  private sweep(now: number): void {
    for (const [key, list] of this.hits) {
      if (now - list[list.length - 1] < this.windowMs) break;
      this.hits.delete(key);
    }
    while (this.hits.size > this.maxKeys) {
      const oldest = this.hits.keys().next();
      if (oldest.done) break;
      this.hits.delete(oldest.value);
    }
  }
}

/** One limit to check: a key and how many tries it may have within the window. */
export interface LimitKey {
  key: string;
  limit: number;
}

/**
 * Tries counted in the database, so every server process sharing it sees the same counts.
 * A blocked try is not stored, so a key holds at most its limit of live rows; expired rows are
 * swept as new tries come in.
 */
export class StoredCounter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly engine: Engine,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts one try under every key, unless one of them already reached its limit: then nothing
   * is counted and null is answered. Checked and counted in one transaction, so tries racing
   * each other cannot pass a limit together. Answers the stored tries, in the keys' order.
   */
  async take(keys: LimitKey[], now: number): Promise<number[] | null> {
    return withTx({ db: this.db }, async (trx) => {
      await lockKeys(
        this.engine,
        trx,
        keys.map((k) => `limit:${k.key}`),
      );
      await trx.deleteFrom('limit_hits').where('expires_at', '<=', now).execute();
      for (const { key, limit } of keys) {
        const live = await trx
          .selectFrom('limit_hits')
          .select('id')
          .where('key', '=', key)
          .where('expires_at', '>', now)
          .limit(limit)
          .execute();
        if (live.length >= limit) return null;
      }
      const ids: number[] = [];
      for (const { key } of keys) {
        const row = await trx
          .insertInto('limit_hits')
          .values({ key, expires_at: now + this.windowMs })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      return ids;
    });
  }

  /** Takes back one counted try: one counted up front that succeeded. */
  async undo(id: number): Promise<void> {
    await this.db.deleteFrom('limit_hits').where('id', '=', id).execute();
  }

  /** Forgets every try of a key. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limit_hits').where('key', '=', key).execute();
  }
}

/**
 * Serialises transactions that decide on the same keys. SQLite's transactions already take the
 * one write lock as they begin; PostgreSQL's take a lock per key until commit, always in one
 * order so two never wait on each other.
 */
export async function lockKeys(engine: Engine, trx: Kysely<DB>, keys: string[]): Promise<void> {
  if (engine !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
