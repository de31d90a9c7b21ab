import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { requireUser, type UserRow } from '../auth';
import { FieldErrors, S } from '../validate';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import { withTxOutbox } from '../outbox';
import type { ConversationRow } from '../rows';
import { announceMessage, earlierMessage, storeMessage } from '../chat';
import { messageJson, publicName } from '../views';
import { storedText, tx } from '../strings';
import { replyLang } from '../language';

export const PAGE_SIZE = 50;
export const MAX_MESSAGE = 2000;

const CHAT_TEXT = {
  notFound: tx('chat.notFound'),
  empty: tx('chat.empty'),
  tooLong: tx('chat.tooLong'),
  clientId: MSG.invalid,
};

/** What an app may send as its own id for a message. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export type MemberConversation = ConversationRow & { request_code: string | null };

/** A conversation the user is a member of, with its request's code; anyone else gets 404. */
export async function memberConversation(db: Kysely<DB>, userId: string, id: string): Promise<MemberConversation> {
  const c = await db
    .selectFrom('conversations as c')
    .leftJoin('requests as r', 'r.id', 'c.request_id')
    .selectAll('c')
    .select('r.code as request_code')
    .where('c.id', '=', id)
    .where((eb) => eb.or([eb('c.requester_id', '=', userId), eb('c.donor_id', '=', userId)]))
    .executeTakeFirst();
  if (!c) throw new HttpError(404, CHAT_TEXT.notFound);
  return c;
}

/** The trimmed text and the client id (absent: null), or one 400 naming every bad field. */
export function checkMessage(body: unknown, clientId: unknown): { text: string; clientId: string | null } {
  const text = typeof body === 'string' ? body.trim() : '';
  const errors = new FieldErrors();
  if (!text) errors.add('body', CHAT_TEXT.empty);
  else if (text.length > MAX_MESSAGE) errors.add('body', CHAT_TEXT.tooLong);
  if (clientId !== undefined && !(typeof clientId === 'string' && CLIENT_ID_PATTERN.test(clientId))) {
    errors.add('clientId', CHAT_TEXT.clientId);
  }
  errors.throwIfAny();
  return { text, clientId: clientId === undefined ? null : (clientId as string) };
}

/** Who sends a message: all the chat path needs of the user. */
export type Sender = Pick<UserRow, 'id' | 'name'>;

/**
 * Stores and announces one message; shared by REST and the realtime "message:send". A client
 * id this sender already used in the conversation is a repeat (its first reply was lost): it
 * gets the stored message back, and nothing is stored or announced again.
 */
export async function postMessage(
  ctx: ServerContext,
  sender: Sender,
  conversationId: string,
  body: unknown,
  clientId?: unknown,
  /** The conversation when the caller already read it as memberConversation does. */
  known?: MemberConversation,
) {
  const c = known ?? (await memberConversation(ctx.db, sender.id, conversationId));
  const checked = checkMessage(body, clientId);
  return withTxOutbox(ctx, async (trx, out) => {
    const m = await storeMessage(trx, ctx, c, sender.id, checked.text, 'text', checked.clientId);
    if (!m) {
      const earlier = await earlierMessage(trx, c.id, sender.id, checked.clientId!);
      return messageJson(earlier!);
    }
    await announceMessage(trx, ctx, out, c, m, { senderName: sender.name, requestCode: c.request_code });
    return messageJson(m);
  });
}

/** The head of a thread; the other member's number only when both members agreed to share. */
export async function conversationInfo(db: Kysely<DB>, c: ConversationRow, viewerId: string) {
  const isDonor = c.donor_id === viewerId;
  const otherId = isDonor ? c.requester_id : c.donor_id;
  const row = await db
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
    .where('c.id', '=', c.id)
    .executeTakeFirstOrThrow();
  const donorShares = row.donor_shares_phone === 1;
  const requesterShares = row.requester_shares_phone === 1;
  const both = donorShares && requesterShares;
  // The requester's number is the request's contact number when one was given.
  const otherPhone = isDonor ? (row.contact_phone ?? row.other_phone) : row.other_phone;
  return {
    id: c.id,
    match_id: c.match_id,
    request_id: c.request_id,
    request_code: row.code,
    blood_group: row.blood_group,
    hospital_name: row.hospital_name,
    donor_id: c.donor_id,
    requester_id: c.requester_id,
    donor_shares_phone: donorShares,
    requester_shares_phone: requesterShares,
    my_phone_shared: isDonor ? donorShares : requesterShares,
    other: { id: otherId, name: publicName(row.other_name), ...(both && otherPhone ? { phone: otherPhone } : {}) },
  };
}

