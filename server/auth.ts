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
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** The user a session token belongs to, when it is valid now. */
export function userForToken(ctx: ServerContext, token: string): UserRow | null {
  if (!token || token.length > 200) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), ctx.now().getTime()) as UserRow | undefined;
  return row ?? null;
}

export function optionalUser(ctx: ServerContext, req: FastifyRequest): UserRow | null {
  const token = bearerOf(req);
  return token ? userForToken(ctx, token) : null;
}

export function requireUser(ctx: ServerContext, req: FastifyRequest): UserRow {
  const user = optionalUser(ctx, req);
  if (!user) throw new HttpError(401, MSG.unauthorized);
  return user;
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

export function createWsTicket(ctx: ServerContext, userId: string): string {
  const ticket = randomToken();
  const now = ctx.now().getTime();
  ctx.db.prepare('DELETE FROM ws_tickets WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO ws_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(ticket), userId, now + ctx.config.wsTicketTtlMs);
  return ticket;
}

/** Spends a ticket: valid once, within its lifetime. */
export function consumeWsTicket(ctx: ServerContext, ticket: string): string | null {
  if (!ticket || ticket.length > 200) return null;
  const hash = sha256(ticket);
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT user_id, expires_at FROM ws_tickets WHERE ticket_hash = ?').get(hash) as
      { user_id: string; expires_at: number } | undefined;
    if (!row) return null;
    ctx.db.prepare('DELETE FROM ws_tickets WHERE ticket_hash = ?').run(hash);
    return row.expires_at > ctx.now().getTime() ? row.user_id : null;
  })();
}
