import type { ServerContext } from './context';
import { newId } from './crypto';
import { notificationJson } from './views';
import type { NotificationRow } from './rows';
import type { PushData } from './push';
import { render, type Lang, type Msg } from './strings';
import { readUserLang } from './language';
import type { Kysely } from 'kysely';
import { withTx, type DB, type Tx } from './db';

export interface NotificationData {
  requestId?: string;
  code?: string;
  conversationId?: string;
  matchId?: string;
  route?: string;
}

export const userRoom = (userId: string) => `user:${userId}`;
export const conversationRoom = (conversationId: string) => `conversation:${conversationId}`;

/** What a change announces (realtime events, push), held until its transaction committed. */
class Effects {
  private readonly effects: (() => void)[] = [];

  constructor(protected readonly ctx: ServerContext) {}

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

  /** The row of a notification written in lang; its realtime event and push go out on flush. */
  protected notification(
    lang: Lang,
    userId: string,
    type: string,
    titleText: Msg,
    bodyText: Msg,
    data: NotificationData,
  ) {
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
    const json = notificationJson(row);
    this.later(() => {
      this.ctx.io.to(userRoom(userId)).emit('notification', json);
      this.ctx.push.send({ userId, data: { notificationId: row.id, type, title, body, ...stringData(data) } });
    });
    return row;
  }
}

/** The outbox of a transaction on `ctx.db` (either engine): see withTxOutbox. */
export class TxOutbox extends Effects {
  constructor(
    ctx: ServerContext,
    private readonly trx: Kysely<DB>,
  ) {
    super(ctx);
  }

  /** Stores a notification in the transaction, in the recipient's language; announced after commit. */
  async notify(
    userId: string,
    type: string,
    titleText: Msg,
    bodyText: Msg,
    data: NotificationData = {},
    /** The recipient's language when the caller has read it already (one statement saved). */
    lang?: Lang,
  ): Promise<NotificationRow> {
    const row = this.notification(
      lang ?? (await readUserLang(this.trx, userId)),
      userId,
      type,
      titleText,
      bodyText,
      data,
    );
    await this.trx.insertInto('notifications').values(row).execute();
    return row;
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

/**
 * Runs fn in one transaction on `ctx.db` with an outbox; the outbox is sent only once the
 * transaction committed, and dropped when it rolled back.
 */
export async function withTxOutbox<T>(ctx: ServerContext, fn: (trx: Tx, out: TxOutbox) => Promise<T>): Promise<T> {
  let out: TxOutbox | undefined;
  const result = await withTx(ctx, (trx) => {
    out = new TxOutbox(ctx, trx);
    return fn(trx, out);
  });
  out?.flush();
  return result;
}
