/*
 * Lets a signed-in user answer a match and set their phone consent. The schema checks the body,
 * the user is read from the request, and the match function's result is the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { requireUser } from '../sessions';
import { S } from '../validate';
import { tx } from '../strings';
import { respondToMatch, setPhoneConsent } from '../matches';

export function matchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Only accept is required, so respondToMatch can see sharePhone as undefined as well as false.
  app.post<{ Params: { id: string }; Body: { accept: boolean; sharePhone?: boolean } }>(
    '/v1/matches/:id/respond',
    {
      schema: { params: S.id(), body: S.body({ accept: S.bool(), sharePhone: S.bool() }, ['accept']) },
      config: { fieldMessages: { accept: tx('match.chooseAccept') } },
    },
    async (req) => respondToMatch(ctx, requireUser(ctx, req), req.params.id, req.body),
  );

  // A body without share is refused, not taken as false.
  app.post<{ Params: { id: string }; Body: { share: boolean } }>(
    '/v1/matches/:id/phone-consent',
    {
      schema: { params: S.id(), body: S.body({ share: S.bool() }, ['share']) },
      config: { fieldMessages: { share: tx('match.chooseShare') } },
    },
    async (req) => setPhoneConsent(ctx, requireUser(ctx, req), req.params.id, req.body.share),
  );
}
