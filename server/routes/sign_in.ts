/*
 * Covers the ways into an account (phone code, password, registration, Google) and what a session
 * needs afterwards: reading the account, a ticket for the socket, and signing out. The sign-in
 * routes are public and pass the caller's address and language along with the checked body. The
 * last three need a session although they share the /v1/auth/ prefix, because PUBLIC_ROUTES is
 * matched by the full route pattern.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { createWsTicket, endSessionHashes, requireSession, requireUser } from '../sessions';
import { StoredCounter } from '../ratelimit';
import { S } from '../validate';
import { TEXT } from '../texts';
import { langOfRequest } from '../language';
import { accountJson } from '../account';
import {
  googleSignIn,
  passwordLogin,
  register,
  requestCode,
  verifyCode,
  type Caller,
  type Registration,
} from '../sign_in';

/**
 * An empty address becomes 'unknown', so calls without one all look like the same caller to
 * whatever counts by ip.
 */
const callerOf = (req: FastifyRequest): Caller => ({ ip: req.ip || 'unknown', lang: langOfRequest(req) });

export function signInRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Counted in the database, so every process behind one address holds the same count.
  const loginFailures = new StoredCounter(ctx.db, ctx.engine, ctx.config.login.windowMs);

  // First of two steps: the code asked for here is sent back with the phone to the verify route.
  app.post<{ Body: { phone: string; countryCode?: string } }>(
    '/v1/auth/otp/request',
    {
      schema: { body: S.body({ phone: S.str(40), countryCode: S.str(4) }, ['phone']) },
      config: { fieldMessages: { phone: TEXT.phoneRequired } },
    },
    async (req) => requestCode(ctx, req.body, callerOf(req)),
  );

  app.post<{ Body: { phone: string; code: string; countryCode?: string } }>(
    '/v1/auth/otp/verify',
    {
      schema: { body: S.body({ phone: S.str(40), code: S.str(20), countryCode: S.str(4) }, ['phone', 'code']) },
      config: { fieldMessages: { phone: TEXT.phoneRequired, code: TEXT.enterSix } },
    },
    async (req) => verifyCode(ctx, req.body, callerOf(req)),
  );

  // The one loginFailures counter made at registration is passed to each call, so failures add up
  // across requests within the configured window.
  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/login',
    {
      schema: { body: S.body({ email: S.str(254), password: S.str(200) }, ['email', 'password']) },
      config: { fieldMessages: { email: TEXT.loginRequired, password: TEXT.passwordRequired } },
    },
    async (req) => passwordLogin(ctx, loginFailures, req.body, callerOf(req)),
  );

  // email, countryCode, locale and role may be absent; register has to work from name, password,
  // phone and acceptTerms alone.
  app.post<{ Body: Registration }>(
    '/v1/auth/register',
    {
      schema: {
        body: S.body(
          {
            name: S.str(200),
            email: S.str(254),
            password: S.str(500),
            countryCode: S.str(4),
            phone: S.str(40),
            locale: S.enumOf(['en', 'bn']),
            role: S.enumOf(['donor', 'patient', 'ngo']),
            acceptTerms: S.bool(),
          },
          ['name', 'password', 'phone', 'acceptTerms'],
        ),
      },
      config: {
        fieldMessages: {
          name: TEXT.nameRequired,
          phone: TEXT.phoneRequired,
          password: TEXT.passwordMin,
          acceptTerms: TEXT.termsRequired,
          email: TEXT.emailInvalid,
        },
      },
    },
    async (req, reply) => {
      // 201 is set only after register has returned a session.
      const session = await register(ctx, req.body, callerOf(req));
      reply.code(201);
      return session;
    },
  );

  app.post<{ Body: { idToken: string } }>(
    '/v1/auth/google',
    { schema: { body: S.body({ idToken: S.str(8192) }, ['idToken']) } },
    async (req) => googleSignIn(ctx, req.body.idToken, callerOf(req)),
  );

  app.get('/v1/auth/me', async (req) => accountJson(ctx, requireUser(ctx, req)));

  app.post('/v1/auth/ws-ticket', async (req) => {
    const session = requireSession(ctx, req);
    // The lifetime is configured in milliseconds but sent in whole seconds: 30000 becomes 30.
    return { ticket: await createWsTicket(ctx, session), expiresIn: Math.round(ctx.config.wsTicketTtlMs / 1000) };
  });

  // Signing out ends this session only: its token, its tickets and its sockets.
  app.post('/v1/auth/logout', async (req) => {
    // The hash comes from the caller's own session, so the app sends no body to say what to end.
    const session = requireSession(ctx, req);
    await endSessionHashes(ctx, [session.tokenHash]);
    return { ok: true };
  });
}
