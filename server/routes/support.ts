import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { EMAIL_PATTERN, FieldErrors, S, trimmed } from '../validate';
import { optionalUser } from '../auth';

export const CONTACT_TOPICS = ['general', 'report_abuse', 'privacy', 'hospital_partnership', 'ngo_partnership', 'press'];

export function supportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { name: string; email: string; topic: string; message: string } }>(
    '/v1/contact',
    {
      schema: {
        body: S.body(
          { name: S.str(120), email: S.str(254), topic: S.enumOf(CONTACT_TOPICS), message: S.str(3000) },
          ['name', 'email', 'topic', 'message'],
        ),
      },
      config: {
        fieldMessages: {
          name: 'Enter your name',
          email: 'Enter a valid email',
          topic: 'Choose a topic',
          message: 'Write at least 10 characters',
        },
      },
    },
    async (req, reply) => {
      const errors = new FieldErrors();
      const name = trimmed(req.body.name);
      const email = trimmed(req.body.email);
      const message = trimmed(req.body.message);
      if (!name || name.length < 2) errors.add('name', 'Enter your name');
      if (!email || !EMAIL_PATTERN.test(email)) errors.add('email', 'Enter a valid email');
      if (!message || message.length < 10) errors.add('message', 'Write at least 10 characters');
      errors.throwIfAny();
      const user = optionalUser(ctx, req);
      ctx.db
        .prepare(
          'INSERT INTO contact_messages (user_id, name, email, topic, message, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(user?.id ?? null, name, email, req.body.topic, message, ctx.now().toISOString());
      reply.code(201);
      return { ok: true };
    },
  );
}
