import { sql, type Kysely } from 'kysely';
import type { DB, Engine } from '../db';
import type { NotificationRow } from '../rows';

/** Every notification of the user, newest first. */
export function notificationsOf(db: Kysely<DB>, userId: string): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * The user's latest notifications, newest first. Within one millisecond, newest stored first:
 * SQLite keeps the insertion order in rowid; PostgreSQL has no such order, so the id decides there.
 */
export function latestNotifications(
  db: Kysely<DB>,
  engine: Engine,
  userId: string,
  limit: number,
): Promise<NotificationRow[]> {
  const tieBreak = engine === 'sqlite' ? sql`rowid` : sql`id`;
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy(tieBreak, 'desc')
    .limit(limit)
    .execute();
}

export async function unreadCount(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's notifications read (the first time counts); false when it is not theirs. */
export async function markRead(db: Kysely<DB>, userId: string, id: string, now: string): Promise<boolean> {
  const res = await db
    .updateTable('notifications')
    .set({ read_at: sql<string>`COALESCE(read_at, ${now})` })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function markAllRead(db: Kysely<DB>, userId: string, now: string): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}
