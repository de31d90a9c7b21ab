import type { Database } from 'better-sqlite3';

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
 * and logs its type and route only (never the device tokens).
 */
export class RecordingPushSender implements PushSender {
  readonly sent: PushMessage[] = [];

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {}

  send(message: PushMessage): void {
    const data = pushDataOf(message.data as unknown as Record<string, unknown>);
    const devices = this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(message.userId) as {
      n: number;
    };
    this.db
      .prepare('INSERT INTO push_log (user_id, device_count, data, created_at) VALUES (?, ?, ?, ?)')
      .run(message.userId, devices.n, JSON.stringify(data), this.now().toISOString());
    this.sent.push({ userId: message.userId, data });
    this.log(`push (dev, not sent): type=${data.type} route=${data.route ?? '-'} devices=${devices.n}`);
  }
}