export function conversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/conversations', async (req) => {
    const user = requireUser(ctx, req);
    const me = user.id;
    const otherId = sql`CASE WHEN c.requester_id = ${me} THEN c.donor_id ELSE c.requester_id END`;
    const readAt = sql`COALESCE(CASE WHEN c.requester_id = ${me} THEN c.requester_read_at ELSE c.donor_read_at END, '')`;
    // One statement for the whole list: the other member's name, the last message and the
    // unread count come from index lookups per conversation.
    const { rows } = await sql<{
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
    }>`SELECT c.id, c.request_id, r.code AS request_code, r.blood_group, r.hospital_name, c.match_id,
         ${otherId} AS other_id, u.name AS other_name, lm.body AS last_body, lm.body_text AS last_body_text, c.last_at,
         (SELECT COUNT(*) FROM messages m
           WHERE m.conversation_id = c.id AND m.sender_id = ${otherId} AND m.created_at > ${readAt}) AS unread
       FROM conversations c
       LEFT JOIN requests r ON r.id = c.request_id
       LEFT JOIN users u ON u.id = ${otherId}
       LEFT JOIN messages lm ON lm.id = (SELECT id FROM messages WHERE conversation_id = c.id
         ORDER BY created_at DESC, seq DESC LIMIT 1)
       WHERE c.requester_id = ${me} OR c.donor_id = ${me}
       ORDER BY c.last_at DESC`.execute(ctx.db);
    return rows.map((c) => ({
      id: c.id,
      request_id: c.request_id,
      request_code: c.request_code,
      blood_group: c.blood_group,
      hospital_name: c.hospital_name,
      match_id: c.match_id,
      other_id: c.other_id,
      other_name: publicName(c.other_name),
      last_body: c.last_body == null ? null : storedText(replyLang(), c.last_body, c.last_body_text),
      last_at: c.last_at,
      unread: c.unread,
    }));
  });

  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    '/v1/conversations/:id/messages',
    {
      schema: { params: S.id(), querystring: { type: 'object', properties: { before: S.str(40) } } },
      config: { fieldMessages: { before: MSG.invalid } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const c = await memberConversation(ctx.db, user.id, req.params.id);
      const before = req.query.before;
      if (before !== undefined && Number.isNaN(Date.parse(before))) {
        throw new HttpError(400, MSG.badInput, { before: MSG.invalid });
      }
      // With "before" the page starts there in the index, not at the newest message.
      let query = ctx.db.selectFrom('messages').selectAll().where('conversation_id', '=', c.id);
      if (before !== undefined) query = query.where('created_at', '<', new Date(Date.parse(before)).toISOString());
      const page = (
        await query.orderBy('created_at', 'desc').orderBy('seq', 'desc').limit(PAGE_SIZE).execute()
      ).reverse();
      // Fetching a thread counts as reading it up to its newest message.
      const readCol = c.requester_id === user.id ? 'requester_read_at' : 'donor_read_at';
      await ctx.db
        .updateTable('conversations')
        .set((eb) => ({
          [readCol]: eb.fn.coalesce(
            eb
              .selectFrom('messages')
              .select('created_at')
              .where('conversation_id', '=', c.id)
              .orderBy('created_at', 'desc')
              .orderBy('seq', 'desc')
              .limit(1),
            eb.ref(readCol),
          ),
        }))
        .where('id', '=', c.id)
        .execute();
      return { conversation: await conversationInfo(ctx.db, c, user.id), messages: page.map(messageJson) };
    },
  );

  app.post<{ Params: { id: string }; Body: { body: string; clientId?: unknown } }>(
    '/v1/conversations/:id/messages',
    {
      // "clientId" has no type here: coercion would turn a number into a text, which the
      // socket (checked by the same checkMessage) refuses.
      schema: { params: S.id(), body: S.body({ body: S.str(10_000), clientId: {} }, ['body']) },
      config: { fieldMessages: { body: CHAT_TEXT.empty, clientId: CHAT_TEXT.clientId } },
    },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      // A repeat answers 201 as well: to the app it is the same send.
      const message = await postMessage(ctx, user, req.params.id, req.body.body, req.body.clientId);
      reply.code(201);
      return message;
    },
  );
}
