/*
 * Looks up or changes one match by id and counts a request's accepted ones, on whichever handle
 * the caller passes, a transaction included.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db';
import type { RowUpdate } from '../db/schema';
import type { MatchRow } from '../rows';

export function matchById(db: Kysely<DB>, id: string): Promise<MatchRow | undefined> {
  return db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateMatch(db: Kysely<DB>, id: string, changes: RowUpdate<'matches'>): Promise<void> {
  await db.updateTable('matches').set(changes).where('id', '=', id).execute();
}

/** How many donors accepted the request and still come. */
export async function acceptedCount(db: Kysely<DB>, requestId: string): Promise<number> {
  const row = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('request_id', '=', requestId)
    .where('status', '=', 'accepted')
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers can return a count as text, so "2" becomes 2; no accepted match gives 0.
  return Number(row.n);
}
