import { sql, type Kysely } from 'kysely';
import type { ServerContext } from './context';
import { reusable, type DB } from './db';
import { newId } from './crypto';
import type { ConversationRow, MessageRow } from './rows';
import { conversationRoom, userRoom, type TxOutbox } from './outbox';
import { readUserLang } from './language';
import { messageJsonIn, publicName } from './views';
import { encodeText, st, Text, type Lang, type Msg } from './strings';

/**
 * The next message number (unique over all conversations) and a time later than the
 * conversation's last message, so "before" pages never skip. SQLite has one writer at a time, so
 * MAX(seq) + 1 is safe there. On PostgreSQL the number comes from a sequence, and writers in the
 * same conversation take turns on its row, read only once the lock is held (a lock taken in the
 * same statement would leave that statement reading from before the other writer committed).
 */
async function nextSlot(
  trx: Kysely<DB>,
  ctx: ServerContext,
  conversationId: string,
): Promise<{ seq: number; createdAt: string }> {
  const last = sql<string | null>`(SELECT created_at FROM messages WHERE conversation_id = ${conversationId}
    ORDER BY created_at DESC, seq DESC LIMIT 1)`;
  let slot: { seq: number | null; last_at: string | null } | undefined;
  if (ctx.engine === 'postgres') {
    await trx.selectFrom('conversations').select('id').where('id', '=', conversationId).forUpdate().execute();
    ({
      rows: [slot],
    } = await sql<{ seq: number; last_at: string | null }>`SELECT
      nextval('messages_seq') AS seq, ${last} AS last_at`.execute(trx));
  } else {
    ({
      rows: [slot],
    } = await sql<{ seq: number | null; last_at: string | null }>`SELECT
      (SELECT MAX(seq) FROM messages) + 1 AS seq, ${last} AS last_at`.execute(trx));
  }
  let t = ctx.now().getTime();
  if (slot?.last_at) t = Math.max(t, Date.parse(slot.last_at) + 1);
  return { seq: Number(slot?.seq ?? 1), createdAt: new Date(t).toISOString() };
}

/** Stores a message unless its sender already used its client id there (a null id never repeats). */
const insertMessage = reusable(
  (
    db,
    id: string,
    seq: number,
    conversationId: string,
    senderId: string | null,
    kind: string,
    body: string,
    bodyText: string | null,
    createdAt: string,
    clientId: string | null,
  ) =>
    db
      .insertInto('messages')
      .values({
        id,
        seq,
        conversation_id: conversationId,
        sender_id: senderId,
        kind,
        body,
        body_text: bodyText,
        created_at: createdAt,
        client_id: clientId,
      })
      .onConflict((oc) =>
        oc.columns(['conversation_id', 'sender_id', 'client_id']).where('client_id', 'is not', null).doNothing(),
      )
      .returning('id'),
);

/** The conversation's last message time; its sender, if a member, has read up to it. */
const touchConversation = reusable((db, at: string, senderId: string | null, conversationId: string) =>
  db
    .updateTable('conversations')
    .set({
      last_at: at,
      requester_read_at: sql<string | null>`CASE WHEN requester_id = ${senderId} THEN ${at} ELSE requester_read_at END`,
      donor_read_at: sql<string | null>`CASE WHEN donor_id = ${senderId} THEN ${at} ELSE donor_read_at END`,
    })
    .where('id', '=', conversationId),
);

/**
 * Stores a message in the transaction `trx`. With a client id this sender already used in the
 * conversation nothing is stored and the result is null (the caller answers the earlier one).
 * The sender has read everything up to their own message.
 */
export async function storeMessage(
  trx: Kysely<DB>,
  ctx: ServerContext,
  c: Pick<ConversationRow, 'id' | 'requester_id' | 'donor_id'>,
  senderId: string | null,
  body: Msg,
  kind: 'text' | 'system' = 'text',
  clientId: string | null = null,
): Promise<MessageRow | null> {
  const slot = await nextSlot(trx, ctx, c.id);
  const m: MessageRow = {
    id: newId('msg'),
    seq: slot.seq,
    conversation_id: c.id,
    sender_id: senderId,
    kind,
    body: String(body),
    body_text: body instanceof Text ? encodeText(body) : null,
    created_at: slot.createdAt,
    client_id: clientId,
  };
  const stored = await insertMessage(
    trx,
    m.id,
    m.seq,
    m.conversation_id,
    m.sender_id,
    m.kind,
    m.body,
    m.body_text ?? null,
    m.created_at,
    m.client_id,
  );
  if (stored.rows.length === 0) return null;
  await touchConversation(trx, m.created_at, senderId, c.id);
  return m;
}

