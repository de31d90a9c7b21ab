import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import type { NewRow } from '../db/schema';

// Reports about people or requests, and messages to the team.

/** How many reports the user sent since `since` (an ISO time). */
export async function reportsSince(db: Kysely<DB>, reporterId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertReport(db: Kysely<DB>, row: NewRow<'reports'>): Promise<void> {
  await db.insertInto('reports').values(row).execute();
}

export async function insertContactMessage(db: Kysely<DB>, row: NewRow<'contact_messages'>): Promise<void> {
  await db.insertInto('contact_messages').values(row).execute();
}
