/*
 * Serves account access: one-time codes by SMS, passwords and Google identities, plus the current
 * user, WebSocket tickets and signing out. Each successful sign-in or sign-up ends in
 * sessionReply, which creates the session and returns its token with the user. The code route is a
 * pair of calls: the first stores a hash of the code under the phone number, the second uses it up
 * and then finds or creates the account. Database calls here are synchronous, so a check and the
 * write after it stay together within a process as long as no await comes between them; the
 * handlers place their awaits with that in mind.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import {
  createSession,
  createWsTicket,
  endSessionHashes,
  endSessions,
  requireSession,
  requireUser,
  type UserRow,
} from '../auth';
import { FailureCounter, failureLimit } from '../ratelimit';
import { hashOtp, hashPassword, newId, safeEqualHex, sixDigitCode, verifyPassword } from '../crypto';
import { EMAIL_PATTERN, FieldErrors, S, normalizeBdPhone, trimmed } from '../validate';
import { meJson } from '../views';
import type { DonorRow } from '../rows';
import { st, tx } from '../strings';
import { langOfRequest } from '../language';
import { SmsSendError } from '../senders/sms';
import { GoogleIdError } from '../senders/google_id';

export const TEXT = {
  bdPhone: tx('val.bdPhone'),
  phoneRequired: tx('val.phoneRequired'),
  enterSix: tx('auth.enterSix'),
  // The singular text is used for exactly one try left; zero does not occur, because the last
  // wrong try locks the code instead.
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

/**
 * Undefined for a user without a donors row, which is the case right after createUser, since that
 * writes to users only.
 */
export function loadDonor(ctx: ServerContext, userId: string): DonorRow | undefined {
  return ctx.db.prepare('SELECT * FROM donors WHERE user_id = ?').get(userId) as DonorRow | undefined;
}

/**
 * Leaves isNew out of the reply altogether when it is not given, as after a password sign-in; the
 * code and Google routes send true or false. Each call creates another session, so call it once,
 * after all changes to the account are done.
 */
export function sessionReply(ctx: ServerContext, user: UserRow, isNew?: boolean) {
  const token = createSession(ctx, user.id);
  const reply: Record<string, unknown> = { token, user: meJson(ctx.db, user, loadDonor(ctx, user.id)) };
  if (isNew !== undefined) reply.isNew = isNew;
  return reply;
}

/**
 * Also used to read a row back after an update, since a UserRow already in hand keeps its old
 * values.
 */
