import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { EMAIL_PATTERN, FieldErrors, S, trimmed } from '../validate';
import { optionalUser, requireUser } from '../sessions';
import { HttpError, MSG } from '../errors';
import { StoredCounter } from '../ratelimit';
import { tx } from '../strings';

export const CONTACT_TOPICS = [
  'general',
  'report_abuse',
  'privacy',
  'hospital_partnership',
  'ngo_partnership',
  'press',
];

export const REPORT_REASONS = ['selling_blood', 'fake_request', 'harassment', 'spam', 'privacy', 'other'];
const REPORTS_PER_DAY = 20;

export function supportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Counted in the database: one limit per address across every server process.
  const contactPosts = new StoredCounter(ctx.db, ctx.engine, ctx.config.abuse.windowMs);

  app.post<{ Body: { targetUserId?: string; requestId?: string; reason: string; details?: string } }>(
    '/v1/reports',
    {
      schema: {
        body: S.body(
          { targetUserId: S.str(100), requestId: S.str(100), reason: S.enumOf(REPORT_REASONS), details: S.str(5000) },
          ['reason'],
        ),
      },
      config: { fieldMessages: { reason: tx('report.reason'), details: tx('report.details') } },
    },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const errors = new FieldErrors();
      const details = trimmed(req.body.details);
      if (details && details.length > 1000) errors.add('details', tx('report.details'));
      if (req.body.targetUserId === user.id) errors.add('targetUserId', tx('report.self'));
      errors.throwIfAny();
      const since = new Date(ctx.now().getTime() - 86_400_000).toISOString();
      const recent = await ctx.db
        .selectFrom('reports')
        .select(sql<number>`COUNT(*)`.as('n'))
        .where('reporter_id', '=', user.id)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= REPORTS_PER_DAY) throw new HttpError(429, MSG.tooMany);
      // Reports stay private: the reported person is never told who reported them.
      await ctx.db
        .insertInto('reports')
        .values({
          reporter_id: user.id,
          target_user_id: trimmed(req.body.targetUserId),
          request_id: trimmed(req.body.requestId),
          reason: req.body.reason,
          details,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      reply.code(201);
      return { ok: true };
    },
  );

  app.post<{ Body: { name: string; email: string; topic: string; message: string } }>(
    '/v1/contact',
    {
      schema: {
        body: S.body({ name: S.str(120), email: S.str(254), topic: S.enumOf(CONTACT_TOPICS), message: S.str(3000) }, [
          'name',
          'email',
          'topic',
          'message',
        ]),
      },
      config: {
        fieldMessages: {
          name: tx('val.nameRequired'),
          email: tx('val.emailInvalid'),
          topic: tx('contact.topic'),
          message: tx('contact.message'),
        },
      },
    },
    async (req, reply) => {
      const errors = new FieldErrors();
      const name = trimmed(req.body.name);
      const email = trimmed(req.body.email);
      const message = trimmed(req.body.message);
      if (!name || name.length < 2) errors.add('name', tx('val.nameRequired'));
      if (!email || !EMAIL_PATTERN.test(email)) errors.add('email', tx('val.emailInvalid'));
      if (!message || message.length < 10) errors.add('message', tx('contact.message'));
      errors.throwIfAny();
      // Counted once a message would be stored, so a typo never costs one of the sender's tries.
      const now = ctx.now().getTime();
      const counted = await contactPosts.take(
        [{ key: `contact:${req.ip}`, limit: ctx.config.abuse.contactPosts }],
        now,
      );
      if (!counted) throw new HttpError(429, MSG.tooMany);
      const user = optionalUser(ctx, req);
      await ctx.db
        .insertInto('contact_messages')
        .values({
          user_id: user?.id ?? null,
          name: name!,
          email: email!,
          topic: req.body.topic,
          message: message!,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      reply.code(201);
      return { ok: true };
    },
  );
}
