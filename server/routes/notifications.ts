import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { notificationJson } from '../views';
import { tx } from '../strings';
import { latestNotifications, markAllRead, markRead, unreadCount } from '../data/notifications';

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/notifications', async (req) => {
    const user = requireUser(ctx, req);
    const rows = await latestNotifications(ctx.db, ctx.engine, user.id, 100);
    return { items: rows.map(notificationJson), unread: await unreadCount(ctx.db, user.id) };
  });

  app.post<{ Body: { id?: string } }>(
    '/v1/notifications/read',
    { schema: { body: S.body({ id: S.str(100) }) } },
    async (req) => {
      const user = requireUser(ctx, req);
      const now = ctx.now().toISOString();
      const id = req.body?.id;
      if (id) {
        if (!(await markRead(ctx.db, user.id, id, now))) throw new HttpError(404, tx('notif.notFound'));
      } else {
        await markAllRead(ctx.db, user.id, now);
      }
      return { ok: true, unread: await unreadCount(ctx.db, user.id) };
    },
  );
}