export function userById(ctx: ServerContext, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Inserts the user and reads the row back, so the result also carries columns the INSERT does not
 * name. Verification flags that are left out are stored as 0, so a caller has to state proof
 * explicitly. Whether the phone or e-mail is already taken is for the caller to settle first, with
 * no await between that check and this call.
 */
function createUser(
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
): UserRow {
  const id = newId('u');
  const now = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO users (id, name, email, phone, password_hash, google_sub, role, locale, phone_verified,
         email_verified, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      u.name,
      u.email,
      u.phone,
      u.passwordHash,
      u.googleSub ?? null,
      u.role,
      u.locale,
      u.phoneVerified ? 1 : 0,
      u.emailVerified ? 1 : 0,
      now,
      now,
    );
  return userById(ctx, id)!;
}

function checkCountry(errors: FieldErrors, countryCode: unknown): void {
  // A missing country code is accepted. The comparison is exact, so 'bd' is an error here.
  if (countryCode !== undefined && countryCode !== 'BD') errors.add('countryCode', TEXT.countryOnly);
}

export { FailureCounter };

/**
 * The number's owner, proven by the code just entered, takes sole control of an account that
 * claimed the number without proof: every other way in ends (sessions, sockets, tickets, the
 * password, a linked Google identity, push devices), so nothing entered from now on reaches the claimant.
 */
function takeOverUnprovenNumber(ctx: ServerContext, user: UserRow): UserRow {
  // An account whose number is already proven passes through unchanged, so an ordinary sign-in by
  // code leaves its password and its other sessions alone.
  if (user.phone_verified) return user;
  // One transaction, so the number is not marked as proven while the old password or Google link
  // still stands.
  ctx.db.transaction(() => {
    endSessions(ctx, user.id);
    ctx.db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
    ctx.db
      .prepare(
        `UPDATE users SET password_hash = NULL, google_sub = NULL, email_verified = 0, phone_verified = 1,
           updated_at = ? WHERE id = ?`,
      )
      .run(ctx.now().toISOString(), user.id);
  })();
  // The caller's row still shows the old password hash and flags, so the updated one is read back
  // for the reply.
  return userById(ctx, user.id)!;
}

/** What a password sign-in is counted under: the account, however its identifier was spelt. */
function loginKey(id: string): string {
  if (id.includes('@')) return `e:${id.toLowerCase()}`;
  const phone = normalizeBdPhone(id);
  return phone ? `p:${phone}` : `t:${id.toLowerCase()}`;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { login } = ctx.config;
  // Two limits over the same window: one for tries against an account from anywhere, one for tries
  // from an address against any account. Either one alone can refuse a sign-in.
  const loginFailures = failureLimit(ctx.redis, 'login', login.perAccount, login.windowMs, login.maxKeys);
  const addressFailures = failureLimit(ctx.redis, 'login-address', login.perAddress, login.windowMs, login.maxKeys);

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
      // An empty field and an unreadable number get different messages. Either one stops at
      // throwIfAny, which is why phone can be treated as non-null further down.
      if (!trimmed(req.body.phone)) errors.add('phone', TEXT.phoneRequired);
      else if (!phone) errors.add('phone', TEXT.bdPhone);
      errors.throwIfAny();
      // Without a gateway only development mode answers: it gives the code back instead of sending it.
      if (!ctx.sms && !ctx.config.devMode) throw new HttpError(503, tx('auth.smsOff'));

      const now = ctx.now().getTime();
      // Start of a sliding window. Rows later than this are counted and rows at or before it are
      // deleted, so the clean-up below cannot remove a row that still counts.
      const since = now - ctx.config.otp.windowMs;
      const ip = req.ip || 'unknown';
      const code = sixDigitCode();
      // Counted and recorded under one write lock before the gateway is asked: parallel requests,
      // in this process or another sharing the database, cannot slip past the limits.
      ctx.db.transaction(() => {
        const byPhone = ctx.db
          .prepare('SELECT COUNT(*) AS n FROM otp_sends WHERE phone = ? AND at > ?')
          .get(phone, since) as { n: number };
        const byIp = ctx.db.prepare('SELECT COUNT(*) AS n FROM otp_sends WHERE ip = ? AND at > ?').get(ip, since) as {
          n: number;
        };
        // With a perPhone of 3, two earlier sends let a third through and the fourth is refused.
        // The throw leaves the transaction before the insert, so refused requests are not recorded
        // and do not prolong the wait.
        if (byPhone.n >= ctx.config.otp.perPhone || byIp.n >= ctx.config.otp.perAddress) {
          throw new HttpError(429, MSG.tooMany);
        }
        ctx.db.prepare('DELETE FROM otp_sends WHERE at <= ?').run(since);
        // Recorded before the gateway is called, so a send that fails still counts towards both
        // limits.
        ctx.db.prepare('INSERT INTO otp_sends (phone, ip, at) VALUES (?, ?, ?)').run(phone, ip, now);
      })();
      // Whole seconds for the app, and minutes for the message: a ttlMs of 300000 gives 300 here
      // and 5 in the SMS text.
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
          // 502 when the gateway answered with a refusal, 503 for other failures. Throwing here
          // skips the upsert below, so a code stored earlier for this number stays as it was.
          throw new HttpError(refused ? 502 : 503, tx('auth.smsFailed'));
        }
      }
      // One row per number: a new code replaces the previous one and sets its wrong tries back to
      // 0. The expiry is taken from a fresh clock reading, so time spent waiting for the gateway
      // does not shorten the code's life.
      ctx.db
        .prepare(
          `INSERT INTO otp_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(phone, hashOtp(phone!, code), ctx.now().getTime() + ctx.config.otp.ttlMs);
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
      // The code stays text throughout, so leading zeros survive: '004217' is valid, '4217' is
      // not.
      if (!/^\d{6}$/.test(code)) errors.add('code', TEXT.enterSix);
      errors.throwIfAny();

      const now = ctx.now().getTime();
      // Results are returned, not thrown, because a throw would roll the transaction back and with
      // it the raised attempt count or the deleted code. The HTTP errors are raised after the
      // commit. A number as the result is the count of tries left.
      const outcome = ctx.db.transaction((): 'ok' | 'expired' | 'locked' | number => {
        const row = ctx.db.prepare('SELECT * FROM otp_codes WHERE phone = ?').get(phone) as
          { code_hash: string; expires_at: number; attempts: number } | undefined;
        // A code is already expired at the exact millisecond of expires_at. A number with no code
        // gives the same answer as one with an old code.
        if (!row || row.expires_at <= now) {
          if (row) ctx.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
          return 'expired';
        }
        if (safeEqualHex(row.code_hash, hashOtp(phone!, code))) {
          // Deleted in the transaction that accepted it, so a code works once.
          ctx.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
          return 'ok';
        }
        const attempts = row.attempts + 1;
        // With a maxWrongTries of 5, the fourth wrong code leaves 1 try and the fifth deletes the
        // row and locks. Tries after that find no row and are told the code expired, until a new
        // one is requested.
        if (attempts >= ctx.config.otp.maxWrongTries) {
          ctx.db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(phone);
          return 'locked';
        }
        ctx.db.prepare('UPDATE otp_codes SET attempts = ? WHERE phone = ?').run(attempts, phone);
        return ctx.config.otp.maxWrongTries - attempts;
      })();
      if (outcome === 'expired') throw new HttpError(400, TEXT.codeExpired, { code: TEXT.codeExpired });
      if (outcome === 'locked') throw new HttpError(429, TEXT.codeLocked, { code: TEXT.codeLocked });
      if (typeof outcome === 'number')
        throw new HttpError(400, TEXT.codeWrong(outcome), { code: TEXT.codeWrong(outcome) });

      const existing = ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
      // The takeover runs before sessionReply creates the session, as it must: it ends the
      // account's sessions and would end the new one as well.
      if (existing) return sessionReply(ctx, takeOverUnprovenNumber(ctx, existing), false);
      // Only the number is known at this point, so the name is empty. The code just accepted is
      // the proof behind phoneVerified.
      const user = createUser(ctx, {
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
      // The email field may also hold a phone number; the '@' decides below which it is.
      const id = trimmed(req.body.email);
      if (!id) errors.add('email', TEXT.loginRequired);
      if (!req.body.password) errors.add('password', TEXT.passwordRequired);
      errors.throwIfAny();
      const key = loginKey(id!);
      const address = req.ip || 'unknown';
      const now = ctx.now().getTime();
      // Counted before the wait, so tries sent all at once cannot slip past the limit.
      if (!(await loginFailures.take(key, now))) throw new HttpError(429, MSG.tooMany);
      // When the address is over its limit, the try just counted against the account is given
      // back, so a blocked address cannot use up the allowance of someone else's account.
      if (!(await addressFailures.take(address, now))) {
        await loginFailures.undo(key);
        throw new HttpError(429, MSG.tooMany);
      }

      let user: UserRow | undefined;
      // Same '@' test as in loginKey, so the account looked up is the one the try was counted
      // under.
      if (id!.includes('@')) {
        user = ctx.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(id) as UserRow | undefined;
      } else {
        const phone = normalizeBdPhone(id!);
        user = phone
          ? (ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined)
          : undefined;
      }
      // Unknown accounts are checked against a throw-away hash: the same work, the same time.
      const stored = user?.password_hash;
      const ok = await verifyPassword(req.body.password!, stored);
      // Read again after the wait: the password may have changed or the account gone meanwhile.
      const current = ok && user ? userById(ctx, user.id) : undefined;
      // Compared with the hash that was verified, so a password changed during the wait fails even
      // though the old one matched. Unknown account, wrong password and deleted account all give
      // the same 401, and the try stays counted.
      if (!current || current.password_hash !== stored || current.deleted_at) {
        throw new HttpError(401, TEXT.loginFailed);
      }
      // The account's counter is cleared, but the address only gets this one try back. Otherwise
      // signing in to one's own account would wipe out the failures the same address made on
      // others.
      await Promise.all([loginFailures.clear(key), addressFailures.undo(address)]);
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
      // Not trimmed, unlike the name and e-mail: spaces are part of a password and count towards
      // its length of 8 to 128.
      const password = body.password ?? '';
      if (password.length < 8) errors.add('password', TEXT.passwordMin);
      else if (password.length > 128) errors.add('password', TEXT.tooLong);
      const email = trimmed(body.email);
      // The e-mail is optional, so a blank one skips the pattern and is no error.
      if (email && !EMAIL_PATTERN.test(email)) errors.add('email', TEXT.emailInvalid);
      if (body.acceptTerms !== true) errors.add('acceptTerms', TEXT.termsRequired);
      errors.throwIfAny();

      // Hashed before the checks: from the check to the insert nothing waits, so two sign-ups
      // with one number cannot both pass.
      const passwordHash = await hashPassword(password);
      // A second collection, because a taken phone or e-mail answers 409 instead of the error for
      // malformed input. Both are looked up before throwing, so one reply can name both.
      const taken = new FieldErrors();
      if (ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) taken.add('phone', TEXT.phoneTaken);
      if (email && ctx.db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE').get(email)) {
        taken.add('email', TEXT.emailTaken);
      }
      if (taken.has()) throw new HttpError(409, MSG.badInput, taken.fields);

      // No verified flags are passed, so phone and e-mail are stored as unproven claims. If
      // someone later enters a code sent to this number, takeOverUnprovenNumber removes the
      // password set here.
      const user = createUser(ctx, {
        name: name!,
        phone,
        email,
        passwordHash,
        role: body.role ?? 'donor',
        locale: body.locale ?? langOfRequest(req),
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
        // Only a verifier that was unavailable gives 503, which tells the app that trying again
        // may help; other failures are a 401 for the token itself.
        const unavailable = err instanceof GoogleIdError && err.reason === 'unavailable';
        if (unavailable) ctx.log('google sign-in: the keys could not be fetched');
        throw new HttpError(unavailable ? 503 : 401, TEXT.googleFailed);
      }
      // The Google subject is looked up before the e-mail, so a linked account is still found
      // after its e-mail changes on either side.
      let user = ctx.db.prepare('SELECT * FROM users WHERE google_sub = ?').get(claims.sub) as UserRow | undefined;
      if (user) return sessionReply(ctx, user, false);
      // Linked by e-mail only when both sides proved it; an unproven claim on the e-mail is not inherited.
      const holder = claims.email
        ? (ctx.db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(claims.email) as
            UserRow | undefined)
        : undefined;
      // An e-mail in the claims is treated as proven whenever it is present, here and in
      // createUser below, so google.verify must leave out one that Google has not verified.
      if (holder?.email_verified) {
        ctx.db
          .prepare('UPDATE users SET google_sub = ?, updated_at = ? WHERE id = ?')
          .run(claims.sub, ctx.now().toISOString(), holder.id);
        return sessionReply(ctx, userById(ctx, holder.id)!, false);
      }
      // If the e-mail belongs to an account that never proved it, that account keeps it and this
      // becomes a separate user with a null e-mail and email_verified 0. Without a holder the
      // e-mail is stored as verified, and without one in the claims it is null and unverified.
      user = createUser(ctx, {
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
    return meJson(ctx.db, user, loadDonor(ctx, user.id));
  });

  app.post('/v1/auth/ws-ticket', async (req) => {
    const session = requireSession(ctx, req);
    // The ticket is made from the session, not just the user, so that signing out can end it
    // together with that session. The lifetime is sent in seconds: a wsTicketTtlMs of 30000 gives
    // 30.
    return { ticket: createWsTicket(ctx, session), expiresIn: Math.round(ctx.config.wsTicketTtlMs / 1000) };
  });

  // Signing out ends this session only: its token, its tickets and its sockets.
  app.post('/v1/auth/logout', async (req) => {
    const session = requireSession(ctx, req);
    // Passes just this session's hash; endSessions, as used in the takeover, works by user id and
    // would sign out the person's other devices too.
    endSessionHashes(ctx, [session.tokenHash]);
    return { ok: true };
  });
}
