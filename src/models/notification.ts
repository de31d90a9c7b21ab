import { jMap, jStr, jStrOr } from '../core/json';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** One notification: from the list, the realtime "notification" event, or a push message. */
export class AppNotification {
  readonly id!: string;
  /** The kind, which decides where opening it leads. */
  readonly type!: string;
  readonly title!: string;
  readonly body!: string;
  /** Extra values with camelCase keys. */
  readonly data!: Readonly<Record<string, unknown>>;
  /** Absent means unread. The one field that changes: opening sets it in memory. */
  readAt!: string | null;
  readonly createdAt!: string | null;

  constructor(init: Omit<Fields<AppNotification>, 'code' | 'requestId' | 'conversationId' | 'isUnread'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): AppNotification {
    const m = jMap(json);
    return new AppNotification({
      id: jStrOr(m['id']),
      type: jStrOr(m['type']),
      title: jStrOr(m['title']),
      body: jStrOr(m['body']),
      data: { ...jMap(m['data']) },
      readAt: jStr(m['read_at']),
      createdAt: jStr(m['created_at']),
    });
  }

  get isUnread(): boolean {
    return this.readAt == null;
  }

  /** A request's public code. */
  get code(): string | null {
    return jStr(this.data['code']);
  }

  get requestId(): string | null {
    return jStr(this.data['requestId']);
  }

  get conversationId(): string | null {
    return jStr(this.data['conversationId']);
  }

  /** Marks it read now (UTC, ISO 8601), in memory only. */
  markRead(now: Date = new Date()): void {
    this.readAt = now.toISOString();
  }
}