/** The message this sender stored earlier under clientId. */
export function earlierMessage(
  db: Kysely<DB>,
  conversationId: string,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/** What announcing a message needs beyond the rows; read when the caller does not know it. */
export interface AnnounceHints {
  senderName?: string | null;
  requestCode?: string | null;
}

/**
 * Announces a stored message to both members after commit: the message itself and a change of
 * their lists, and a push to a member who is not watching the conversation.
 */
export async function announceMessage(
  trx: Kysely<DB>,
  ctx: ServerContext,
  out: TxOutbox,
  c: Pick<ConversationRow, 'id' | 'request_id' | 'requester_id' | 'donor_id'>,
  m: MessageRow,
  hints: AnnounceHints = {},
): Promise<void> {
  const announce = (rooms: string[], lang: Lang) => {
    const json = messageJsonIn(m, lang);
    out.emit(rooms, 'message:new', json);
    out.emit(rooms, 'conversation:updated', {
      id: c.id,
      conversationId: c.id,
      last_body: json.body,
      last_at: m.created_at,
    });
  };
  if (m.body_text) {
    // Each member gets a system message in their own language.
    for (const member of [c.requester_id, c.donor_id]) announce([userRoom(member)], await readUserLang(trx, member));
  } else {
    // A member's text reads the same to both: one broadcast per event reaches both members.
    announce([userRoom(c.requester_id), userRoom(c.donor_id)], 'en');
  }
  const senderId = m.sender_id;
  if (!senderId) return;
  const recipient = senderId === c.requester_id ? c.donor_id : c.requester_id;
  const pushUnlessWatching = (watching: boolean) => {
    if (watching) return;
    void pushMessage(ctx, c, m, senderId, recipient, hints).catch(() => {
      // A lost push must not fail a message that is already stored and delivered live.
    });
  };
  // Push only to a member who has no live connection in this conversation.
  const room = conversationRoom(c.id);
  out.later(() => {
    if (!ctx.redis) {
      const live = ctx.io.sockets.adapter.rooms.get(room);
      const recipientSockets = ctx.io.sockets.adapter.rooms.get(userRoom(recipient));
      pushUnlessWatching(!!live && !!recipientSockets && [...recipientSockets].some((s) => live.has(s)));
      return;
    }
    // The member's sockets may be on other processes: ask them all; without an answer, push.
    void ctx.io
      .in(userRoom(recipient))
      .fetchSockets()
      .then(
        (sockets) => pushUnlessWatching(sockets.some((s) => s.rooms.has(room))),
        () => pushUnlessWatching(false),
      )
      .catch(() => {});
  });
}

async function pushMessage(
  ctx: ServerContext,
  c: Pick<ConversationRow, 'id' | 'request_id'>,
  m: MessageRow,
  senderId: string,
  recipient: string,
  hints: AnnounceHints,
): Promise<void> {
  const senderName =
    hints.senderName !== undefined
      ? hints.senderName
      : ((await ctx.db.selectFrom('users').select('name').where('id', '=', senderId).executeTakeFirst())?.name ?? null);
  const code = !c.request_id
    ? undefined
    : hints.requestCode !== undefined
      ? (hints.requestCode ?? undefined)
      : (await ctx.db.selectFrom('requests').select('code').where('id', '=', c.request_id).executeTakeFirst())?.code;
  const title = publicName(senderName) ?? st(await readUserLang(ctx.db, recipient), 'name.member');
  ctx.push.send({
    userId: recipient,
    data: {
      notificationId: '',
      type: 'chat.message',
      title,
      body: m.body.length > 120 ? `${m.body.slice(0, 117)}...` : m.body,
      conversationId: c.id,
      ...(c.request_id ? { requestId: c.request_id } : {}),
      ...(code ? { code } : {}),
    },
  });
}
