import type { Socket } from 'socket.io';
import type { ServerContext } from './context';
import { consumeWsTicket, sessionAlive, sessionForToken, sessionRoom, type UserRow } from './auth';
import { conversationRoom, userRoom } from './outbox';
import { HttpError } from './errors';
import { memberConversation, postMessage } from './routes/conversations';
import { st } from './strings';
import { langOfUser } from './language';

type Ack = (reply: unknown) => void;

function idOf(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const id = (payload as Record<string, unknown>).conversationId;
  return typeof id === 'string' && id.length > 0 && id.length <= 100 ? id : null;
}

/** The socket's user while its session lasts; a socket whose session ended is cut off. */
function currentUser(ctx: ServerContext, socket: Socket): UserRow | null {
  const hash = socket.data.tokenHash as string | undefined;
  const u = hash
    ? (ctx.db
        .prepare(
          `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = ? AND s.expires_at > ? AND u.deleted_at IS NULL`,
        )
        .get(hash, ctx.now().getTime()) as UserRow | undefined)
    : undefined;
  if (!u) socket.disconnect(true);
  return u ?? null;
}

/**
 * Socket.IO at "/ws". The handshake's auth.token is a single-use ticket or a session token;
 * anything else is refused. Each user has a room; members join conversation rooms.
 */
export function installRealtime(ctx: ServerContext): void {
  const { io } = ctx;

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : '';
    const session = token ? consumeWsTicket(ctx, token) : null;
    const direct = token && !session ? sessionForToken(ctx, token) : null;
    const opened = session ?? (direct ? { userId: direct.user.id, tokenHash: direct.tokenHash } : null);
    if (!opened) {
      next(new Error('unauthorized'));
      return;
    }
    socket.data.userId = opened.userId;
    socket.data.tokenHash = opened.tokenHash;
    next();
  });

  io.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    const tokenHash = socket.data.tokenHash as string;
    // The session may have ended between the handshake and now.
    if (!sessionAlive(ctx, tokenHash)) {
      socket.disconnect(true);
      return;
    }
    void socket.join([userRoom(userId), sessionRoom(tokenHash)]);

    socket.on('conversation:join', (payload: unknown, ack?: Ack) => {
      const id = idOf(payload);
      let ok = false;
      if (id && currentUser(ctx, socket)) {
        try {
          memberConversation(ctx, userId, id);
          void socket.join(conversationRoom(id));
          ok = true;
        } catch {
          ok = false;
        }
      }
      if (typeof ack === 'function') ack({ ok });
    });

    socket.on('conversation:leave', (payload: unknown, ack?: Ack) => {
      const id = idOf(payload);
      if (id) void socket.leave(conversationRoom(id));
      if (typeof ack === 'function') ack({ ok: true });
    });

    socket.on('typing', (payload: unknown) => {
      const id = idOf(payload);
      // Only a member who joined the conversation can signal typing in it.
      if (!id || !socket.rooms.has(conversationRoom(id)) || !currentUser(ctx, socket)) return;
      socket.to(conversationRoom(id)).emit('typing', { conversationId: id, userId });
    });

    socket.on('message:send', (payload: unknown, ack?: Ack) => {
      const reply = (value: unknown) => {
        if (typeof ack === 'function') ack(value);
      };
      const id = idOf(payload);
      const user = currentUser(ctx, socket);
      if (!id || !user) {
        reply({ ok: false, error: st(langOfUser(ctx.db, userId), 'chat.notFound') });
        return;
      }
      try {
        const { body, clientId } = payload as Record<string, unknown>;
        const message = postMessage(ctx, user, id, body, clientId);
        reply({ ok: true, message });
      } catch (err) {
        const lang = langOfUser(ctx.db, userId);
        const envelope = err instanceof HttpError ? err.envelope(lang) : { message: st(lang, 'err.serverProblem') };
        reply({ ok: false, error: envelope.message, ...(envelope.fields ? { fields: envelope.fields } : {}) });
      }
    });
  });
}
