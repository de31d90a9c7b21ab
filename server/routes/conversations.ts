import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { requireUser, type UserRow } from '../auth';
import { FieldErrors, S } from '../validate';
import { withOutbox } from '../outbox';
import type { ConversationRow, MatchRow, MessageRow, RequestRow } from '../rows';
import { announceMessage, storeMessage } from '../domain';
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

/** A conversation the user is a member of; anyone else gets 404. */
export function memberConversation(ctx: ServerContext, userId: string, id: string): ConversationRow {
  const c = ctx.db
    .prepare('SELECT * FROM conversations WHERE id = ? AND (requester_id = ? OR donor_id = ?)')
    .get(id, userId, userId) as ConversationRow | undefined;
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

/**
 * Stores and announces one message; shared by REST and the realtime "message:send". A client
 * id this sender already used in the conversation is a repeat (its first reply was lost): it
 * gets the stored message back, and nothing is stored or announced again.
 */
export function postMessage(
  ctx: ServerContext,
  user: UserRow,
  conversationId: string,
  body: unknown,
  clientId?: unknown,
) {
  const c = memberConversation(ctx, user.id, conversationId);
  const checked = checkMessage(body, clientId);
  return withOutbox(ctx, (out) => {
    if (checked.clientId !== null) {
      const earlier = ctx.db
        .prepare('SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND client_id = ?')
        .get(c.id, user.id, checked.clientId) as MessageRow | undefined;
      if (earlier) return messageJson(earlier);
    }
    const m = storeMessage(ctx, c.id, user.id, checked.text, 'text', checked.clientId);
    announceMessage(ctx, out, c, m);
    return messageJson(m);
  });
}

function unreadFor(ctx: ServerContext, c: ConversationRow, userId: string): number {
  const isRequester = c.requester_id === userId;
  const other = isRequester ? c.donor_id : c.requester_id;
  const readAt = (isRequester ? c.requester_read_at : c.donor_read_at) ?? '';
  return (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id = ? AND created_at > ?')
      .get(c.id, other, readAt) as { n: number }
  ).n;
}

/** The head of a thread; the other member's number only when both members agreed to share. */
export function conversationInfo(ctx: ServerContext, c: ConversationRow, viewerId: string) {
  const m = c.match_id
    ? (ctx.db.prepare('SELECT * FROM matches WHERE id = ?').get(c.match_id) as MatchRow | undefined)
    : undefined;
  const r = c.request_id
    ? (ctx.db.prepare('SELECT * FROM requests WHERE id = ?').get(c.request_id) as RequestRow | undefined)
    : undefined;
  const isDonor = c.donor_id === viewerId;
  const otherId = isDonor ? c.requester_id : c.donor_id;
  const other = ctx.db.prepare('SELECT id, name, phone FROM users WHERE id = ?').get(otherId) as Pick<
    UserRow,
    'id' | 'name' | 'phone'
  >;
  const donorShares = m?.donor_shares_phone === 1;
  const requesterShares = m?.requester_shares_phone === 1;
  const both = donorShares && requesterShares;
  // The requester's number is the request's contact number when one was given.
  const otherPhone = isDonor ? (r?.contact_phone ?? other.phone) : other.phone;
  return {
    id: c.id,
    match_id: c.match_id,
    request_id: c.request_id,
    request_code: r?.code ?? null,
    blood_group: r?.blood_group ?? null,
    hospital_name: r?.hospital_name ?? null,
    donor_id: c.donor_id,
    requester_id: c.requester_id,
    donor_shares_phone: donorShares,
    requester_shares_phone: requesterShares,
    my_phone_shared: isDonor ? donorShares : requesterShares,
    other: { id: other.id, name: publicName(other.name), ...(both && otherPhone ? { phone: otherPhone } : {}) },
  };
}

export function conversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/conversations', async (req) => {
    const user = requireUser(ctx, req);
    const rows = ctx.db
      .prepare(
        `SELECT c.*, r.code AS request_code, r.blood_group, r.hospital_name,
                CASE WHEN c.requester_id = @me THEN c.donor_id ELSE c.requester_id END AS other_id,
                (SELECT body FROM messages WHERE conversation_id = c.id ORDER BY created_at DESC, seq DESC LIMIT 1) AS last_body,
                (SELECT body_text FROM messages WHERE conversation_id = c.id ORDER BY created_at DESC, seq DESC LIMIT 1) AS last_body_text
         FROM conversations c LEFT JOIN requests r ON r.id = c.request_id
         WHERE c.requester_id = @me OR c.donor_id = @me
         ORDER BY c.last_at DESC`,
      )
      .all({ me: user.id }) as (ConversationRow & {
      request_code: string | null;
      blood_group: string | null;
      hospital_name: string | null;
      other_id: string;
      last_body: string | null;
      last_body_text: string | null;
    })[];
    const nameOf = ctx.db.prepare('SELECT name FROM users WHERE id = ?');
    return rows.map((c) => ({
      id: c.id,
      request_id: c.request_id,
      request_code: c.request_code,
      blood_group: c.blood_group,
      hospital_name: c.hospital_name,
      match_id: c.match_id,
      other_id: c.other_id,
      other_name: publicName((nameOf.get(c.other_id) as { name: string } | undefined)?.name),
      last_body: c.last_body == null ? null : storedText(replyLang(), c.last_body, c.last_body_text),
      last_at: c.last_at,
      unread: unreadFor(ctx, c, user.id),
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
      const c = memberConversation(ctx, user.id, req.params.id);
      const before = req.query.before;
      if (before !== undefined && Number.isNaN(Date.parse(before))) {
        throw new HttpError(400, MSG.badInput, { before: MSG.invalid });
      }
      const beforeIso = before === undefined ? null : new Date(Date.parse(before)).toISOString();
      const page = (
        ctx.db
          .prepare(
            `SELECT * FROM messages WHERE conversation_id = ? AND (? IS NULL OR created_at < ?)
             ORDER BY created_at DESC, seq DESC LIMIT ?`,
          )
          .all(c.id, beforeIso, beforeIso, PAGE_SIZE) as MessageRow[]
      ).reverse();
      // Fetching a thread counts as reading it up to its newest message.
      const newest = ctx.db
        .prepare('SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY created_at DESC, seq DESC LIMIT 1')
        .get(c.id) as { created_at: string } | undefined;
      if (newest) {
        const col = c.requester_id === user.id ? 'requester' : 'donor';
        if (col === 'requester')
          ctx.db.prepare('UPDATE conversations SET requester_read_at = ? WHERE id = ?').run(newest.created_at, c.id);
        else ctx.db.prepare('UPDATE conversations SET donor_read_at = ? WHERE id = ?').run(newest.created_at, c.id);
      }
      return { conversation: conversationInfo(ctx, c, user.id), messages: page.map(messageJson) };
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
      const message = postMessage(ctx, user, req.params.id, req.body.body, req.body.clientId);
      reply.code(201);
      return message;
    },
  );
}
