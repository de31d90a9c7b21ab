/*
 * Lists the signed-in user's notifications and marks them as read, with the work left to the
 * notification functions.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { myNotifications, readNotifications } from '../notifications';

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/notifications', async (req) => myNotifications(ctx, requireUser(ctx, req)));

  // The id, or the whole body, may be missing; readNotifications then gets undefined.
  app.post<{ Body: { id?: string } }>(
    '/v1/notifications/read',
    { schema: { body: S.body({ id: S.str(100) }) } },
    async (req) => readNotifications(ctx, requireUser(ctx, req), req.body?.id),
  );
}
