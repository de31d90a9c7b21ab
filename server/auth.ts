import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { HttpError, MSG } from './errors';
import { randomToken, sha256 } from './crypto';

export interface UserRow {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  google_sub: string | null;
  role: string;
  locale: string;
  city_id: number | null;
  is_demo: number;
  /** 1 once a one-time code sent to `phone` was entered. */
  phone_verified: number;
  /** 1 when Google vouched for `email`. */
  email_verified: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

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
export function sessionForToken(ctx: ServerContext, token: string): Session | null {
  if (!token || token.length > 200) return null;
  const tokenHash = sha256(token);
  const user = ctx.db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash, ctx.now().getTime()) as UserRow | undefined;
  return user ? { user, tokenHash } : null;
}

/** The user a session token belongs to, when it is valid now. */
export function userForToken(ctx: ServerContext, token: string): UserRow | null {
  return sessionForToken(ctx, token)?.user ?? null;
}

export function optionalUser(ctx: ServerContext, req: FastifyRequest): UserRow | null {
  const token = bearerOf(req);
  return token ? userForToken(ctx, token) : null;
}

export function requireSession(ctx: ServerContext, req: FastifyRequest): Session {
  const token = bearerOf(req);
  const session = token ? sessionForToken(ctx, token) : null;
  if (!session) throw new HttpError(401, MSG.unauthorized);
  return session;
}

export function requireUser(ctx: ServerContext, req: FastifyRequest): UserRow {
  return requireSession(ctx, req).user;
}

/** Whether the session a socket was opened with is still valid. */
export function sessionAlive(ctx: ServerContext, tokenHash: string): boolean {
  const row = ctx.db
    .prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, ctx.now().getTime());
  return row !== undefined;
}

/** The room every socket of one session is in. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/**
 * Ends sessions of a user (all, or all but `keep`): their tokens, their unspent realtime tickets
 * and, at once, their open sockets. Safe inside a transaction: a socket that is cut off while the
 * transaction later fails only reconnects.
 */
export function endSessions(ctx: ServerContext, userId: string, keep?: string): void {
  const rows = ctx.db
    .prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash IS NOT ?')
    .all(userId, keep ?? null) as { token_hash: string }[];
  endSessionHashes(
    ctx,
    rows.map((r) => r.token_hash),
  );
}

export function endSessionHashes(ctx: ServerContext, hashes: readonly string[]): void {
  const dropTickets = ctx.db.prepare('DELETE FROM ws_tickets WHERE session_hash = ?');
  const dropSession = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  for (const h of hashes) {
    dropTickets.run(h);
    dropSession.run(h);
  }
  for (const h of hashes) ctx.io.in(sessionRoom(h)).disconnectSockets(true);
}

/** Creates a session and answers its token; only the hash is kept. */
export function createSession(ctx: ServerContext, userId: string): string {
  const token = randomToken();
  const now = ctx.now();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now.toISOString(), now.getTime() + ctx.config.sessionDays * 86_400_000);
  return token;
}

/** A single-use ticket for the realtime handshake, bound to the session that asked for it. */
export function createWsTicket(ctx: ServerContext, session: Session): string {
  const ticket = randomToken();
  const now = ctx.now().getTime();
  ctx.db.prepare('DELETE FROM ws_tickets WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO ws_tickets (ticket_hash, user_id, session_hash, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(ticket), session.user.id, session.tokenHash, now + ctx.config.wsTicketTtlMs);
  return ticket;
}

/** Spends a ticket: valid once, within its lifetime, while its session lasts. */
export function consumeWsTicket(ctx: ServerContext, ticket: string): { userId: string; tokenHash: string } | null {
  if (!ticket || ticket.length > 200) return null;
  const hash = sha256(ticket);
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare('SELECT user_id, session_hash, expires_at FROM ws_tickets WHERE ticket_hash = ?')
      .get(hash) as { user_id: string; session_hash: string | null; expires_at: number } | undefined;
    if (!row) return null;
    ctx.db.prepare('DELETE FROM ws_tickets WHERE ticket_hash = ?').run(hash);
    const fresh = row.expires_at > ctx.now().getTime();
    if (!fresh || !row.session_hash || !sessionAlive(ctx, row.session_hash)) return null;
    return { userId: row.user_id, tokenHash: row.session_hash };
  })();
}
