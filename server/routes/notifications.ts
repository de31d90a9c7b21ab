import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { requireUser } from '../auth';
import { S } from '../validate';
import type { NotificationRow } from '../rows';
import { notificationJson } from '../views';
import { tx } from '../strings';

function unreadCount(ctx: ServerContext, userId: string): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(userId) as {
      n: number;
    }
  ).n;
}

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/notifications', async (req) => {
    const user = requireUser(ctx, req);
    const rows = ctx.db
      .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100')
      .all(user.id) as NotificationRow[];
    return { items: rows.map(notificationJson), unread: unreadCount(ctx, user.id) };
  });

  app.post<{ Body: { id?: string } }>(
    '/v1/notifications/read',
    { schema: { body: S.body({ id: S.str(100) }) } },
    async (req) => {
      const user = requireUser(ctx, req);
      const now = ctx.now().toISOString();
      const id = req.body?.id;
      if (id) {
        const res = ctx.db
          .prepare('UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?')
          .run(now, id, user.id);
        if (res.changes === 0) throw new HttpError(404, tx('notif.notFound'));
      } else {
        ctx.db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now, user.id);
      }
      return { ok: true, unread: unreadCount(ctx, user.id) };
    },
  );
}
