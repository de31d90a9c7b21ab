import type { ServerContext } from './context';
import { HttpError, MSG } from './errors';
import { FieldErrors } from './validate';
import type { Kysely } from 'kysely';
import type { DB } from './db';
import { withTxOutbox } from './outbox';
import type { ConversationRow, UserRow } from './rows';
import { announceMessage, earlierMessage, storeMessage } from './chat';
import { messageJson, publicName } from './views';
import { storedText, tx } from './strings';
import { replyLang } from './language';
import {
  conversationHead,
  conversationsOf,
  markConversationRead,
  memberConversationRow,
  messagePage,
} from './data/conversations';

// A match's conversation as its two members use it, over REST and the realtime socket alike.

export const PAGE_SIZE = 50;
export const MAX_MESSAGE = 2000;

export const CHAT_TEXT = {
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
  const c = await memberConversationRow(db, userId, id);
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
  const row = await conversationHead(db, c.id, otherId);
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

/** The user's conversations as their list shows them. */
export async function myConversations(ctx: ServerContext, userId: string) {
  const rows = await conversationsOf(ctx.db, userId);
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
}

/** A page of a thread (the newest, or the one before `before`), which counts as reading it. */
export async function threadPage(ctx: ServerContext, userId: string, conversationId: string, before?: string) {
  const c = await memberConversation(ctx.db, userId, conversationId);
  if (before !== undefined && Number.isNaN(Date.parse(before))) {
    throw new HttpError(400, MSG.badInput, { before: MSG.invalid });
  }
  const page = await messagePage(
    ctx.db,
    c.id,
    before === undefined ? undefined : new Date(Date.parse(before)).toISOString(),
    PAGE_SIZE,
  );
  // Fetching a thread counts as reading it up to its newest message.
  await markConversationRead(ctx.db, c.id, c.requester_id === userId ? 'requester_read_at' : 'donor_read_at');
  return { conversation: await conversationInfo(ctx.db, c, userId), messages: page.map(messageJson) };
}
