import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { notificationJson } from '../views';
import { tx } from '../strings';

async function unreadCount(ctx: ServerContext, userId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('notifications')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/notifications', async (req) => {
    const user = requireUser(ctx, req);
    // Within one millisecond, newest stored first: SQLite keeps the insertion order in rowid;
    // PostgreSQL has no such order, so the id decides there.
    const tieBreak = ctx.engine === 'sqlite' ? sql`rowid` : sql`id`;
    const rows = await ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy(tieBreak, 'desc')
      .limit(100)
      .execute();
    return { items: rows.map(notificationJson), unread: await unreadCount(ctx, user.id) };
  });

  app.post<{ Body: { id?: string } }>(
    '/v1/notifications/read',
    { schema: { body: S.body({ id: S.str(100) }) } },
    async (req) => {
      const user = requireUser(ctx, req);
      const now = ctx.now().toISOString();
      const id = req.body?.id;
      if (id) {
        const res = await ctx.db
          .updateTable('notifications')
          .set({ read_at: sql<string>`COALESCE(read_at, ${now})` })
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw new HttpError(404, tx('notif.notFound'));
      } else {
        await ctx.db
          .updateTable('notifications')
          .set({ read_at: now })
          .where('user_id', '=', user.id)
          .where('read_at', 'is', null)
          .execute();
      }
      return { ok: true, unread: await unreadCount(ctx, user.id) };
    },
  );
}
