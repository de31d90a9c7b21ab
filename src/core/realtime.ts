import { io, type Socket } from 'socket.io-client';
import type { ApiClient } from './api_client';
import { endpoints } from './endpoints';
import { jBool, jMap } from './json';
import { Broadcast, Observable } from './observable';

/** A JSON object as the server sent it (anything else arrives as `{}`). */
export type RealtimeEvent = Record<string, unknown>;

/** How long an acknowledgement may take before the call counts as failed. */
export const ACK_TIMEOUT_MS = 6000;
const SERVER_CLOSE_RETRY_MS = 1000;

export interface RealtimeOptions {
  /** The acknowledgement limit; tests shorten it. */
  ackTimeoutMs?: number;
}

/**
 * The one Socket.IO connection of a signed-in user: live notifications, chat messages,
 * typing signals and conversation changes, plus joins and sends with acknowledgements.
 * Sending here is an optimisation; callers fall back to REST when it reports nothing.
 */
export class RealtimeService {
  private _socket: Socket | null = null;
  /** Conversations to be in; a Set keeps insertion order for re-joining. */
  private readonly _joined = new Set<string>();
  /** True between a successful connect and the next disconnect or connect error. */
  readonly connection = new Observable<boolean>(false);
  /** "notification" events: notification objects. */
  readonly notifications = new Broadcast<RealtimeEvent>();
  /** "message:new" events: stored chat messages, with "conversation_id". */
  readonly messages = new Broadcast<RealtimeEvent>();
  /** "typing" events: "conversationId" and "userId". */
  readonly typingEvents = new Broadcast<RealtimeEvent>();
  /** "conversation:updated" events: only their arrival matters. */
  readonly conversationUpdates = new Broadcast<RealtimeEvent>();
  private readonly _ackTimeoutMs: number;

  constructor(
    readonly api: ApiClient,
    options: RealtimeOptions = {},
  ) {
    this._ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  }

  get socket(): Socket | null {
    return this._socket;
  }

  /** The joined conversation ids, in the order they were joined. */
  get joined(): readonly string[] {
    return [...this._joined];
  }

  get isConnected(): boolean {
    return this.connection.value;
  }

  /** The same observable as `connection`, under the name older callers use. */
  get connected(): Observable<boolean> {
    return this.connection;
  }

  /** Whether a connection is wanted: a socket exists, connected or still trying. */
  get wanted(): boolean {
    return this._socket !== null;
  }

  connect(): void {
    if (this._socket || !this.api.hasToken) return;
    const socket = io(this.api.origin, {
      path: '/ws',
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      forceNew: true,
      // Asked before every attempt, so each reconnection gets a fresh single-use ticket.
      auth: (cb) => {
        void this._handshake().then((token) => {
          // A socket dropped meanwhile must not go on to connect.
          if (this._socket === socket) cb({ token });
        });
      },
    });
    this._attach(socket);
    this._socket = socket;
    socket.connect();
  }

  disconnect(): void {
    this._joined.clear();
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      socket.removeAllListeners();
      // With its own manager, closing the last socket closes the manager and ends reconnection.
      socket.disconnect();
    }
    this.connection.value = false;
  }

  /** Joins now when connected, and after every later connect; true when the server agreed. */
  async joinConversation(id: string): Promise<boolean> {
    this._joined.add(id);
    const ack = await this._emitAck('conversation:join', { conversationId: id });
    return jBool(jMap(ack)['ok']);
  }

  /** Stops re-joining; the server drops the membership with the connection. */
  leaveConversation(id: string): void {
    this._joined.delete(id);
  }

  sendTyping(id: string): void {
    const socket = this._socket;
    if (!socket || !this.connection.value) return;
    socket.emit('typing', { conversationId: id });
  }

  /**
   * The stored message, or null when the caller must send over REST instead. `clientId`
   * (see newClientId) goes with every attempt of one message, so a repeat is not stored twice.
   */
  async sendMessage(id: string, body: string, clientId?: string): Promise<RealtimeEvent | null> {
    const payload = clientId === undefined ? { conversationId: id, body } : { conversationId: id, body, clientId };
    const ack = jMap(await this._emitAck('message:send', payload));
    if (ack['ok'] !== true) return null;
    const message = ack['message'];
    const stored = jMap(message);
    return stored === message ? stored : null;
  }

  /**
   * Emits with an acknowledgement: the first reply, or null when offline or when none
   * comes within the limit. Never fails.
   */
  _emitAck(event: string, payload: unknown): Promise<unknown> {
    const socket = this._socket;
    if (!socket || !this.connection.value) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value ?? null);
      };
      try {
        socket.timeout(this._ackTimeoutMs).emit(event, payload, (err: Error | null, reply: unknown) => {
          settle(err ? null : reply);
        });
      } catch {
        settle(null);
      }
    });
  }

  /** The handshake token: a fresh ticket, else the bearer token, else empty. */
  private async _handshake(): Promise<string> {
    const bearer = this.api.token;
    if (bearer == null || bearer === '') return '';
    try {
      const ticket = await endpoints.auth.wsTicket(this.api);
      if (ticket != null && ticket !== '') return ticket;
    } catch {
      // The ticket endpoint is unavailable: the bearer token still authenticates.
    }
    return bearer;
  }

  private _attach(socket: Socket): void {
    socket.on('connect', () => {
      this.connection.value = true;
      for (const id of [...this._joined]) {
        socket.timeout(this._ackTimeoutMs).emit('conversation:join', { conversationId: id }, () => {});
      }
    });
    socket.on('disconnect', (reason) => {
      this.connection.value = false;
      // Socket.IO gives up after the server itself closed the socket (a planned
      // restart); while the connection is still wanted, try again once after a pause.
      // A refused handshake then ends it, as for any other refusal.
      if (reason === 'io server disconnect') {
        setTimeout(() => {
          if (this._socket === socket && !socket.connected) socket.connect();
        }, SERVER_CLOSE_RETRY_MS);
      }
    });
    socket.on('connect_error', () => {
      this.connection.value = false;
    });
    socket.on('notification', (payload: unknown) => this.notifications.emit(jMap(payload)));
    socket.on('message:new', (payload: unknown) => this.messages.emit(jMap(payload)));
    socket.on('typing', (payload: unknown) => this.typingEvents.emit(jMap(payload)));
    socket.on('conversation:updated', (payload: unknown) => this.conversationUpdates.emit(jMap(payload)));
  }
}
