/** Row shapes of the tables, as both engines return them (see db/schema.ts). */
import type { Row } from './db/schema';

export type UserRow = Row<'users'>;
export type DonorRow = Row<'donors'>;
export type DistrictRow = Row<'districts'>;
export type RequestRow = Row<'requests'>;
export type MatchRow = Row<'matches'>;
export type ConversationRow = Row<'conversations'>;
/** `body_text` (a system message's key and values) may be absent where a row is built by hand. */
export type MessageRow = Omit<Row<'messages'>, 'body_text'> & { body_text?: string | null };
export type NotificationRow = Row<'notifications'>;
export type DonationRow = Row<'donations'>;
/** A request's timeline entry as the views read it. */
export type EventRow = Pick<Row<'request_events'>, 'type' | 'message' | 'message_text' | 'created_at'>;
