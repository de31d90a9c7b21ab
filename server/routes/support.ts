/*
 * Registers two POST endpoints, one for reports and one for contact messages, that check the body
 * against a schema and hand it to the support functions. A report needs a signed-in user, while a
 * contact message is accepted with or without one. Both answer 201 after the awaited call has
 * finished.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { S } from '../validate';
import { optionalUser, requireUser } from '../sessions';
import { StoredCounter } from '../ratelimit';
import { tx } from '../strings';
import {
  CONTACT_TOPICS,
  contactTeam,
  fileReport,
  REPORT_REASONS,
  type ContactInput,
  type ReportInput,
} from '../support';

export function supportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Counted in the database: one limit per address across every server process.
  const contactPosts = new StoredCounter(ctx.db, ctx.engine, ctx.config.abuse.windowMs);

  app.post<{ Body: ReportInput }>(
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
      // requireUser is evaluated before fileReport is called, so nothing is filed if it throws.
      // The 201 is set after the await, so a failure does not carry it.
      await fileReport(ctx, requireUser(ctx, req), req.body);
      reply.code(201);
      return { ok: true };
    },
  );

  app.post<{ Body: ContactInput }>(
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
      // Every request shares the one counter built at registration. The IP goes along because the
      // user may be absent.
      await contactTeam(ctx, contactPosts, req.body, { user: optionalUser(ctx, req), ip: req.ip });
      reply.code(201);
      return { ok: true };
    },
  );
}
