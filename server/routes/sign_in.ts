import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { withTx, type DB, type Engine } from '../db';
import { HttpError, MSG } from '../errors';
import {
  createSession,
  createWsTicket,
  endSessionHashes,
  endSessions,
  requireSession,
  requireUser,
} from '../sessions';
import { lockKeys, StoredCounter } from '../ratelimit';
import { hashOtp, hashPassword, newId, safeEqualHex, sixDigitCode, verifyPassword } from '../crypto';
import { EMAIL_PATTERN, FieldErrors, S, normalizeBdPhone, trimmed } from '../validate';
import { meJson } from '../views';
import type { DonorRow, UserRow } from '../rows';
import { st, tx } from '../strings';
import { langOfRequest } from '../language';
import { SmsSendError } from '../senders/sms';
import { GoogleIdError } from '../senders/google_id';

export const TEXT = {
  bdPhone: tx('val.bdPhone'),
  phoneRequired: tx('val.phoneRequired'),
  enterSix: tx('auth.enterSix'),
  codeWrong: (left: number) => tx(left === 1 ? 'auth.codeWrong.one' : 'auth.codeWrong.other', { n: left }),
  codeExpired: tx('auth.codeExpired'),
  codeLocked: tx('auth.codeLocked'),
  loginFailed: tx('auth.loginFailed'),
  loginRequired: tx('auth.loginRequired'),
  passwordRequired: tx('auth.passwordRequired'),
  nameRequired: tx('val.nameRequired'),
  tooLong: tx('val.tooLong'),
  passwordMin: tx('val.passwordMin'),
  emailInvalid: tx('val.emailInvalid'),
  termsRequired: tx('auth.termsRequired'),
  phoneTaken: tx('auth.phoneTaken'),
  emailTaken: tx('auth.emailTaken'),
  googleOff: tx('auth.googleOff'),
  googleFailed: tx('auth.googleFailed'),
  countryOnly: tx('val.countryOnly'),
};

export function loadDonor(ctx: ServerContext, userId: string, db: Kysely<DB> = ctx.db): Promise<DonorRow | undefined> {
  return db.selectFrom('donors').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function sessionReply(ctx: ServerContext, user: UserRow, isNew?: boolean) {
  const token = await createSession(ctx, user.id);
  const reply: Record<string, unknown> = { token, user: meJson(ctx.db, user, await loadDonor(ctx, user.id)) };
  if (isNew !== undefined) reply.isNew = isNew;
  return reply;
}

export function userById(ctx: ServerContext, id: string, db: Kysely<DB> = ctx.db): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account holding an e-mail, compared without case as its unique index does on each engine. */
export function userByEmail(ctx: ServerContext, email: string, db: Kysely<DB> = ctx.db): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(emailIs(ctx.engine, email)).executeTakeFirst();
}

function emailIs(engine: Engine, email: string) {
  return engine === 'postgres'
    ? sql<boolean>`lower(email) = lower(${email})`
    : sql<boolean>`email = ${email} COLLATE NOCASE`;
}

function userByPhone(ctx: ServerContext, phone: string, db: Kysely<DB> = ctx.db): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

