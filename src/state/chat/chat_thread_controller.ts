import { noteUnexpected, type ApiClient } from '../../core/api_client';
import { newClientId } from '../../core/client_id';
import { endpoints } from '../../core/endpoints';
import { Broadcast, ChangeNotifier } from '../../core/observable';
import type { RealtimeEvent, RealtimeService } from '../../core/realtime';
import type { SessionController } from '../../core/session';
import { ChatMessage, SendState, type ConversationInfo } from '../../models/chat';
import { applyIncoming, reconcileSent } from '../../models/chat_order';

/** The longest message the server stores. */
export const MAX_MESSAGE_LENGTH = 2000;
/** A page this long means older messages may exist. */
export const PAGE_SIZE = 50;
/** Typing signals go out at most this often while the user types. */
export const TYPING_SEND_MS = 2500;
/** The other member's typing line stays this long after their last signal. */
export const TYPING_SHOW_MS = 3500;

let localSeq = 0;

/** A local id for a message not yet stored: "local-" and the time in microseconds. */
function localId(): string {
  localSeq = (localSeq + 1) % 1000;
  return `local-${Date.now() * 1000 + localSeq}`;
}

/** An older page goes before the held messages, without any it repeats. */
export function prependOlder(held: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const known = new Set(held.map((m) => m.id));
  return [...page.filter((m) => !known.has(m.id)), ...held];
}

/** What a thread shows; a new object on every change, so a subscriber can compare by identity. */
export interface ChatThreadState {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly info: ConversationInfo | null;
  /** A full load is under way. */
  readonly loading: boolean;
  /** Why the last full load failed. */
  readonly loadError: unknown;
  readonly loadingOlder: boolean;
  readonly otherTyping: boolean;
  /** The composer's text. */
  readonly text: string;
}

/** Things the person should be told about; none once the thread is closed. */
export type ChatThreadNotice =
  /** A message was put in the list to be sent: the list goes back to the newest end. */
  | { readonly kind: 'sending' }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'sendFailed'; readonly error: unknown }
  | { readonly kind: 'phoneChanged'; readonly shared: boolean }
  | { readonly kind: 'phoneFailed'; readonly error: unknown };

export interface ChatThreadDeps {
  api: ApiClient;
  realtime: RealtimeService;
  /** Read at each use: the signed-in user decides which messages are one's own. */
  session: Pick<SessionController, 'user'>;
  /** After the server was told that live messages were read; the unread badge follows. */
  onMarkedRead?: () => unknown;
}

const initialState: ChatThreadState = {
  messages: [],
  info: null,
  loading: true,
  loadError: null,
  loadingOlder: false,
  otherTyping: false,
  text: '',
};

/**
 * One open chat thread: its messages, the older pages, sending with the realtime channel and
 * the REST fallback, typing signals both ways and the live subscriptions. `start` when the
 * thread opens and `dispose` when it closes; a send under way then still reaches the server,
 * only its result is no longer shown.
 */
export class ChatThreadController extends ChangeNotifier {
  state: ChatThreadState = initialState;
  readonly notices = new Broadcast<ChatThreadNotice>();

  private hasMore = false;
  private olderBusy = false;
  /** A live message arrived that no answered read fetch has covered yet. */
  private receivedNew = false;
  /** The newest read fetch, while it is under way; it covers every message that came before it. */
  private readUnderWay: Promise<void> | null = null;
  private lastTypingSent = 0;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private releases: (() => void)[] = [];
  /** Bumped by every start and dispose; an answer for an earlier one is dropped. */
  private generation = 0;
  private open = false;

  constructor(
    readonly conversationId: string,
    private readonly deps: ChatThreadDeps,
  ) {
    super();
  }

  private get myId(): string | null {
    return this.deps.session.user?.id ?? null;
  }

