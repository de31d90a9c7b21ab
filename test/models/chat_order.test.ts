import { ChatMessage, SendState } from '../../src/models/chat';
import { applyIncoming, reconcileSent } from '../../src/models/chat_order';

const ME = 'u-karim';
const OTHER = 'u-nadia';

/**
 * A thread written as text, oldest first: "s1:hi" is a stored message of mine with body "hi",
 * "local-1:hi" my pending one, "local-1!:hi" a pending one that failed, "o1:hi" the other member's
 * and "x1:hi" one of the system's.
 */
function thread(layout: string): ChatMessage[] {
  return layout === '' ? [] : layout.split(' ').map(message);
}

function message(item: string): ChatMessage {
  const [head, body] = item.split(':');
  const failed = head.endsWith('!');
  const id = failed ? head.slice(0, -1) : head;
  const pending = id.startsWith('local-');
  return new ChatMessage({
    id,
    body,
    senderId: id.startsWith('o') ? OTHER : id.startsWith('x') ? null : ME,
    kind: id.startsWith('x') ? 'system' : 'text',
    createdAt: '2026-06-15T06:00:00.000Z',
    conversationId: 'c1',
    sendState: failed ? SendState.failed : pending ? SendState.sending : SendState.sent,
  });
}

const show = (list: readonly ChatMessage[]) =>
  list.map((m) => `${m.id}${m.sendState === SendState.failed ? '!' : ''}:${m.body}`).join(' ');

describe('the confirmation of a send takes the pending bubble’s place', () => {
  test.each<[string, string, string, string]>([
    ['alone', 'local-1:hi', 's1:hi', 's1:hi'],
    ['at the end', 'o1:a local-1:hi', 's1:hi', 'o1:a s1:hi'],
    ['with a message that came while sending', 'local-1:hi o2:b', 's1:hi', 's1:hi o2:b'],
    ['between others', 'o1:a local-1:hi o2:b', 's1:hi', 'o1:a s1:hi o2:b'],
    ['the echo came first and took the place', 'o1:a s1:hi o2:b', 's1:hi', 'o1:a s1:hi o2:b'],
    ['the echo is there beside the pending one', 'local-1:hi o2:b s1:hi', 's1:hi', 'o2:b s1:hi'],
    ['neither is there any more', 'o1:a', 's1:hi', 'o1:a s1:hi'],
    ['a retried bubble that had failed', 'local-1!:hi o2:b', 's1:hi', 's1:hi o2:b'],
    ['another pending bubble stays', 'local-1:hi local-2:ho', 's1:hi', 's1:hi local-2:ho'],
    ['in an empty thread', '', 's1:hi', 's1:hi'],
  ])('%s', (_label, before, confirmed, after) => {
    const list = thread(before);
    const snapshot = show(list);
    expect(show(reconcileSent(list, 'local-1', message(confirmed)))).toBe(after);
    // The list the screen holds is never changed in place.
    expect(show(list)).toBe(snapshot);
  });

  test('always a new list, even when nothing moves', () => {
    const list = thread('o1:a s1:hi');
    expect(reconcileSent(list, 'local-1', message('s1:hi'))).not.toBe(list);
  });
});

describe('a live message', () => {
  test.each<[string, string, string, string | null, string]>([
    ['my echo replaces my pending bubble in its place', 'o1:a local-1:hi o2:b', 's1:hi', ME, 'o1:a s1:hi o2:b'],
    ['my echo takes the oldest pending bubble of that text', 'local-1:ok local-2:ok', 's1:ok', ME, 's1:ok local-2:ok'],
    ['my echo skips pending bubbles of another text', 'local-1:hi local-2:ho', 's2:ho', ME, 'local-1:hi s2:ho'],
    ['my echo does not take a failed bubble', 'local-1!:hi', 's1:hi', ME, 'local-1!:hi s1:hi'],
    ['my echo does not take a stored message', 's0:hi', 's1:hi', ME, 's0:hi s1:hi'],
    ['my message from another device is added', 'o1:a', 's1:hi', ME, 'o1:a s1:hi'],
    ["the other member's message of the same text is added", 'local-1:hi', 'o2:hi', ME, 'local-1:hi o2:hi'],
    ['without a signed-in user nothing is taken', 'local-1:hi', 's1:hi', null, 'local-1:hi s1:hi'],
    [
      'a system message never takes a pending bubble, signed out either',
      'local-1:hi',
      'x1:hi',
      null,
      'local-1:hi x1:hi',
    ],
    ['into an empty thread', '', 'o1:a', ME, 'o1:a'],
  ])('%s', (_label, before, incoming, myId, after) => {
    const list = thread(before);
    const snapshot = show(list);
    expect(show(applyIncoming(list, message(incoming), myId))).toBe(after);
    expect(show(list)).toBe(snapshot);
  });

  test('one already shown changes nothing: the same list back', () => {
    const list = thread('o1:a s1:hi');
    expect(applyIncoming(list, message('s1:hi'), ME)).toBe(list);
    expect(applyIncoming(list, message('o1:a'), ME)).toBe(list);
  });

  test('a new message is a new list', () => {
    const list = thread('o1:a');
    expect(applyIncoming(list, message('o2:b'), ME)).not.toBe(list);
  });
});
