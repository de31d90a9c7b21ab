import { SendState, type ChatMessage } from './chat';

// Where a sent message goes in the thread. The own bubble appears at once as pending; the
// server's acknowledgement and the live echo of the same message may come in either order, and
// whichever comes first takes the pending bubble's place, so the person never sees it twice and
// never sees it jump below messages that arrived while it was being sent.

/**
 * Puts a confirmed message in the place of its pending one. Whichever of the echo and the
 * confirmation comes second finds the stored id present, so nothing shows twice.
 */
export function reconcileSent(list: readonly ChatMessage[], pendingId: string, confirmed: ChatMessage): ChatMessage[] {
  const index = list.findIndex((m) => m.id === pendingId);
  const present = list.some((m) => m.id === confirmed.id);
  if (index >= 0) {
    return present ? list.filter((_, i) => i !== index) : list.map((m, i) => (i === index ? confirmed : m));
  }
  return present ? [...list] : [...list, confirmed];
}

/** Applies a live "message:new"; the same list back when it changes nothing. */
export function applyIncoming(
  list: readonly ChatMessage[],
  message: ChatMessage,
  myId: string | null,
): readonly ChatMessage[] {
  if (list.some((m) => m.id === message.id)) return list;
  if (myId != null && message.senderId === myId) {
    const index = list.findIndex((m) => m.sendState === SendState.sending && m.body === message.body);
    if (index >= 0) return list.map((m, i) => (i === index ? message : m));
  }
  return [...list, message];
}