  private update(change: Partial<ChatThreadState>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  private setMessages(next: (list: readonly ChatMessage[]) => readonly ChatMessage[]): void {
    const messages = next(this.state.messages);
    if (messages !== this.state.messages) this.update({ messages });
  }

  /** A check for answers that arrive later: still the same opening of the thread. */
  private stillOpen(): () => boolean {
    const generation = this.generation;
    return () => this.open && generation === this.generation;
  }

  /** Subscribes to the live streams and loads the newest page; after `dispose`, opens it again. */
  start(): void {
    if (this.open) return;
    this.open = true;
    this.generation++;
    const { realtime: rt } = this.deps;
    this.releases = [
      rt.messages.listen((e) => this.onMessage(e)),
      rt.typingEvents.listen((e) => this.onTyping(e)),
      // A reconnect loses the server's rooms: join again.
      rt.connection.addListener(() => {
        if (rt.isConnected) void rt.joinConversation(this.conversationId);
      }),
    ];
    void this.fetchThread();
  }

  /**
   * Stops every subscription and timer. Live messages that no read fetch has covered are fetched
   * once more, so they count as read; one still under way needs no second.
   */
  dispose(): void {
    if (!this.open) return;
    this.open = false;
    this.generation++;
    for (const release of this.releases) release();
    this.releases = [];
    this.deps.realtime.leaveConversation(this.conversationId);
    this.clearTypingTimer();
    if (this.receivedNew && this.readUnderWay == null)
      void endpoints.conversations.markRead(this.deps.api, this.conversationId);
  }

  /** The full load again, as after a failure or a change of the header; nothing once closed. */
  async load(): Promise<void> {
    if (!this.open) return;
    this.update({ loading: true, loadError: null });
    await this.fetchThread();
  }

  /** The newest page; the caller has set the loading state. */
  private async fetchThread(): Promise<void> {
    const live = this.stillOpen();
    const { api, realtime: rt } = this.deps;
    try {
      const thread = await endpoints.conversations.messages(api, this.conversationId);
      if (!live()) return;
      this.hasMore = thread.messages.length >= PAGE_SIZE;
      this.update({ info: thread.conversation, messages: thread.messages });
      void rt.joinConversation(this.conversationId);
    } catch (e) {
      if (live()) this.update({ loadError: e });
    } finally {
      if (live()) this.update({ loading: false });
    }
  }

  /** The page before the oldest stored message; nothing while one is under way or none is left. */
  async loadOlder(): Promise<void> {
    const { messages } = this.state;
    if (!this.open || this.olderBusy || !this.hasMore || messages.length === 0) return;
    const anchor = messages.find((m) => m.sendState === SendState.sent) ?? messages[0];
    const live = this.stillOpen();
    this.olderBusy = true;
    this.update({ loadingOlder: true });
    try {
      const page = await endpoints.conversations.messages(this.deps.api, this.conversationId, anchor.createdAt);
      if (!live()) return;
      this.hasMore = page.messages.length >= PAGE_SIZE;
      this.setMessages((current) => prependOlder(current, page.messages));
    } catch {
      // Scrolling again retries.
    } finally {
      this.olderBusy = false;
      if (live()) this.update({ loadingOlder: false });
    }
  }

  /** The composer changed; a typing signal goes out at most every TYPING_SEND_MS while there is text. */
  setText(value: string): void {
    this.update({ text: value });
    if (!this.open || value.trim() === '') return;
    const now = Date.now();
    if (now - this.lastTypingSent <= TYPING_SEND_MS) return;
    this.lastTypingSent = now;
    this.deps.realtime.sendTyping(this.conversationId);
  }

  /** Sends the composer's text, or again a message that failed. */
  async send(retry?: ChatMessage): Promise<void> {
    const body = retry ? retry.body : this.state.text.trim();
    if (!this.open || body === '') return;
    if (body.length > MAX_MESSAGE_LENGTH) {
      this.notices.emit({ kind: 'tooLong' });
      return;
    }
    const id = this.conversationId;
    const { api, realtime: rt } = this.deps;
    const pending = (
      retry ??
      new ChatMessage({
        id: localId(),
        body,
        senderId: this.myId,
        kind: 'text',
        createdAt: new Date().toISOString(),
        conversationId: id,
        sendState: SendState.sending,
        // Made once, here: the socket send, its REST fallback and any retry all carry it.
        clientId: newClientId(),
      })
    ).withSendState(SendState.sending);
    const clientId = pending.clientId ?? undefined;
    const live = this.stillOpen();
    if (retry) {
      this.setMessages((list) => list.map((m) => (m.id === pending.id ? pending : m)));
    } else {
      this.update({ messages: [...this.state.messages, pending], text: '' });
    }
    this.notices.emit({ kind: 'sending' });

    let confirmed: ChatMessage;
    const stored = await rt.sendMessage(id, body, clientId);
    if (stored != null) {
      confirmed = ChatMessage.fromJson(stored);
    } else {
      // The socket may have stored it and lost only the reply: the same client id makes the
      // server answer with that message rather than store it again.
      try {
        confirmed = await endpoints.conversations.send(api, id, body, clientId);
      } catch (e) {
        // Anything that is not a server answer still ends as a failed bubble and a message.
        noteUnexpected(e);
        if (live()) {
          this.setMessages((list) => list.map((m) => (m.id === pending.id ? m.withSendState(SendState.failed) : m)));
          this.notices.emit({ kind: 'sendFailed', error: e });
        }
        return;
      }
    }
    if (live()) this.setMessages((list) => reconcileSent(list, pending.id, confirmed));
  }

  /** Shares the own number in this chat, or stops sharing it, then loads the header again. */
  async togglePhone(): Promise<void> {
    const info = this.state.info;
    const matchId = info?.matchId;
    if (!this.open || !info || !matchId) return;
    const share = !info.myPhoneShared;
    const live = this.stillOpen();
    try {
      await endpoints.matches.phoneConsent(this.deps.api, matchId, share);
      if (!live()) return;
      this.notices.emit({ kind: 'phoneChanged', shared: share });
      void this.load();
    } catch (e) {
      noteUnexpected(e);
      if (live()) this.notices.emit({ kind: 'phoneFailed', error: e });
    }
  }

  private onMessage(event: RealtimeEvent): void {
    const message = ChatMessage.fromJson(event);
    if (message.conversationId != null && message.conversationId !== this.conversationId) return;
    const me = this.myId;
    if (me == null || message.senderId !== me) {
      this.clearTypingTimer();
      this.receivedNew = true;
      // Read as it arrives: the server is told at once, so it never counts as unread.
      const read = endpoints.conversations.markRead(this.deps.api, this.conversationId);
      this.readUnderWay = read;
      void read
        .then(
          () => {
            this.receivedNew = false;
            return this.deps.onMarkedRead?.();
          },
          () => {}, // still unread: leaving fetches once more
        )
        .finally(() => {
          if (this.readUnderWay === read) this.readUnderWay = null;
        });
      const messages = applyIncoming(this.state.messages, message, me);
      this.update({ messages, otherTyping: false });
      return;
    }
    this.setMessages((list) => applyIncoming(list, message, me));
  }

  private onTyping(event: RealtimeEvent): void {
    if (event['conversationId'] !== this.conversationId || event['userId'] === this.myId) return;
    this.clearTypingTimer();
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      this.update({ otherTyping: false });
    }, TYPING_SHOW_MS);
    if (!this.state.otherTyping) this.update({ otherTyping: true });
  }

  private clearTypingTimer(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }
}
