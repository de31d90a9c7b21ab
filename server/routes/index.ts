import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signInRoutes } from './sign_in';
import { authenticate } from '../sessions';
import { HttpError, MSG } from '../errors';
import { meRoutes } from './me';
import { donorRoutes } from './donors';
import { requestRoutes } from './requests';
import { matchRoutes } from './matches';
import { conversationRoutes } from './conversations';
import { notificationRoutes } from './notifications';
import { geoRoutes } from './geo';
import { supportRoutes } from './support';
import { installStrictInput } from '../validate';
import { healthReply } from './health';
import { wellKnownRoutes } from './well_known';

/** The only routes that answer without a session; every other /v1 route needs one. */
export const PUBLIC_ROUTES = new Set([
  '/v1/auth/otp/request',
  '/v1/auth/otp/verify',
  '/v1/auth/login',
  '/v1/auth/register',
  '/v1/auth/google',
  '/v1/donors/search',
  '/v1/donors/:id',
  '/v1/requests/feed',
  '/v1/track/:code',
  '/v1/geo/countries/:country/regions',
  '/v1/geo/cities',
  '/v1/contact',
]);

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The session is looked up once, before the input is checked, so a signed-out call always
  // answers 401; handlers then read it from the request.
  app.addHook('preValidation', async (req) => {
    if (req.is404) return;
    const url = req.routeOptions.url ?? '';
    if (!url.startsWith('/v1/')) return;
    const session = await authenticate(ctx, req);
    if (!session && !PUBLIC_ROUTES.has(url)) throw new HttpError(401, MSG.unauthorized);
  });
  installStrictInput(app);
  app.get('/health', async (_req, reply) => healthReply(ctx, reply));
  signInRoutes(app, ctx);
  meRoutes(app, ctx);
  donorRoutes(app, ctx);
  requestRoutes(app, ctx);
  matchRoutes(app, ctx);
  conversationRoutes(app, ctx);
  notificationRoutes(app, ctx);
  geoRoutes(app, ctx);
  supportRoutes(app, ctx);
  wellKnownRoutes(app, ctx);
}
