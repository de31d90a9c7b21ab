import { sql, type Kysely } from 'kysely';
import type { DB } from './db';

/** The data keys of a push message; every value is text, as FCM data requires. */
export interface PushData {
  notificationId: string;
  type: string;
  title: string;
  body: string;
  route?: string;
  requestId?: string;
  conversationId?: string;
  code?: string;
}

export interface PushMessage {
  userId: string;
  data: PushData;
}

/** Sends push messages to a user's registered devices. A real FCM sender implements the same. */
export interface PushSender {
  send(message: PushMessage): void;
  /** Resolves when sends started so far have finished (senders that work in the background). */
  idle?(): Promise<void>;
}

export const PUSH_DATA_KEYS = [
  'notificationId',
  'type',
  'title',
  'body',
  'route',
  'requestId',
  'conversationId',
  'code',
] as const;

/** Keeps only the known keys, as texts, dropping empty ones. */
export function pushDataOf(data: Partial<Record<string, unknown>>): PushData {
  const out: Record<string, string> = {};
  for (const key of PUSH_DATA_KEYS) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    const text = String(v);
    if (text !== '' || key === 'notificationId' || key === 'type' || key === 'title' || key === 'body') out[key] = text;
  }
  return {
    notificationId: out.notificationId ?? '',
    type: out.type ?? '',
    title: out.title ?? '',
    body: out.body ?? '',
    ...out,
  };
}

/**
 * Development sender: records each message with the number of devices it would reach,
 * and logs its type and route only (never the device tokens). `sent` holds a message at once;
 * its stored record follows in send order (see idle).
 */
export class RecordingPushSender implements PushSender {
  readonly sent: PushMessage[] = [];
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {}

  send(message: PushMessage): void {
    const data = pushDataOf(message.data as unknown as Record<string, unknown>);
    this.sent.push({ userId: message.userId, data });
    const at = this.now().toISOString();
    this.pending = this.pending.then(() => this.record(message.userId, data, at));
  }

  /** Resolves once every message sent so far is stored and logged. */
  idle(): Promise<void> {
    return this.pending;
  }

  private async record(userId: string, data: PushData, at: string): Promise<void> {
    try {
      const devices = await this.db
        .selectFrom('devices')
        .select(sql<number>`COUNT(*)`.as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const n = Number(devices.n);
      await this.db
        .insertInto('push_log')
        .values({ user_id: userId, device_count: n, data: JSON.stringify(data), created_at: at })
        .execute();
      this.log(`push (dev, not sent): type=${data.type} route=${data.route ?? '-'} devices=${n}`);
    } catch {
      // A record that cannot be stored (the server is closing) must not fail what sent it.
    }
  }
}
