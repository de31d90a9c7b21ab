import type { ServerContext } from './context';
import { newId } from './crypto';
import { notificationJson } from './views';
import type { NotificationRow } from './rows';
import type { PushData } from './push';
import { render, type Msg } from './strings';
import { langOfUser } from './language';

export interface NotificationData {
  requestId?: string;
  code?: string;
  conversationId?: string;
  matchId?: string;
  route?: string;
}

export const userRoom = (userId: string) => `user:${userId}`;
export const conversationRoom = (conversationId: string) => `conversation:${conversationId}`;

/**
 * Collects what a change must announce (notifications, realtime events, push) while its
 * transaction runs, and sends it only after the transaction committed.
 */
export class Outbox {
  private readonly effects: (() => void)[] = [];

  constructor(private readonly ctx: ServerContext) {}

  /**
   * Stores a notification now, written in the recipient's language; its realtime event and push
   * go out on flush with the same texts.
   */
  notify(userId: string, type: string, titleText: Msg, bodyText: Msg, data: NotificationData = {}): NotificationRow {
    const lang = langOfUser(this.ctx.db, userId);
    const title = render(lang, titleText);
    const body = render(lang, bodyText);
    const row: NotificationRow = {
      id: newId('n'),
      user_id: userId,
      type,
      title,
      body,
      data: JSON.stringify(data),
      read_at: null,
      created_at: this.ctx.now().toISOString(),
    };
    this.ctx.db
      .prepare(
        `INSERT INTO notifications (id, user_id, type, title, body, data, read_at, created_at)
         VALUES (@id, @user_id, @type, @title, @body, @data, @read_at, @created_at)`,
      )
      .run(row);
    const json = notificationJson(row);
    this.effects.push(() => {
      this.ctx.io.to(userRoom(userId)).emit('notification', json);
      this.ctx.push.send({ userId, data: { notificationId: row.id, type, title, body, ...stringData(data) } });
    });
    return row;
  }

  /** A push without a stored notification (chat messages to members who are not connected). */
  pushOnly(userId: string, data: PushData): void {
    this.effects.push(() => this.ctx.push.send({ userId, data }));
  }

  emit(rooms: string | string[], event: string, payload: unknown): void {
    this.effects.push(() => this.ctx.io.to(rooms).emit(event, payload));
  }

  later(fn: () => void): void {
    this.effects.push(fn);
  }

  flush(): void {
    for (const fn of this.effects.splice(0)) {
      try {
        fn();
      } catch {
        // A failed announcement must not undo or fail a change that is already stored.
      }
    }
  }
}

function stringData(data: NotificationData): Partial<PushData> {
  const out: Record<string, string> = {};
  for (const key of ['route', 'requestId', 'conversationId', 'code'] as const) {
    const v = data[key];
    if (v) out[key] = v;
  }
  return out;
}

/** Runs fn in one transaction with an outbox, then sends the outbox. */
export function withOutbox<T>(ctx: ServerContext, fn: (out: Outbox) => T): T {
  const out = new Outbox(ctx);
  const result = ctx.db.transaction(() => fn(out))();
  out.flush();
  return result;
}