async function createUser(
  ctx: ServerContext,
  u: {
    name: string;
    phone: string | null;
    phoneVerified?: boolean;
    email: string | null;
    emailVerified?: boolean;
    passwordHash: string | null;
    role: string;
    locale: string;
    googleSub?: string | null;
  },
  db: Kysely<DB> = ctx.db,
): Promise<UserRow> {
  const now = ctx.now().toISOString();
  return db
    .insertInto('users')
    .values({
      id: newId('u'),
      name: u.name,
      email: u.email,
      phone: u.phone,
      password_hash: u.passwordHash,
      google_sub: u.googleSub ?? null,
      role: u.role,
      locale: u.locale,
      phone_verified: u.phoneVerified ? 1 : 0,
      email_verified: u.emailVerified ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function checkCountry(errors: FieldErrors, countryCode: unknown): void {
  if (countryCode !== undefined && countryCode !== 'BD') errors.add('countryCode', TEXT.countryOnly);
}

/**
 * The number's owner, proven by the code just entered, takes sole control of an account that
 * claimed the number without proof: every other way in ends (sessions, sockets, tickets, the
 * password, a linked Google identity, push devices), so nothing entered from now on reaches the claimant.
 */
async function takeOverUnprovenNumber(ctx: ServerContext, user: UserRow): Promise<UserRow> {
  if (user.phone_verified) return user;
  return withTx(ctx, async (trx) => {
    await endSessions(ctx, user.id, undefined, trx);
    await trx.deleteFrom('devices').where('user_id', '=', user.id).execute();
    return trx
      .updateTable('users')
      .set({
        password_hash: null,
        google_sub: null,
        email_verified: 0,
        phone_verified: 1,
        updated_at: ctx.now().toISOString(),
      })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** What a password sign-in is counted under: the account, however its identifier was spelt. */
function loginKey(id: string): string {
  if (id.includes('@')) return `e:${id.toLowerCase()}`;
  const phone = normalizeBdPhone(id);
  return phone ? `p:${phone}` : `t:${id.toLowerCase()}`;
}

export function signInRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { login } = ctx.config;
  // Counted in the database, so every process behind one address holds the same count.
  const loginFailures = new StoredCounter(ctx.db, ctx.engine, login.windowMs);

  app.post<{ Body: { phone?: string; countryCode?: string } }>(
    '/v1/auth/otp/request',
    {
      schema: { body: S.body({ phone: S.str(40), countryCode: S.str(4) }, ['phone']) },
      config: { fieldMessages: { phone: TEXT.phoneRequired } },
    },
    async (req) => {
      const errors = new FieldErrors();
      checkCountry(errors, req.body.countryCode);
      const phone = normalizeBdPhone(req.body.phone ?? '');
      if (!trimmed(req.body.phone)) errors.add('phone', TEXT.phoneRequired);
      else if (!phone) errors.add('phone', TEXT.bdPhone);
      errors.throwIfAny();
      // Without a gateway only development mode answers: it gives the code back instead of sending it.
      if (!ctx.sms && !ctx.config.devMode) throw new HttpError(503, tx('auth.smsOff'));

      const now = ctx.now().getTime();
      const since = now - ctx.config.otp.windowMs;
      const ip = req.ip || 'unknown';
      const code = sixDigitCode();
      // Counted and recorded in one transaction, so sends racing each other (from any process)
      // cannot pass the limit together.
      await withTx(ctx, async (trx) => {
        await lockKeys(ctx.engine, trx, [`otp:phone:${phone}`, `otp:ip:${ip}`]);
        const sends = await trx
          .selectFrom('otp_sends')
          .select([
            sql<number>`COALESCE(SUM(CASE WHEN phone = ${phone} THEN 1 ELSE 0 END), 0)`.as('by_phone'),
            sql<number>`COALESCE(SUM(CASE WHEN ip = ${ip} THEN 1 ELSE 0 END), 0)`.as('by_ip'),
          ])
          .where('at', '>', since)
          .where((eb) => eb.or([eb('phone', '=', phone!), eb('ip', '=', ip)]))
          .executeTakeFirstOrThrow();
        if (Number(sends.by_phone) >= ctx.config.otp.perPhone || Number(sends.by_ip) >= ctx.config.otp.perAddress) {
          throw new HttpError(429, MSG.tooMany);
        }
        await trx.deleteFrom('otp_sends').where('at', '<=', since).execute();
        await trx.insertInto('otp_sends').values({ phone: phone!, ip, at: now }).execute();
      });
      const expiresIn = Math.round(ctx.config.otp.ttlMs / 1000);
      if (ctx.sms) {
        const text = st(langOfRequest(req), 'auth.smsCode', { code, minutes: Math.round(expiresIn / 60) });
        try {
          await ctx.sms.send(phone!, text);
        } catch (err) {
          // The new code is never stored, so a code that did not go out can never be used.
          const refused = err instanceof SmsSendError && err.reason === 'refused';
          ctx.log(
            `sms failed: ${refused ? `gateway answered ${(err as SmsSendError).status}` : 'gateway unreachable'}`,
          );
          throw new HttpError(refused ? 502 : 503, tx('auth.smsFailed'));
        }
      }
      await ctx.db
        .insertInto('otp_codes')
        .values({
          phone: phone!,
          code_hash: hashOtp(phone!, code),
          expires_at: ctx.now().getTime() + ctx.config.otp.ttlMs,
          attempts: 0,
        })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            expires_at: eb.ref('excluded.expires_at'),
            attempts: 0,
          })),
        )
        .execute();
      if (ctx.sms) return { phone, sent: true, expiresIn };
      // Development mode without a gateway: no SMS is sent; the code goes back to the app instead.
      return { phone, sent: false, devCode: code, expiresIn };
    },
  );

  app.post<{ Body: { phone?: string; code?: string; countryCode?: string } }>(
    '/v1/auth/otp/verify',
    {
      schema: { body: S.body({ phone: S.str(40), code: S.str(20), countryCode: S.str(4) }, ['phone', 'code']) },
      config: { fieldMessages: { phone: TEXT.phoneRequired, code: TEXT.enterSix } },
    },
    async (req) => {
      const errors = new FieldErrors();
      checkCountry(errors, req.body.countryCode);
      const phone = normalizeBdPhone(req.body.phone ?? '');
      if (!phone) errors.add('phone', TEXT.bdPhone);
      const code = (req.body.code ?? '').trim();
      if (!/^\d{6}$/.test(code)) errors.add('code', TEXT.enterSix);
      errors.throwIfAny();

      const now = ctx.now().getTime();
      const outcome = await withTx(ctx, async (trx): Promise<'ok' | 'expired' | 'locked' | number> => {
        // Held until commit, so tries racing each other each count.
        let query = trx.selectFrom('otp_codes').selectAll().where('phone', '=', phone!);
        if (ctx.engine === 'postgres') query = query.forUpdate();
        const row = await query.executeTakeFirst();
        const drop = () => trx.deleteFrom('otp_codes').where('phone', '=', phone!).execute();
        if (!row || row.expires_at <= now) {
          if (row) await drop();
          return 'expired';
        }
        if (safeEqualHex(row.code_hash, hashOtp(phone!, code))) {
          await drop();
          return 'ok';
        }
        const attempts = row.attempts + 1;
        if (attempts >= ctx.config.otp.maxWrongTries) {
          await drop();
          return 'locked';
        }
        await trx.updateTable('otp_codes').set({ attempts }).where('phone', '=', phone!).execute();
        return ctx.config.otp.maxWrongTries - attempts;
      });
      if (outcome === 'expired') throw new HttpError(400, TEXT.codeExpired, { code: TEXT.codeExpired });
      if (outcome === 'locked') throw new HttpError(429, TEXT.codeLocked, { code: TEXT.codeLocked });
      if (typeof outcome === 'number')
        throw new HttpError(400, TEXT.codeWrong(outcome), { code: TEXT.codeWrong(outcome) });

      const existing = await userByPhone(ctx, phone!);
      if (existing) return sessionReply(ctx, await takeOverUnprovenNumber(ctx, existing), false);
      const user = await createUser(ctx, {
        name: '',
        phone,
        phoneVerified: true,
        email: null,
        passwordHash: null,
        role: 'donor',
        locale: langOfRequest(req),
      });
      return sessionReply(ctx, user, true);
    },
  );

  app.post<{ Body: { email?: string; password?: string } }>(
    '/v1/auth/login',
    {
      schema: { body: S.body({ email: S.str(254), password: S.str(200) }, ['email', 'password']) },
      config: { fieldMessages: { email: TEXT.loginRequired, password: TEXT.passwordRequired } },
    },
    async (req) => {
      const errors = new FieldErrors();
      const id = trimmed(req.body.email);
      if (!id) errors.add('email', TEXT.loginRequired);
      if (!req.body.password) errors.add('password', TEXT.passwordRequired);
      errors.throwIfAny();
      const key = loginKey(id!);
      const address = req.ip || 'unknown';
      const now = ctx.now().getTime();
      // Counted up front, so tries sent all at once cannot slip past the limit.
      const counted = await loginFailures.take(
        [
          { key: `login:${key}`, limit: login.perAccount },
          { key: `login-ip:${address}`, limit: login.perAddress },
        ],
        now,
      );
      if (!counted) throw new HttpError(429, MSG.tooMany);
      let user: UserRow | undefined;
      if (id!.includes('@')) {
        user = await userByEmail(ctx, id!);
      } else {
        const phone = normalizeBdPhone(id!);
        user = phone ? await userByPhone(ctx, phone) : undefined;
      }
      // Unknown accounts are checked against a throw-away hash: the same work, the same time.
      const stored = user?.password_hash;
      const ok = await verifyPassword(req.body.password!, stored);
      // Read again after the wait: the password may have changed or the account gone meanwhile.
      const current = ok && user ? await userById(ctx, user.id) : undefined;
      if (!current || current.password_hash !== stored || current.deleted_at) {
        throw new HttpError(401, TEXT.loginFailed);
      }
      await loginFailures.clear(`login:${key}`);
      await loginFailures.undo(counted[1]);
      return sessionReply(ctx, current);
    },
  );

  app.post<{
    Body: {
      name?: string;
      email?: string;
      password?: string;
      countryCode?: string;
      phone?: string;
      locale?: string;
      role?: string;
      acceptTerms?: boolean;
    };
  }>(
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
      const body = req.body;
      const errors = new FieldErrors();
      checkCountry(errors, body.countryCode);
      const name = trimmed(body.name);
      if (!name || name.length < 2) errors.add('name', TEXT.nameRequired);
      else if (name.length > 80) errors.add('name', TEXT.tooLong);
      const phone = normalizeBdPhone(body.phone ?? '');
      if (!trimmed(body.phone)) errors.add('phone', TEXT.phoneRequired);
      else if (!phone) errors.add('phone', TEXT.bdPhone);
      const password = body.password ?? '';
      if (password.length < 8) errors.add('password', TEXT.passwordMin);
      else if (password.length > 128) errors.add('password', TEXT.tooLong);
      const email = trimmed(body.email);
      if (email && !EMAIL_PATTERN.test(email)) errors.add('email', TEXT.emailInvalid);
      if (body.acceptTerms !== true) errors.add('acceptTerms', TEXT.termsRequired);
      errors.throwIfAny();

      // Hashed before the transaction, which holds nothing while it waits; the checks and the
      // insert share it, so two sign-ups with one number cannot both pass.
      const passwordHash = await hashPassword(password);
      const user = await withTx(ctx, async (trx) => {
        await lockKeys(ctx.engine, trx, [
          `user:phone:${phone}`,
          ...(email ? [`user:email:${email.toLowerCase()}`] : []),
        ]);
        const taken = new FieldErrors();
        if (await userByPhone(ctx, phone!, trx)) taken.add('phone', TEXT.phoneTaken);
        if (email && (await userByEmail(ctx, email, trx))) taken.add('email', TEXT.emailTaken);
        if (taken.has()) throw new HttpError(409, MSG.badInput, taken.fields);
        return createUser(
          ctx,
          {
            name: name!,
            phone,
            email,
            passwordHash,
            role: body.role ?? 'donor',
            locale: body.locale ?? langOfRequest(req),
          },
          trx,
        );
      });
      reply.code(201);
      return sessionReply(ctx, user, true);
    },
  );

  app.post<{ Body: { idToken?: string } }>(
    '/v1/auth/google',
    { schema: { body: S.body({ idToken: S.str(8192) }, ['idToken']) } },
    async (req) => {
      if (!ctx.google) throw new HttpError(503, TEXT.googleOff);
      let claims;
      try {
        claims = await ctx.google.verify(req.body.idToken ?? '');
      } catch (err) {
        const unavailable = err instanceof GoogleIdError && err.reason === 'unavailable';
        if (unavailable) ctx.log('google sign-in: the keys could not be fetched');
        throw new HttpError(unavailable ? 503 : 401, TEXT.googleFailed);
      }
      let user = await ctx.db.selectFrom('users').selectAll().where('google_sub', '=', claims.sub).executeTakeFirst();
      if (user) return sessionReply(ctx, user, false);
      // Linked by e-mail only when both sides proved it; an unproven claim on the e-mail is not inherited.
      const holder = claims.email ? await userByEmail(ctx, claims.email) : undefined;
      if (holder?.email_verified) {
        const linked = await ctx.db
          .updateTable('users')
          .set({ google_sub: claims.sub, updated_at: ctx.now().toISOString() })
          .where('id', '=', holder.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return sessionReply(ctx, linked, false);
      }
      user = await createUser(ctx, {
        name: claims.name ?? '',
        phone: null,
        email: holder ? null : (claims.email ?? null),
        emailVerified: !holder && claims.email !== undefined,
        passwordHash: null,
        role: 'donor',
        locale: langOfRequest(req),
        googleSub: claims.sub,
      });
      return sessionReply(ctx, user, true);
    },
  );

  app.get('/v1/auth/me', async (req) => {
    const user = requireUser(ctx, req);
    return meJson(ctx.db, user, await loadDonor(ctx, user.id));
  });

  app.post('/v1/auth/ws-ticket', async (req) => {
    const session = requireSession(ctx, req);
    return { ticket: await createWsTicket(ctx, session), expiresIn: Math.round(ctx.config.wsTicketTtlMs / 1000) };
  });

  // Signing out ends this session only: its token, its tickets and its sockets.
  app.post('/v1/auth/logout', async (req) => {
    const session = requireSession(ctx, req);
    await endSessionHashes(ctx, [session.tokenHash]);
    return { ok: true };
  });
}
