import type { ServerContext } from './context';
import { withTx } from './db';
import { HttpError, MSG } from './errors';
import { createSession, endSessions } from './sessions';
import { lockKeys, type StoredCounter } from './ratelimit';
import { hashOtp, hashPassword, safeEqualHex, sixDigitCode, verifyPassword } from './crypto';
import { EMAIL_PATTERN, FieldErrors, normalizeBdPhone, trimmed } from './validate';
import { accountJson } from './account';
import type { UserRow } from './rows';
import { st, tx, type Lang } from './strings';
import { SmsSendError } from './senders/sms';
import { GoogleIdError } from './senders/google_id';
import { TEXT } from './texts';
import {
  insertUser,
  updateUserReturning,
  userByEmail,
  userByGoogleSub,
  userById,
  userByPhone,
  type NewUser,
} from './data/users';
import { dropDevicesOf } from './data/account';
import { codeForTry, dropCode, recordSend, sendsSince, setCodeAttempts, storeCode } from './data/otp';

// The ways in: a code sent by SMS, a password, Google. Each answers a new session.

/** Who asks: the caller's address and the language their app speaks. */
export interface Caller {
  ip: string;
  lang: Lang;
}

export async function sessionReply(ctx: ServerContext, user: UserRow, isNew?: boolean) {
  const token = await createSession(ctx, user.id);
  const reply: Record<string, unknown> = { token, user: await accountJson(ctx, user) };
  if (isNew !== undefined) reply.isNew = isNew;
  return reply;
}

function createUser(ctx: ServerContext, u: NewUser, db = ctx.db): Promise<UserRow> {
  return insertUser(db, u, ctx.now().toISOString());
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
    await dropDevicesOf(trx, user.id);
    return updateUserReturning(trx, user.id, {
      password_hash: null,
      google_sub: null,
      email_verified: 0,
      phone_verified: 1,
      updated_at: ctx.now().toISOString(),
    });
  });
}

/** What a password sign-in is counted under: the account, however its identifier was spelt. */
function loginKey(id: string): string {
  if (id.includes('@')) return `e:${id.toLowerCase()}`;
  const phone = normalizeBdPhone(id);
  return phone ? `p:${phone}` : `t:${id.toLowerCase()}`;
}

/** Sends a sign-in code to a Bangladeshi number, within the limits per number and per address. */
export async function requestCode(ctx: ServerContext, body: { phone: string; countryCode?: string }, caller: Caller) {
  const errors = new FieldErrors();
  checkCountry(errors, body.countryCode);
  const phone = normalizeBdPhone(body.phone);
  if (!trimmed(body.phone)) errors.add('phone', TEXT.phoneRequired);
  else if (!phone) errors.add('phone', TEXT.bdPhone);
  errors.throwIfAny();
  // Without a gateway only development mode answers: it gives the code back instead of sending it.
  if (!ctx.sms && !ctx.config.devMode) throw new HttpError(503, tx('auth.smsOff'));

  const now = ctx.now().getTime();
  const since = now - ctx.config.otp.windowMs;
  const ip = caller.ip;
  const code = sixDigitCode();
  // Counted and recorded in one transaction, so sends racing each other (from any process)
  // cannot pass the limit together.
  await withTx(ctx, async (trx) => {
    await lockKeys(ctx.engine, trx, [`otp:phone:${phone}`, `otp:ip:${ip}`]);
    const sends = await sendsSince(trx, phone!, ip, since);
    if (sends.byPhone >= ctx.config.otp.perPhone || sends.byIp >= ctx.config.otp.perAddress) {
      throw new HttpError(429, MSG.tooMany);
    }
    await recordSend(trx, phone!, ip, now, since);
  });
  const expiresIn = Math.round(ctx.config.otp.ttlMs / 1000);
  if (ctx.sms) {
    const text = st(caller.lang, 'auth.smsCode', { code, minutes: Math.round(expiresIn / 60) });
    try {
      await ctx.sms.send(phone!, text);
    } catch (err) {
      // The new code is never stored, so a code that did not go out can never be used.
      const refused = err instanceof SmsSendError && err.reason === 'refused';
      ctx.log(`sms failed: ${refused ? `gateway answered ${(err as SmsSendError).status}` : 'gateway unreachable'}`);
      throw new HttpError(refused ? 502 : 503, tx('auth.smsFailed'));
    }
  }
  await storeCode(ctx.db, phone!, hashOtp(phone!, code), ctx.now().getTime() + ctx.config.otp.ttlMs);
  if (ctx.sms) return { phone, sent: true, expiresIn };
  // Development mode without a gateway: no SMS is sent; the code goes back to the app instead.
  return { phone, sent: false, devCode: code, expiresIn };
}

/** Signs in with the code sent to a number; a number seen for the first time opens an account. */
export async function verifyCode(
  ctx: ServerContext,
  body: { phone: string; code: string; countryCode?: string },
  caller: Caller,
) {
  const errors = new FieldErrors();
  checkCountry(errors, body.countryCode);
  const phone = normalizeBdPhone(body.phone);
  if (!phone) errors.add('phone', TEXT.bdPhone);
  const code = body.code.trim();
  if (!/^\d{6}$/.test(code)) errors.add('code', TEXT.enterSix);
  errors.throwIfAny();

  const now = ctx.now().getTime();
  const outcome = await withTx(ctx, async (trx): Promise<'ok' | 'expired' | 'locked' | number> => {
    const row = await codeForTry(trx, ctx.engine, phone!);
    const drop = () => dropCode(trx, phone!);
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
    await setCodeAttempts(trx, phone!, attempts);
    return ctx.config.otp.maxWrongTries - attempts;
  });
  if (outcome === 'expired') throw new HttpError(400, TEXT.codeExpired, { code: TEXT.codeExpired });
  if (outcome === 'locked') throw new HttpError(429, TEXT.codeLocked, { code: TEXT.codeLocked });
  if (typeof outcome === 'number') throw new HttpError(400, TEXT.codeWrong(outcome), { code: TEXT.codeWrong(outcome) });

  const existing = await userByPhone(ctx.db, phone!);
  if (existing) return sessionReply(ctx, await takeOverUnprovenNumber(ctx, existing), false);
  const user = await createUser(ctx, {
    name: '',
    phone,
    phoneVerified: true,
    email: null,
    passwordHash: null,
    role: 'donor',
    locale: caller.lang,
  });
  return sessionReply(ctx, user, true);
}

