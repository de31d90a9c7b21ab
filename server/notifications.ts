import type { ServerContext } from './context';
import { HttpError } from './errors';
import type { UserRow } from './rows';
import { notificationJson } from './views';
import { tx } from './strings';
import { latestNotifications, markAllRead, markRead, unreadCount } from './data/notifications';

// The user's notification list and what they have read of it.

export async function myNotifications(ctx: ServerContext, user: UserRow) {
  const rows = await latestNotifications(ctx.db, ctx.engine, user.id, 100);
  return { items: rows.map(notificationJson), unread: await unreadCount(ctx.db, user.id) };
}

/** Marks one notification read (404 when it is not the user's), or all without an id; answers the unread count. */
export async function readNotifications(ctx: ServerContext, user: UserRow, id?: string) {
  const now = ctx.now().toISOString();
  if (id) {
    if (!(await markRead(ctx.db, user.id, id, now))) throw new HttpError(404, tx('notif.notFound'));
  } else {
    await markAllRead(ctx.db, user.id, now);
  }
  return { ok: true, unread: await unreadCount(ctx.db, user.id) };
}
