import { sql, type Kysely } from 'kysely';
import { withTx, type DB, type Engine } from './db';
import type { RedisClient } from './redis';
import { randomToken, sha256 } from './crypto';

/**
 * Failures per key within a sliding window: a slow-down, not an account lock. Callers await
 * every method, since the shared implementation answers over the network.
 */
export interface FailureLimit {
  blocked(key: string, now: number): boolean | Promise<boolean>;
  add(key: string, now: number): void | Promise<void>;
  /**
   * Counts a failure up front unless the key is blocked, in one step, so tries sent all at once
   * cannot all pass the check before any is counted. True when counted; false when blocked.
   */
  take(key: string, now: number): boolean | Promise<boolean>;
  /** Takes back the newest failure of a key: an attempt counted up front that succeeded. */
  undo(key: string): void | Promise<void>;
  clear(key: string): void | Promise<void>;
}

/**
 * The counter for one purpose, shared by every server process: in Redis when the processes share
 * one, else in the database they share.
 */
export function failureLimit(
  ctx: { redis?: RedisClient; db: Kysely<DB>; engine: Engine },
  name: string,
  limit: number,
  windowMs: number,
): FailureLimit {
  return ctx.redis
    ? new RedisFailureCounter(ctx.redis, name, limit, windowMs)
    : new StoredFailureLimit(new StoredCounter(ctx.db, ctx.engine, windowMs), ctx.db, name, limit, windowMs);
}

/**
 * Failures per key within a sliding window, kept in memory: a slow-down, not an account lock.
 * Memory stays bounded whatever callers send: a key keeps at most `limit` times, keys whose
 * last failure left the window are dropped, and past `maxKeys` the key idle longest goes first.
 */
export class FailureCounter implements FailureLimit {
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

  take(key: string, now: number): boolean {
    if (this.blocked(key, now)) return false;
    this.add(key, now);
    return true;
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

/**
 * The same counter in Redis, shared by every process: one sorted set of failure times per key,
 * trimmed to the window and to `limit` entries, and expiring with its newest failure. Keys are
 * hashed, so no account name or address is stored in Redis.
 */
/** Atomic in Redis: drop what left the window, refuse at the limit, else count and renew the expiry. */
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

export class RedisFailureCounter implements FailureLimit {
  constructor(
    private readonly redis: RedisClient,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private keyOf(key: string): string {
    return `sangvio:fail:${this.name}:${sha256(key)}`;
  }

  async blocked(key: string, now: number): Promise<boolean> {
    const live = await this.redis.zCount(this.keyOf(key), `(${now - this.windowMs}`, '+inf');
    return live >= this.limit;
  }

  async add(key: string, now: number): Promise<void> {
    const k = this.keyOf(key);
    await this.redis
      .multi()
      .zRemRangeByScore(k, '-inf', now - this.windowMs)
      .zAdd(k, { score: now, value: `${now}:${randomToken().slice(0, 12)}` })
      .zRemRangeByRank(k, 0, -(this.limit + 1))
      .pExpire(k, this.windowMs)
      .exec();
  }

  async take(key: string, now: number): Promise<boolean> {
    const taken = await this.redis.eval(TAKE, {
      keys: [this.keyOf(key)],
      arguments: [String(now), String(this.windowMs), String(this.limit), `${now}:${randomToken().slice(0, 12)}`],
    });
    return taken === 1;
  }

  async undo(key: string): Promise<void> {
    await this.redis.zPopMax(this.keyOf(key));
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.keyOf(key));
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

/** A FailureLimit over the tries stored in the database: see StoredCounter. */
export class StoredFailureLimit implements FailureLimit {
  constructor(
    private readonly counter: StoredCounter,
    private readonly db: Kysely<DB>,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  async blocked(key: string, now: number): Promise<boolean> {
    const live = await this.db
      .selectFrom('limit_hits')
      .select('id')
      .where('key', '=', this.keyOf(key))
      .where('expires_at', '>', now)
      .limit(this.limit)
      .execute();
    return live.length >= this.limit;
  }

  async add(key: string, now: number): Promise<void> {
    await this.db.deleteFrom('limit_hits').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('limit_hits')
      .values({ key: this.keyOf(key), expires_at: now + this.windowMs })
      .execute();
  }

  async take(key: string, now: number): Promise<boolean> {
    return (await this.counter.take([{ key: this.keyOf(key), limit: this.limit }], now)) !== null;
  }

  async undo(key: string): Promise<void> {
    const newest = await this.db
      .selectFrom('limit_hits')
      .select('id')
      .where('key', '=', this.keyOf(key))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (newest) await this.counter.undo(Number(newest.id));
  }

  async clear(key: string): Promise<void> {
    await this.counter.clear(this.keyOf(key));
  }
}
