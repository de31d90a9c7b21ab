import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { MSG } from '../errors';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { CHAT_TEXT, myConversations, postMessage, threadPage } from '../conversations';

export function conversationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/v1/conversations', async (req) => myConversations(ctx, requireUser(ctx, req).id));

  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    '/v1/conversations/:id/messages',
    {
      schema: { params: S.id(), querystring: { type: 'object', properties: { before: S.str(40) } } },
      config: { fieldMessages: { before: MSG.invalid } },
    },
    async (req) => threadPage(ctx, requireUser(ctx, req).id, req.params.id, req.query.before),
  );

  app.post<{ Params: { id: string }; Body: { body: string; clientId?: unknown } }>(
    '/v1/conversations/:id/messages',
    {
      // "clientId" has no type here: coercion would turn a number into a text, which the
      // socket (checked by the same checkMessage) refuses.
      schema: { params: S.id(), body: S.body({ body: S.str(10_000), clientId: {} }, ['body']) },
      config: { fieldMessages: { body: CHAT_TEXT.empty, clientId: CHAT_TEXT.clientId } },
    },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      // A repeat answers 201 as well: to the app it is the same send.
      const message = await postMessage(ctx, user, req.params.id, req.body.body, req.body.clientId);
      reply.code(201);
      return message;
    },
  );
}
