import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import type { NewRow } from '../db/schema';
import type { EventRow, MatchRow, RequestRow } from '../rows';
import type { RequestCounts } from '../views';

// Requests, their matches and their timelines as the routes read and write them.

/** The statuses of a request still looking for or expecting donors. */
export const LIVE_STATUSES = ['open', 'searching', 'matched'];

/** A match with the id of its conversation, once one was opened. */
export type MatchWithConversation = MatchRow & { conversation_id: string | null };

export function requestsOf(db: Kysely<DB>, requesterId: string): Promise<RequestRow[]> {
  return db
    .selectFrom('requests')
    .selectAll()
    .where('requester_id', '=', requesterId)
    .orderBy('created_at', 'desc')
    .execute();
}

export function liveRequestsOf(db: Kysely<DB>, requesterId: string): Promise<RequestRow[]> {
  return db
    .selectFrom('requests')
    .selectAll()
    .where('requester_id', '=', requesterId)
    .where('status', 'in', LIVE_STATUSES)
    .execute();
}

export function requestsByIds(db: Kysely<DB>, ids: string[]): Promise<RequestRow[]> {
  return db.selectFrom('requests').selectAll().where('id', 'in', ids).execute();
}

export function requestByCode(db: Kysely<DB>, code: string): Promise<RequestRow | undefined> {
  return db.selectFrom('requests').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The counts of every request of one requester, read in one statement; requests nobody was asked for are absent. */
export async function countsByRequester(db: Kysely<DB>, requesterId: string): Promise<Map<string, RequestCounts>> {
  const counted = await db
    .selectFrom('matches as m')
    .innerJoin('requests as r', 'r.id', 'm.request_id')
    .select([
      'm.request_id',
      sql<number>`COUNT(*)`.as('notified'),
      sql<number>`SUM(CASE WHEN m.status IN ('accepted', 'confirmed', 'donated') THEN 1 ELSE 0 END)`.as('accepted'),
      sql<number>`SUM(CASE WHEN m.status = 'donated' THEN 1 ELSE 0 END)`.as('donated'),
    ])
    .where('r.requester_id', '=', requesterId)
    .groupBy('m.request_id')
    .execute();
  return new Map(
    counted.map((c) => [
      c.request_id,
      { notified: Number(c.notified), accepted: Number(c.accepted), donated: Number(c.donated) },
    ]),
  );
}

/** Matches with the id of their conversation. */
function withConversation(db: Kysely<DB>) {
  return db
    .selectFrom('matches as m')
    .leftJoin('conversations as c', 'c.match_id', 'm.id')
    .selectAll('m')
    .select('c.id as conversation_id');
}

/** The matches a donor was asked in, newest first. */
export function matchesOfDonor(db: Kysely<DB>, donorId: string): Promise<MatchWithConversation[]> {
  return withConversation(db).where('m.donor_id', '=', donorId).orderBy('m.created_at', 'desc').execute();
}

/** The match of one donor in one request, when they were asked. */
export function donorMatchIn(
  db: Kysely<DB>,
  requestId: string,
  donorId: string,
): Promise<MatchWithConversation | undefined> {
  return withConversation(db)
    .where('m.request_id', '=', requestId)
    .where('m.donor_id', '=', donorId)
    .executeTakeFirst();
}

/** The id of the match asking this donor for this request, if any. */
export async function matchIdOf(db: Kysely<DB>, requestId: string, donorId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('matches')
    .select('id')
    .where('request_id', '=', requestId)
    .where('donor_id', '=', donorId)
    .executeTakeFirst();
  return row?.id;
}

/** A request's matches as its requester sees them: answered first, then nearest, then oldest. */
export function matchesForOwner(db: Kysely<DB>, requestId: string) {
  return (
    db
      .selectFrom('matches as m')
      .innerJoin('users as u', 'u.id', 'm.donor_id')
      .leftJoin('donors as d', 'd.user_id', 'm.donor_id')
      .leftJoin('conversations as c', 'c.match_id', 'm.id')
      .selectAll('m')
      .select([
        'u.name as donor_name',
        'u.phone as donor_phone',
        'd.blood_group',
        sql<number>`COALESCE(d.verified, 0)`.as('verified'),
        'c.id as conversation_id',
      ])
      .where('m.request_id', '=', requestId)
      .orderBy(
        sql`CASE m.status WHEN 'accepted' THEN 0 WHEN 'donated' THEN 1 WHEN 'confirmed' THEN 1 WHEN 'notified' THEN 2 ELSE 3 END`,
      )
      // Nulls first on both engines, as SQLite orders them.
      .orderBy(sql`CASE WHEN m.distance_km IS NULL THEN 0 ELSE 1 END`)
      .orderBy('m.distance_km')
      .orderBy('m.created_at')
      .execute()
  );
}

export function eventsOf(db: Kysely<DB>, requestId: string): Promise<EventRow[]> {
  return db
    .selectFrom('request_events')
    .select(['type', 'message', 'message_text', 'created_at'])
    .where('request_id', '=', requestId)
    .orderBy('id')
    .execute();
}

/** How many requests the user made since `since` (an ISO time). */
export async function requestsMadeSince(db: Kysely<DB>, requesterId: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('requester_id', '=', requesterId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertRequest(db: Kysely<DB>, r: RequestRow): Promise<void> {
  await db.insertInto('requests').values(r).execute();
}

export async function setRequestStatus(db: Kysely<DB>, id: string, status: string, now: string): Promise<void> {
  await db.updateTable('requests').set({ status, updated_at: now }).where('id', '=', id).execute();
}

/** The live requests, the most urgent first, then the newest. */
export function liveFeed(db: Kysely<DB>, limit: number): Promise<RequestRow[]> {
  return db
    .selectFrom('requests')
    .selectAll()
    .where('status', 'in', LIVE_STATUSES)
    .orderBy(sql`CASE urgency WHEN 'critical' THEN 0 WHEN 'urgent' THEN 1 ELSE 2 END`)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute();
}

export function requestById(db: Kysely<DB>, id: string): Promise<RequestRow | undefined> {
  return db.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function requestCodeTaken(db: Kysely<DB>, code: string): Promise<boolean> {
  return (await db.selectFrom('requests').select('id').where('code', '=', code).executeTakeFirst()) !== undefined;
}

export async function setRequestSearch(
  db: Kysely<DB>,
  id: string,
  search: { radiusKm: number; status: string },
  now: string,
): Promise<void> {
  await db
    .updateTable('requests')
    .set({ radius_km: search.radiusKm, status: search.status, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function insertEvent(db: Kysely<DB>, row: NewRow<'request_events'>): Promise<void> {
  await db.insertInto('request_events').values(row).execute();
}

/** How many donors a request asked so far, whatever their answer. */
export async function askedCount(db: Kysely<DB>, requestId: string): Promise<number> {
  const asked = await db
    .selectFrom('matches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('request_id', '=', requestId)
    .executeTakeFirstOrThrow();
  return Number(asked.n);
}

/** The donors still asked or coming for a request. */
export async function donorsStillAsked(db: Kysely<DB>, requestId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('matches')
    .select('donor_id')
    .where('request_id', '=', requestId)
    .where('status', 'in', ['notified', 'accepted'])
    .execute();
  return rows.map((m) => m.donor_id);
}

export async function insertMatches(db: Kysely<DB>, rows: MatchRow[]): Promise<void> {
  await db.insertInto('matches').values(rows).execute();
}

/** Holds the request's row until the transaction ends (PostgreSQL only: SELECT … FOR UPDATE). */
export async function holdRequestRow(db: Kysely<DB>, requestId: string): Promise<void> {
  await db.selectFrom('requests').select('id').where('id', '=', requestId).forUpdate().execute();
}

/** Live requests whose needed-by day is before `today` close as expired. */
export async function expireBefore(db: Kysely<DB>, today: string, now: string): Promise<void> {
  await db
    .updateTable('requests')
    .set({ status: 'expired', updated_at: now })
    .where('status', 'in', LIVE_STATUSES)
    .where('needed_by', '<', today)
    .execute();
}
