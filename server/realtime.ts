import type { Socket } from 'socket.io';
import type { ServerContext } from './context';
import { reusable } from './db';
import { findSession, isSessionLive, sessionRoom, spendWsTicket } from './sessions';
import { conversationRoom, userRoom } from './outbox';
import { HttpError } from './errors';
import { memberConversation, postMessage, type MemberConversation, type Sender } from './conversations';
import { st } from './strings';
import { asLang, readUserLang } from './language';

type Ack = (reply: unknown) => void;

function idOf(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const id = (payload as Record<string, unknown>).conversationId;
  return typeof id === 'string' && id.length > 0 && id.length <= 100 ? id : null;
}

/** Who a socket speaks for: all a message needs of the user, not the whole row. */
type SocketUser = Sender & { locale: string };

/** The socket's user while its session lasts; a socket whose session ended is cut off. */
async function currentUser(ctx: ServerContext, socket: Socket): Promise<SocketUser | null> {
  const hash = socket.data.tokenHash as string | undefined;
  const u = hash
    ? await ctx.db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['u.id', 'u.name', 'u.locale'])
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', ctx.now().getTime())
        .where('u.deleted_at', 'is', null)
        .executeTakeFirst()
    : undefined;
  if (!u) socket.disconnect(true);
  return u ?? null;
}

/** currentUser and the conversation as memberConversation reads it, in one statement. */
const senderAndConversation = reusable((db, conversationId: string, userId: string, hash: string, now: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('conversations as c', (j) =>
      j
        .on('c.id', '=', conversationId)
        .on((eb) => eb.or([eb('c.requester_id', '=', userId), eb('c.donor_id', '=', userId)])),
    )
    .leftJoin('requests as r', 'r.id', 'c.request_id')
    .select([
      'u.id',
      'u.name',
      'u.locale',
      'c.id as c_id',
      'c.request_id',
      'c.match_id',
      'c.requester_id',
      'c.donor_id',
      'c.requester_read_at',
      'c.donor_read_at',
      'c.created_at',
      'c.last_at',
      'r.code as request_code',
    ])
    .where('s.token_hash', '=', hash)
    .where('s.expires_at', '>', now)
    .where('u.deleted_at', 'is', null),
);

/**
 * What every message sent over the socket needs: its user while the session lasts (a socket
 * whose session ended is cut off), and the conversation, null when the user is not a member.
 */
async function senderIn(
  ctx: ServerContext,
  socket: Socket,
  conversationId: string,
): Promise<{ user: SocketUser; conversation: MemberConversation | null } | null> {
  const hash = socket.data.tokenHash as string | undefined;
  const userId = socket.data.userId as string;
  const row = hash
    ? (await senderAndConversation(ctx.db, conversationId, userId, hash, ctx.now().getTime())).rows[0]
    : undefined;
  if (!row) {
    socket.disconnect(true);
    return null;
  }
  const { id, name, locale, c_id, ...c } = row;
  return {
    user: { id, name, locale },
    conversation: c_id == null ? null : ({ ...c, id: c_id } as MemberConversation),
  };
}

/**
 * Runs a socket's events one after another, in the order they arrived, as a synchronous handler
 * would: a join is done before the typing signal that follows it, and one sender's messages are
 * stored in the order sent.
 */
function inOrder(): (task: () => Promise<void>) => void {
  let tail: Promise<void> = Promise.resolve();
  return (task) => {
    tail = tail.then(task).catch(() => {
      // Each task answers its own failures; one that escapes must not stop the ones after it.
    });
  };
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
    void (async () => {
      const session = token ? await spendWsTicket(ctx, token) : null;
      const direct = token && !session ? await findSession(ctx, token) : null;
      return session ?? (direct ? { userId: direct.user.id, tokenHash: direct.tokenHash } : null);
    })().then(
      (opened) => {
        if (!opened) {
          next(new Error('unauthorized'));
          return;
        }
        socket.data.userId = opened.userId;
        socket.data.tokenHash = opened.tokenHash;
        next();
      },
      () => next(new Error('unauthorized')),
    );
  });

  io.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    const tokenHash = socket.data.tokenHash as string;
    const queue = inOrder();
    // Joined at once, so a session ended from now on cuts this socket off through its room.
    void socket.join([userRoom(userId), sessionRoom(tokenHash)]);
    // The session may have ended between the handshake and the join.
    queue(async () => {
      if (!(await isSessionLive(ctx.db, tokenHash, ctx.now().getTime()))) socket.disconnect(true);
    });

    socket.on('conversation:join', (payload: unknown, ack?: Ack) =>
      queue(async () => {
        const id = idOf(payload);
        let ok = false;
        if (id && socket.connected && (await currentUser(ctx, socket))) {
          try {
            await memberConversation(ctx.db, userId, id);
            void socket.join(conversationRoom(id));
            ok = true;
          } catch {
            ok = false;
          }
        }
        if (typeof ack === 'function') ack({ ok });
      }),
    );

    socket.on('conversation:leave', (payload: unknown, ack?: Ack) =>
      queue(async () => {
        const id = idOf(payload);
        if (id) void socket.leave(conversationRoom(id));
        if (typeof ack === 'function') ack({ ok: true });
      }),
    );

    socket.on('typing', (payload: unknown) =>
      queue(async () => {
        const id = idOf(payload);
        // Only a member who joined the conversation can signal typing in it.
        if (!id || !socket.rooms.has(conversationRoom(id)) || !(await currentUser(ctx, socket))) return;
        socket.to(conversationRoom(id)).emit('typing', { conversationId: id, userId });
      }),
    );

    socket.on('message:send', (payload: unknown, ack?: Ack) =>
      queue(async () => {
        const reply = (value: unknown) => {
          if (typeof ack === 'function') ack(value);
        };
        const id = idOf(payload);
        let lang = asLang(undefined);
        try {
          const found = socket.connected && id ? await senderIn(ctx, socket, id) : null;
          if (!id || !found) {
            reply({ ok: false, error: st(await readUserLang(ctx.db, userId), 'chat.notFound') });
            return;
          }
          const { user, conversation } = found;
          lang = asLang(user.locale);
          const { body, clientId } = payload as Record<string, unknown>;
          // Not a member: postMessage reads it again and answers why.
          const message = await postMessage(ctx, user, id, body, clientId, conversation ?? undefined);
          reply({ ok: true, message });
        } catch (err) {
          const envelope = err instanceof HttpError ? err.envelope(lang) : { message: st(lang, 'err.serverProblem') };
          reply({ ok: false, error: envelope.message, ...(envelope.fields ? { fields: envelope.fields } : {}) });
        }
      }),
    );
  });
}
