import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from './context';
import type { DB } from './db';
import { HttpError, MSG } from './errors';
import { randomToken, sha256 } from './crypto';
import type { UserRow } from './rows';

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export interface Session {
  user: UserRow;
  /** The stored hash of the session's token: it names the session. */
  tokenHash: string;
}

/** The session a token opens, when it is valid now. */
export async function findSession(ctx: ServerContext, token: string): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = sha256(token);
  const user = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', ctx.now().getTime())
    .executeTakeFirst();
  return user ? { user, tokenHash } : null;
}

/** Each request's session, looked up once before its handler runs (see authenticate). */
const requestSessions = new WeakMap<FastifyRequest, Session | null>();

/** Looks up the session of a request's bearer token once; the handler then reads it without a query. */
export async function authenticate(ctx: ServerContext, req: FastifyRequest): Promise<Session | null> {
  const token = bearerOf(req);
  const session = token ? await findSession(ctx, token) : null;
  requestSessions.set(req, session);
  return session;
}

export function optionalUser(_ctx: ServerContext, req: FastifyRequest): UserRow | null {
  return requestSessions.get(req)?.user ?? null;
}

/** The request's session; a request that was never authenticated has none. */
export function requireSession(_ctx: ServerContext, req: FastifyRequest): Session {
  const session = requestSessions.get(req);
  if (!session) throw new HttpError(401, MSG.unauthorized);
  return session;
}

export function requireUser(ctx: ServerContext, req: FastifyRequest): UserRow {
  return requireSession(ctx, req).user;
}

/** Whether the session named by tokenHash is still valid, read through db (or a transaction). */
export async function isSessionLive(db: Kysely<DB>, tokenHash: string, nowMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', nowMs)
    .executeTakeFirst();
  return row !== undefined;
}

/** The room every socket of one session is in. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/**
 * Ends sessions of a user (all, or all but `keep`): their tokens, their unspent realtime tickets
 * and, at once, their open sockets. Pass the transaction as db inside one: a socket that is cut
 * off while the transaction later fails only reconnects.
 */
export async function endSessions(ctx: ServerContext, userId: string, keep?: string, db = ctx.db): Promise<void> {
  let query = db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('token_hash', '<>', keep);
  const rows = await query.execute();
  await endSessionHashes(
    ctx,
    rows.map((r) => r.token_hash),
    db,
  );
}

export async function endSessionHashes(ctx: ServerContext, hashes: readonly string[], db = ctx.db): Promise<void> {
  if (hashes.length === 0) return;
  await db.deleteFrom('ws_tickets').where('session_hash', 'in', hashes).execute();
  await db.deleteFrom('sessions').where('token_hash', 'in', hashes).execute();
  for (const h of hashes) ctx.io.in(sessionRoom(h)).disconnectSockets(true);
}

/** Creates a session and answers its token; only the hash is kept. */
export async function createSession(ctx: ServerContext, userId: string): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: now.getTime() + ctx.config.sessionDays * 86_400_000,
    })
    .execute();
  return token;
}

/** A single-use ticket for the realtime handshake, bound to the session that asked for it. */
export async function createWsTicket(ctx: ServerContext, session: Session): Promise<string> {
  const ticket = randomToken();
  const now = ctx.now().getTime();
  await ctx.db.deleteFrom('ws_tickets').where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('ws_tickets')
    .values({
      ticket_hash: sha256(ticket),
      user_id: session.user.id,
      session_hash: session.tokenHash,
      expires_at: now + ctx.config.wsTicketTtlMs,
    })
    .execute();
  return ticket;
}

/**
 * Spends a ticket: valid once, within its lifetime, while its session lasts. The delete that
 * answers the row is the spending, so two processes can never both accept one ticket.
 */
export async function spendWsTicket(
  ctx: ServerContext,
  ticket: string,
): Promise<{ userId: string; tokenHash: string } | null> {
  if (!ticket || ticket.length > 200) return null;
  const row = await ctx.db
    .deleteFrom('ws_tickets')
    .where('ticket_hash', '=', sha256(ticket))
    .returning(['user_id', 'session_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row) return null;
  const now = ctx.now().getTime();
  if (row.expires_at <= now || !row.session_hash || !(await isSessionLive(ctx.db, row.session_hash, now))) return null;
  return { userId: row.user_id, tokenHash: row.session_hash };
}
