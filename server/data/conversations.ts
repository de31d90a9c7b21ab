import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import type { ConversationRow, MessageRow } from '../rows';

// Conversations and their messages as the chat routes read them.

/** A conversation the user is a member of, with its request's code. */
export function memberConversationRow(
  db: Kysely<DB>,
  userId: string,
  id: string,
): Promise<(ConversationRow & { request_code: string | null }) | undefined> {
  return db
    .selectFrom('conversations as c')
    .leftJoin('requests as r', 'r.id', 'c.request_id')
    .selectAll('c')
    .select('r.code as request_code')
    .where('c.id', '=', id)
    .where((eb) => eb.or([eb('c.requester_id', '=', userId), eb('c.donor_id', '=', userId)]))
    .executeTakeFirst();
}

/** What a thread's head shows beyond the conversation row: consents, the request, the other member. */
export function conversationHead(db: Kysely<DB>, conversationId: string, otherId: string) {
  return db
    .selectFrom('conversations as c')
    .leftJoin('matches as m', 'm.id', 'c.match_id')
    .leftJoin('requests as r', 'r.id', 'c.request_id')
    .leftJoin('users as u', (j) => j.on('u.id', '=', otherId))
    .select([
      'm.donor_shares_phone',
      'm.requester_shares_phone',
      'r.code',
      'r.blood_group',
      'r.hospital_name',
      'r.contact_phone',
      'u.name as other_name',
      'u.phone as other_phone',
    ])
    .where('c.id', '=', conversationId)
    .executeTakeFirstOrThrow();
}

export interface ConversationListRow {
  id: string;
  request_id: string | null;
  request_code: string | null;
  blood_group: string | null;
  hospital_name: string | null;
  match_id: string | null;
  other_id: string;
  other_name: string | null;
  last_body: string | null;
  last_body_text: string | null;
  last_at: string;
  unread: number;
}

/**
 * The user's conversations, latest first, in one statement: the other member's name, the last
 * message and the unread count come from index lookups per conversation.
 */
export async function conversationsOf(db: Kysely<DB>, me: string): Promise<ConversationListRow[]> {
  const otherId = sql`CASE WHEN c.requester_id = ${me} THEN c.donor_id ELSE c.requester_id END`;
  const readAt = sql`COALESCE(CASE WHEN c.requester_id = ${me} THEN c.requester_read_at ELSE c.donor_read_at END, '')`;
  const { rows } = await sql<ConversationListRow>`SELECT c.id, c.request_id, r.code AS request_code, r.blood_group,
       r.hospital_name, c.match_id, ${otherId} AS other_id, u.name AS other_name, lm.body AS last_body,
       lm.body_text AS last_body_text, c.last_at,
       (SELECT COUNT(*) FROM messages m
         WHERE m.conversation_id = c.id AND m.sender_id = ${otherId} AND m.created_at > ${readAt}) AS unread
     FROM conversations c
     LEFT JOIN requests r ON r.id = c.request_id
     LEFT JOIN users u ON u.id = ${otherId}
     LEFT JOIN messages lm ON lm.id = (SELECT id FROM messages WHERE conversation_id = c.id
       ORDER BY created_at DESC, seq DESC LIMIT 1)
     WHERE c.requester_id = ${me} OR c.donor_id = ${me}
     ORDER BY c.last_at DESC`.execute(db);
  return rows;
}

/** Up to `limit` messages, oldest first, ending at the newest (before `before`, an ISO time, when given). */
export async function messagePage(
  db: Kysely<DB>,
  conversationId: string,
  before: string | undefined,
  limit: number,
): Promise<MessageRow[]> {
  // With "before" the page starts there in the index, not at the newest message.
  let query = db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
  if (before !== undefined) query = query.where('created_at', '<', before);
  return (await query.orderBy('created_at', 'desc').orderBy('seq', 'desc').limit(limit).execute()).reverse();
}

/** One member has read the conversation up to its newest message. */
export async function markConversationRead(
  db: Kysely<DB>,
  conversationId: string,
  readCol: 'requester_read_at' | 'donor_read_at',
): Promise<void> {
  await db
    .updateTable('conversations')
    .set((eb) => ({
      [readCol]: eb.fn.coalesce(
        eb
          .selectFrom('messages')
          .select('created_at')
          .where('conversation_id', '=', conversationId)
          .orderBy('created_at', 'desc')
          .orderBy('seq', 'desc')
          .limit(1),
        eb.ref(readCol),
      ),
    }))
    .where('id', '=', conversationId)
    .execute();
}

/** The conversation opened for a match, once one was. */
export function conversationOfMatch(db: Kysely<DB>, matchId: string): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('match_id', '=', matchId).executeTakeFirst();
}

export async function insertConversation(db: Kysely<DB>, c: ConversationRow): Promise<void> {
  await db.insertInto('conversations').values(c).execute();
}