/**
 * Signs in with a number or an e-mail and a password. Failures are counted per account and per
 * address in `failures`; a success clears the account's count and takes back its address try.
 */
export async function passwordLogin(
  ctx: ServerContext,
  failures: StoredCounter,
  body: { email: string; password: string },
  caller: Caller,
) {
  const { login } = ctx.config;
  const errors = new FieldErrors();
  const id = trimmed(body.email);
  if (!id) errors.add('email', TEXT.loginRequired);
  if (!body.password) errors.add('password', TEXT.passwordRequired);
  errors.throwIfAny();
  const key = loginKey(id!);
  const address = caller.ip;
  const now = ctx.now().getTime();
  // Counted up front, so tries sent all at once cannot slip past the limit.
  const counted = await failures.take(
    [
      { key: `login:${key}`, limit: login.perAccount },
      { key: `login-ip:${address}`, limit: login.perAddress },
    ],
    now,
  );
  if (!counted) throw new HttpError(429, MSG.tooMany);
  let user: UserRow | undefined;
  if (id!.includes('@')) {
    user = await userByEmail(ctx.db, ctx.engine, id!);
  } else {
    const phone = normalizeBdPhone(id!);
    user = phone ? await userByPhone(ctx.db, phone) : undefined;
  }
  // Unknown accounts are checked against a throw-away hash: the same work, the same time.
  const stored = user?.password_hash;
  const ok = await verifyPassword(body.password, stored);
  // Read again after the wait: the password may have changed or the account gone meanwhile.
  const current = ok && user ? await userById(ctx.db, user.id) : undefined;
  if (!current || current.password_hash !== stored || current.deleted_at) {
    throw new HttpError(401, TEXT.loginFailed);
  }
  await failures.clear(`login:${key}`);
  await failures.undo(counted[1]);
  return sessionReply(ctx, current);
}

export interface Registration {
  name: string;
  email?: string;
  password: string;
  countryCode?: string;
  phone: string;
  locale?: string;
  role?: string;
  acceptTerms: boolean;
}

/** Opens an account with a number, a password and perhaps an e-mail, neither held by another. */
export async function register(ctx: ServerContext, body: Registration, caller: Caller) {
  const errors = new FieldErrors();
  checkCountry(errors, body.countryCode);
  const name = trimmed(body.name);
  if (!name || name.length < 2) errors.add('name', TEXT.nameRequired);
  else if (name.length > 80) errors.add('name', TEXT.tooLong);
  const phone = normalizeBdPhone(body.phone);
  if (!trimmed(body.phone)) errors.add('phone', TEXT.phoneRequired);
  else if (!phone) errors.add('phone', TEXT.bdPhone);
  const password = body.password;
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
    await lockKeys(ctx.engine, trx, [`user:phone:${phone}`, ...(email ? [`user:email:${email.toLowerCase()}`] : [])]);
    const taken = new FieldErrors();
    if (await userByPhone(trx, phone!)) taken.add('phone', TEXT.phoneTaken);
    if (email && (await userByEmail(trx, ctx.engine, email))) taken.add('email', TEXT.emailTaken);
    if (taken.has()) throw new HttpError(409, MSG.badInput, taken.fields);
    return createUser(
      ctx,
      {
        name: name!,
        phone,
        email,
        passwordHash,
        role: body.role ?? 'donor',
        locale: body.locale ?? caller.lang,
      },
      trx,
    );
  });
  return sessionReply(ctx, user, true);
}

/** Signs in with a Google ID token: the linked account, an account with the same proven e-mail, or a new one. */
export async function googleSignIn(ctx: ServerContext, idToken: string, caller: Caller) {
  if (!ctx.google) throw new HttpError(503, TEXT.googleOff);
  let claims;
  try {
    claims = await ctx.google.verify(idToken);
  } catch (err) {
    const unavailable = err instanceof GoogleIdError && err.reason === 'unavailable';
    if (unavailable) ctx.log('google sign-in: the keys could not be fetched');
    throw new HttpError(unavailable ? 503 : 401, TEXT.googleFailed);
  }
  const known = await userByGoogleSub(ctx.db, claims.sub);
  if (known) return sessionReply(ctx, known, false);
  // Linked by e-mail only when both sides proved it; an unproven claim on the e-mail is not inherited.
  const holder = claims.email ? await userByEmail(ctx.db, ctx.engine, claims.email) : undefined;
  if (holder?.email_verified) {
    const linked = await updateUserReturning(ctx.db, holder.id, {
      google_sub: claims.sub,
      updated_at: ctx.now().toISOString(),
    });
    return sessionReply(ctx, linked, false);
  }
  const user = await createUser(ctx, {
    name: claims.name ?? '',
    phone: null,
    email: holder ? null : (claims.email ?? null),
    emailVerified: !holder && claims.email !== undefined,
    passwordHash: null,
    role: 'donor',
    locale: caller.lang,
    googleSub: claims.sub,
  });
  return sessionReply(ctx, user, true);
}
