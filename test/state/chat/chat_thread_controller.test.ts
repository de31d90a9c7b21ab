// The chat thread's controller on its own, with no screen: two members of a real development
// server, each with the app's services and a live Socket.IO connection.
import '../../screens/chat/ws_global';
import { waitFor } from '@testing-library/react-native';
import { ApiException } from '../../../src/core/api_client';
import { endpoints } from '../../../src/core/endpoints';
import type { RealtimeEvent } from '../../../src/core/realtime';
import { ChatMessage, SendState } from '../../../src/models/chat';
import { refreshUnreadMessages } from '../../../src/screens/shell/unread';
import {
  ChatThreadController,
  prependOlder,
  TYPING_SHOW_MS,
  type ChatThreadNotice,
  type ChatThreadState,
} from '../../../src/state/chat/chat_thread_controller';
import {
  hookEvents,
  httpJson,
  loseAck,
  requestsTo,
  startChat,
  typeForTenSeconds,
  waitForConnection,
  type ChatHarness,
  type Member,
  type SentRequest,
} from '../../screens/chat/chat_harness';

jest.setTimeout(30_000);

let h: ChatHarness;
/**
 * The controllers made by controllerFor, so that afterEach can dispose them before it closes the
 * harness they use. Tests that dispose their own controller have it disposed a second time there,
 * so dispose() has to tolerate a repeated call.
 */
const opened: ChatThreadController[] = [];
beforeEach(async () => {
  h = await startChat();
});
afterEach(async () => {
  // Real timers come back first: with fake ones left in place, a wait on a timer during the
  // teardown would not end.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // splice(0) empties the list while handing its items over, so the next test starts with none.
  for (const c of opened.splice(0)) c.dispose();
  await h.close();
});

const messagesPath = () => `/v1/conversations/${h.conversationId}/messages`;
/**
 * The first page is asked for on the same path but without "before=", so the query is what tells
 * the two apart.
 */
const olderPage = (r: SentRequest) => r.path === messagesPath() && r.query.includes('before=');

/**
 * Builds the controller without starting it, so that a test can look at the initial state or set
 * up holds and spies first. Notices are gathered from before start(), in the order they are told.
 */
function controllerFor(member: Member = h.karim) {
  const { api, realtime, session } = member.services;
  const c = new ChatThreadController(h.conversationId, {
    api,
    realtime,
    session,
    onMarkedRead: () => refreshUnreadMessages(member.services),
  });
  opened.push(c);
  const notices: ChatThreadNotice[] = [];
  c.notices.listen((n) => notices.push(n));
  return { c, notices };
}

/** Resolves with the state once it satisfies `pred`. */
function until(c: ChatThreadController, pred: (s: ChatThreadState) => boolean): Promise<ChatThreadState> {
  return new Promise((resolve) => {
    // `off` is assigned after addListener returns, so this relies on listeners not being called
    // during registration. The direct check() below covers a state that already fits and might not
    // change again. There is no timeout here: a state that does not come runs into Jest's limit.
    const check = () => {
      if (!pred(c.state)) return;
      off();
      resolve(c.state);
    };
    const off = c.addListener(check);
    check();
  });
}

/** Karim's thread, loaded and joined, so live events reach it. */
async function openThread() {
  // The spy still calls the real method, so its first result is the promise of the controller's
  // own join. Waiting for it to become true matters, because the end of loading does not show that
  // the join has been answered, and a live message sent too early could be missed.
  const join = jest.spyOn(h.karim.realtime, 'joinConversation');
  const thread = controllerFor();
  thread.c.start();
  await until(thread.c, (s) => !s.loading);
  expect(join).toHaveBeenCalledWith(h.conversationId);
  await expect(join.mock.results[0].value).resolves.toBe(true);
  return thread;
}

const bodies = (c: ChatThreadController) => c.state.messages.map((m) => m.body);
const withBody = (c: ChatThreadController, body: string) => c.state.messages.filter((m) => m.body === body);

/** Holds Karim's requests that `which` picks until released; `held` resolves as the first is held. */
function holdKarim(which: (r: SentRequest) => boolean) {
  // A promise runs its executor at once, so both resolvers are set before anyone can call them;
  // the "!" tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let heldNow!: () => void;
  const held = new Promise<void>((r) => (heldNow = r));
  // Requests that do not match pass straight through. Once released, the gate stays open, so later
  // matching requests no longer wait. Assigning here replaces any earlier hold.
  h.karim.watch.fn = async (r) => {
    if (!which(r)) return;
    heldNow();
    await gate;
  };
  return { held, release };
}

/** Resolves with the first "message:new" Karim's app hears that `pred` picks. */
function karimHears(pred: (e: RealtimeEvent) => boolean): Promise<RealtimeEvent> {
  // Past events are not looked at, so call this before the message is sent and await it
  // afterwards.
  return new Promise((resolve) => {
    const off = h.karim.realtime.messages.listen((e) => {
      if (!pred(e)) return;
      off();
      resolve(e);
    });
  });
}

/**
 * Reads the thread with Nadia's token, so that looking at what was stored adds nothing to the
 * requests counted for Karim.
 */
async function serverMessages(): Promise<{ id: string; body: string }[]> {
  const thread = (await httpJson(h.server, 'GET', messagesPath(), h.nadia.token)) as {
    messages: { id: string; body: string }[];
  };
  return thread.messages;
}

async function postAs(member: Member, body: string) {
  return (await httpJson(h.server, 'POST', messagesPath(), member.token, { body })) as { id: string };
}

describe('loading', () => {
  test('the newest page with its header, then the conversation is joined', async () => {
    const { c } = controllerFor();
    expect(c.state.loading).toBe(true);
    c.start();
    const s = await until(c, (x) => !x.loading);
    expect(s.loadError).toBeNull();
    // The seeded conversation: one system line and three messages. That is fewer than a full page
    // of 50, which other tests build on.
    expect(s.messages).toHaveLength(4);
    expect(s.messages[3].body).toBe('Perfect. Ask for the transfusion desk. See you then.');
    expect(s.info?.matchId).toBe(h.matchId);
    expect(h.karim.realtime.joined).toContain(h.conversationId);
    expect(requestsTo(h.karim, messagesPath())).toHaveLength(1);
  });

  test('a failed load keeps its error until a retry loads the thread', async () => {
    h.karim.offline.value = true;
    const { c } = controllerFor();
    c.start();
    const failed = await until(c, (x) => !x.loading);
    expect(failed.loadError).toBeInstanceOf(ApiException);
    expect(failed.messages).toHaveLength(0);
    expect(h.karim.realtime.joined).not.toContain(h.conversationId);
    h.karim.offline.value = false;
    // Not awaited yet: load() has to set loading and clear the old error before its first wait,
    // and the next line looks at exactly that moment.
    const retry = c.load();
    expect(c.state).toMatchObject({ loading: true, loadError: null });
    await retry;
    expect(c.state).toMatchObject({ loading: false, loadError: null });
    expect(c.state.messages).toHaveLength(4);
  });
});

describe('older pages', () => {
  test('120 more messages come in pages of 50, with no gaps, no duplicates and no request after a short page', async () => {
    // Posted one after another, so the server's order is surely m1 to m120.
    for (let i = 1; i <= 120; i++) await postAs(i % 2 ? h.nadia : h.karim, `m${i}`);
    const { c } = await openThread();
    expect(c.state.messages).toHaveLength(50);
    // A second call while the first is on its way asks for nothing more.
    const first = c.loadOlder();
    expect(c.state.loadingOlder).toBe(true);
    await Promise.all([first, c.loadOlder()]);
    expect(c.state.loadingOlder).toBe(false);
    expect(c.state.messages).toHaveLength(100);
    await c.loadOlder();
    expect(c.state.messages).toHaveLength(124);
    await c.loadOlder();
    // With the 4 seeded messages there are 124: 50 on opening, 50 from the first older page and 24
    // from the second. As 24 is less than a full page, nothing can be left, and the last
    // loadOlder() sends no request.
    expect(h.karim.sent.filter(olderPage)).toHaveLength(2);
    expect(new Set(c.state.messages.map((m) => m.id)).size).toBe(124);
    // The seeded system line and three messages come first.
    expect(bodies(c).slice(4)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
  });

  test('a short first page never asks for older messages', async () => {
    const { c } = await openThread();
    await c.loadOlder();
    expect(c.state.loadingOlder).toBe(false);
    expect(h.karim.sent.filter(olderPage)).toHaveLength(0);
  });

  test('a message that arrives while an older page is on its way stays newest; the page goes before all', async () => {
    for (let i = 1; i <= 60; i++) await postAs(h.nadia, `m${i}`);
    const { c } = await openThread();
    const { held, release } = holdKarim(olderPage);
    const older = c.loadOlder();
    // The older page has been asked for but not answered at this point, so the message posted next
    // is certain to arrive in between.
    await held;
    await postAs(h.nadia, 'While paging');
    await until(c, (s) => s.messages[s.messages.length - 1]?.body === 'While paging');
    expect(c.state.loadingOlder).toBe(true);
    release();
    await older;
    // 4 seeded, 60 posted and 1 live make 65. The first page took the newest 50 of 64, so the
    // older page brings the remaining 14.
    expect(c.state.messages).toHaveLength(65);
    expect(new Set(c.state.messages.map((m) => m.id)).size).toBe(65);
    expect(bodies(c).slice(4)).toEqual([...Array.from({ length: 60 }, (_, i) => `m${i + 1}`), 'While paging']);
  });
});

describe('an older page put before the held messages', () => {
  // Each letter becomes the id of one message. The empty string needs its own case, because
  // splitting it gives one empty piece and so a message with an empty id.
  const list = (ids: string) =>
    ids === ''
      ? []
      : ids.split(' ').map(
          (id) =>
            new ChatMessage({
              id,
              body: id,
              senderId: 'u1',
              kind: 'text',
              createdAt: null,
              conversationId: 'c1',
              sendState: SendState.sent,
            }),
        );
  test.each([
    ['goes first, in page order', 'c d', 'a b', 'a b c d'],
    ['leaves out the messages it repeats', 'b c d', 'a b c', 'a b c d'],
    ['that repeats only held ones adds nothing', 'a b', 'a b', 'a b'],
    ['that is empty adds nothing', 'a b', '', 'a b'],
  ])('%s', (_label, held, page, after) => {
    expect(
      prependOlder(list(held), list(page))
        .map((m) => m.id)
        .join(' '),
    ).toBe(after);
  });
});

describe('sending', () => {
  test('shows at once as pending, then once as stored, the echo included; nothing over REST', async () => {
    const { c, notices } = await openThread();
    const echo = karimHears((e) => e['body'] === 'See you at nine');
    c.setText('  See you at nine  ');
    const sending = c.send();
    // Checked before the send is awaited: the composer is cleared, the trimmed message is added
    // under a "local-" id and the notice is told in the same turn, without waiting for the server.
    expect(c.state.text).toBe('');
    const pending = c.state.messages[c.state.messages.length - 1];
    expect(pending).toMatchObject({ body: 'See you at nine', senderId: h.karim.userId, sendState: SendState.sending });
    expect(pending.id).toMatch(/^local-/);
    expect(notices).toEqual([{ kind: 'sending' }]);
    await sending;
    await echo;
    const mine = withBody(c, 'See you at nine');
    expect(mine).toHaveLength(1);
    expect(mine[0].id).not.toMatch(/^local-/);
    expect(mine[0].sendState).toBe(SendState.sent);
    expect(requestsTo(h.karim, messagesPath(), 'POST')).toHaveLength(0);
    expect((await serverMessages()).filter((m) => m.body === 'See you at nine')).toHaveLength(1);
  });

  test.each([
    ['the echo', 'echo'],
    ['the acknowledgement', 'ack'],
  ])('%s first: the pending message is replaced once, in its place', async (_label, first) => {
    const { c } = await openThread();
    // The other one of the two waits until released.
    const heldAcks: (() => void)[] = [];
    const heldEchoes: RealtimeEvent[] = [];
    const off = hookEvents(h, h.karim, (packet) => {
      if (first !== 'echo' || packet[0] !== 'message:send') return;
      // The acknowledgement callback is the packet's last argument. It is picked up before loseAck
      // puts another in its place; that one stores the call with its arguments, so the answer can
      // be delivered later.
      const ack = packet[packet.length - 1] as (...args: unknown[]) => void;
      loseAck(packet, (...args: unknown[]) => heldAcks.push(() => ack(...args)));
    });
    // Bound before the spy takes the method's place, so that events passed on or released later
    // still reach the real listeners.
    const emit = h.karim.realtime.messages.emit.bind(h.karim.realtime.messages);
    if (first === 'ack') {
      jest.spyOn(h.karim.realtime.messages, 'emit').mockImplementation((e) => {
        // Karim's own echo is held back, while Nadia's message goes through and can arrive during
        // the send.
        if (e['sender_id'] === h.karim.userId) heldEchoes.push(e);
        else emit(e);
      });
    }
    try {
      c.setText('Mine');
      const sending = c.send();
      await postAs(h.nadia, 'Nadia, meanwhile');
      await until(c, (s) => s.messages.some((m) => m.body === 'Nadia, meanwhile'));
      if (first === 'echo') {
        // send() has already put the pending "Mine" into the list, so this waits for its id to
        // change; on an empty list every() would be true at once.
        await until(c, () => withBody(c, 'Mine').every((m) => !m.id.startsWith('local-')));
        // The echo may reach the app before the acknowledgement does, so its arrival in the hold
        // is awaited before it is released.
        await waitFor(() => expect(heldAcks).toHaveLength(1));
        heldAcks[0]();
        await sending;
      } else {
        await sending;
        expect(withBody(c, 'Mine')[0].id).not.toMatch(/^local-/);
        await waitFor(() => expect(heldEchoes).toHaveLength(1));
        heldEchoes.forEach(emit);
      }
    } finally {
      off();
    }
    const [stored] = (await serverMessages()).filter((m) => m.body === 'Mine');
    expect(withBody(c, 'Mine').map((m) => m.id)).toEqual([stored.id]);
    // Sent before Nadia's message arrived, so it stays above it.
    expect(bodies(c).slice(-2)).toEqual(['Mine', 'Nadia, meanwhile']);
    expect(requestsTo(h.karim, messagesPath(), 'POST')).toHaveLength(0);
  });

  test.each([
    ['the channel is down', 'down'],
    ['the stored message is never acknowledged', 'never'],
  ])('when %s it goes over REST exactly once, with the same client id, and shows once', async (_label, how) => {
    if (how === 'never') {
      await h.close();
      // Starts again with a short acknowledgement timeout, so that the fallback to REST comes
      // after 300 ms. afterEach closes whatever `h` holds by then, which is why the first harness
      // is closed here.
      h = await startChat('en', { realtime: { ackTimeoutMs: 300 } });
    }
    const { c } = await openThread();
    const payloads: Record<string, unknown>[] = [];
    const off = hookEvents(h, h.karim, (packet) => {
      if (packet[0] !== 'message:send') return;
      payloads.push(packet[1] as Record<string, unknown>);
      // The packet still goes out and the message is stored; just the answer is dropped, so the
      // app cannot tell this from a lost message.
      loseAck(packet, () => {});
    });
    if (how === 'down') h.karim.realtime.disconnect();
    try {
      c.setText('Over REST');
      await c.send();
    } finally {
      off();
    }
    const posts = requestsTo(h.karim, messagesPath(), 'POST');
    expect(posts.map((r) => r.body)).toEqual([
      { body: 'Over REST', clientId: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
    ]);
    // Without an acknowledgement the message travels twice, and the shared client id is what lets
    // both deliveries end as one stored message. With the channel down no packet leaves at all, so
    // the list is empty.
    expect(payloads.map((p) => p.clientId)).toEqual(how === 'never' ? [posts[0].body!.clientId] : []);
    const stored = (await serverMessages()).filter((m) => m.body === 'Over REST');
    expect(stored).toHaveLength(1);
    expect(withBody(c, 'Over REST').map((m) => [m.id, m.sendState])).toEqual([[stored[0].id, SendState.sent]]);
  });

  test('a failed send is marked failed and told; a retry in its place sends the same client id', async () => {
    const { c, notices } = await openThread();
    // Both ways have to be closed for a send to fail: with the live channel alone down, it would
    // go over REST.
    h.karim.realtime.disconnect();
    h.karim.offline.value = true;
    c.setText('Retry me');
    await c.send();
    const failed = c.state.messages[c.state.messages.length - 1];
    expect(failed).toMatchObject({ body: 'Retry me', sendState: SendState.failed });
    expect(notices).toEqual([{ kind: 'sending' }, { kind: 'sendFailed', error: expect.any(ApiException) }]);
    // The text is not put back into the composer.
    expect(c.state.text).toBe('');
    h.karim.offline.value = false;
    const count = c.state.messages.length;
    const retry = c.send(failed);
    // The retry reuses the failed entry: same id, same position and an unchanged count, with the
    // state alone going back to sending.
    expect(c.state.messages[count - 1]).toMatchObject({ id: failed.id, sendState: SendState.sending });
    expect(c.state.messages).toHaveLength(count);
    await retry;
    const stored = (await serverMessages()).filter((m) => m.body === 'Retry me');
    expect(stored).toHaveLength(1);
    expect(withBody(c, 'Retry me').map((m) => [m.id, m.sendState])).toEqual([[stored[0].id, SendState.sent]]);
    // The attempt made offline is recorded as well, so there are two POSTs. Keeping the client id
    // guards against a duplicate if a first try had reached the server after all.
    const ids = requestsTo(h.karim, messagesPath(), 'POST').map((r) => r.body!.clientId);
    expect(ids).toEqual([failed.clientId, failed.clientId]);
  });

  test.each([
    ['blank text', '   ', []],
    ['a body past the limit', 'y'.repeat(2001), [{ kind: 'tooLong' }]],
  ])('%s sends nothing', async (_label, text, told) => {
    const { c, notices } = await openThread();
    const sendSpy = jest.spyOn(h.karim.realtime, 'sendMessage');
    const before = c.state.messages;
    c.setText(text);
    await c.send();
    expect(notices).toEqual(told);
    expect(sendSpy).not.toHaveBeenCalled();
    // toBe compares identity, so adding a pending message and taking it away again would fail as
    // well. The text also stays in the composer, where the person can shorten it; blank text is
    // passed over without a notice.
    expect(c.state.messages).toBe(before);
    expect(c.state.text).toBe(text);
  });
});

describe('typing', () => {
  /** Nadia types; resolves once Karim's app has heard it. */
  function nadiaTypes(): Promise<void> {
    // Listens before the signal is sent, so it cannot be missed. An await on this continues after
    // the event's synchronous listeners have run, so the controller's state can be checked
    // straight away.
    return new Promise((resolve) => {
      const off = h.karim.realtime.typingEvents.listen(() => {
        off();
        resolve();
      });
      h.nadia.realtime.sendTyping(h.conversationId);
    });
  }

  test("the other member's typing shows until 3.5 s after their last signal", async () => {
    const { c } = await openThread();
    await h.nadia.realtime.joinConversation(h.conversationId);
    // Only timers are faked; the sockets still carry the signals.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await nadiaTypes();
    expect(c.state.otherTyping).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(c.state.otherTyping).toBe(true);
    // A second signal starts the wait again.
    await nadiaTypes();
    // 3000 ms of the first wait were used up, so a timer that had not been restarted would end it
    // 500 ms into this step. Stopping 1 ms short and then adding that 1 ms pins the end to
    // TYPING_SHOW_MS exactly.
    jest.advanceTimersByTime(TYPING_SHOW_MS - 1);
    expect(c.state.otherTyping).toBe(true);
    jest.advanceTimersByTime(1);
    expect(c.state.otherTyping).toBe(false);
  });

  test('their message ends the typing line at once and is read as it arrives', async () => {
    const { c } = await openThread();
    await h.nadia.realtime.joinConversation(h.conversationId);
    // An invented count, so that 0 shows it was really fetched again, through onMarkedRead, after
    // the message had been read.
    h.karim.services.unreadMessages.value = 5;
    await nadiaTypes();
    expect(c.state.otherTyping).toBe(true);
    await h.nadia.realtime.sendMessage(h.conversationId, 'On my way');
    const s = await until(c, (x) => x.messages[x.messages.length - 1]?.body === 'On my way');
    expect(s.otherTyping).toBe(false);
    await waitFor(() => expect(h.karim.services.unreadMessages.value).toBe(0));
  });

  test('typing for ten seconds sends a signal at most every 2.5 s, and blank text none', async () => {
    const { c } = await openThread();
    const sent = jest.spyOn(h.karim.realtime, 'sendTyping');
    const later = await typeForTenSeconds((text) => c.setText(text));
    // One signal at the start and then one per 2.5 s, at 2.5, 5 and 7.5 s, makes four.
    expect(sent).toHaveBeenCalledTimes(4);
    expect(sent).toHaveBeenCalledWith(h.conversationId);
    // Moves past the 2.5 s gap, so the silence that follows is due to the blank text and not to
    // the limit on signals.
    later(3000);
    c.setText('   ');
    expect(sent).toHaveBeenCalledTimes(4);
  });
});

test('joins again after the connection comes back', async () => {
  const { c } = await openThread();
  const join = jest.spyOn(h.karim.realtime, 'joinConversation');
  // The method is already spied on by openThread, and spyOn then returns the same mock. Without
  // clearing it, the first join would satisfy the check below.
  join.mockClear();
  // Closing the engine under the socket looks like a lost connection, so Socket.IO reconnects by
  // itself; after a deliberate disconnect() it would not.
  h.karim.realtime.socket!.io.engine.close();
  await waitForConnection(h.karim.realtime, false);
  await waitForConnection(h.karim.realtime, true);
  expect(join).toHaveBeenCalledWith(h.conversationId);
  await h.nadia.realtime.sendMessage(h.conversationId, 'After the drop');
  await until(c, (s) => s.messages.some((m) => m.body === 'After the drop'));
});

test('the phone toggle tells the person and loads the header again; a failure is told', async () => {
  const { c, notices } = await openThread();
  expect(c.state.info?.myPhoneShared).toBe(false);
  await c.togglePhone();
  expect(notices).toEqual([{ kind: 'phoneChanged', shared: true }]);
  // togglePhone() resolves while its reload is still running, so the new myPhoneShared value can
  // be read only after the wait below.
  expect(c.state.loading).toBe(true);
  await until(c, (s) => !s.loading);
  expect(c.state.info?.myPhoneShared).toBe(true);
  h.karim.offline.value = true;
  await c.togglePhone();
  expect(notices[1]).toEqual({ kind: 'phoneFailed', error: expect.any(ApiException) });
  // A failed toggle leaves the last value the server confirmed.
  expect(c.state.info?.myPhoneShared).toBe(true);
});

describe('dispose', () => {
  test('stops live messages, typing, its timer and re-joining, and leaves the conversation', async () => {
    const { c } = await openThread();
    await h.nadia.realtime.joinConversation(h.conversationId);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await new Promise<void>((resolve) => {
      const off = h.karim.realtime.typingEvents.listen(() => {
        off();
        resolve();
      });
      h.nadia.realtime.sendTyping(h.conversationId);
    });
    expect(c.state.otherTyping).toBe(true);
    // Other timers may be pending too, so the count is compared with the one before dispose() and
    // has to fall by exactly one.
    const timers = jest.getTimerCount();
    const state = c.state;
    let changes = 0;
    c.addListener(() => changes++);
    c.dispose();
    // The typing timer is gone with it.
    expect(jest.getTimerCount()).toBe(timers - 1);
    // The reconnection below needs time that really passes.
    jest.useRealTimers();
    expect(h.karim.realtime.joined).not.toContain(h.conversationId);
    // Shows that the message did reach Karim's app. Without this, an unchanged state could also
    // mean that nothing had arrived.
    const heard = karimHears((e) => e['body'] === 'After closing');
    await h.nadia.realtime.sendMessage(h.conversationId, 'After closing');
    await heard;
    const join = jest.spyOn(h.karim.realtime, 'joinConversation');
    join.mockClear();
    h.karim.realtime.socket!.io.engine.close();
    await waitForConnection(h.karim.realtime, false);
    await waitForConnection(h.karim.realtime, true);
    expect(join).not.toHaveBeenCalled();
    expect(changes).toBe(0);
    expect(c.state).toBe(state);
  });

  test('a send under way still reaches the server once; the closed thread shows and tells nothing of it', async () => {
    const { c, notices } = await openThread();
    // With the channel down the send goes over REST, where the POST can be held while the thread
    // is closed.
    h.karim.realtime.disconnect();
    const { held, release } = holdKarim((r) => r.method === 'POST');
    c.setText('Leaving now');
    const sending = c.send();
    await held;
    c.dispose();
    const state = c.state;
    release();
    await sending;
    expect(c.state).toBe(state);
    // This notice was told before the thread closed; neither success nor failure may add another.
    expect(notices).toEqual([{ kind: 'sending' }]);
    expect((await serverMessages()).filter((m) => m.body === 'Leaving now')).toHaveLength(1);
  });

  test('a load answered after close changes nothing and joins nothing', async () => {
    // Set before the controller starts, so that its very first request is caught.
    const { held, release } = holdKarim((r) => r.path === messagesPath());
    const join = jest.spyOn(h.karim.realtime, 'joinConversation');
    // Gives access to the promise the controller itself waits on.
    const fetches = jest.spyOn(endpoints.conversations, 'messages');
    const { c } = controllerFor();
    c.start();
    await held;
    c.dispose();
    const state = c.state;
    release();
    // Awaited after the controller's own wait, so its answer has been handled by then.
    await expect(fetches.mock.results[0].value).resolves.toMatchObject({ messages: expect.any(Array) });
    expect(c.state).toBe(state);
    // Loading stays true because the late answer is dropped whole, not applied in part.
    expect(c.state.loading).toBe(true);
    expect(join).not.toHaveBeenCalled();
  });

  test('a closed thread takes no more actions: nothing is asked, sent or told', async () => {
    // With the 4 seeded messages this makes 54, so the first page is full and an open thread would
    // have older messages to ask for. On a short thread loadOlder() would stay silent anyway and
    // prove nothing.
    for (let i = 1; i <= 50; i++) await postAs(h.nadia, `m${i}`);
    const { c, notices } = await openThread();
    // A failed message made from a stored one, so that the retry path of send() is tried too,
    // beside the plain send.
    const failed = c.state.messages[0].withSendState(SendState.failed);
    const typing = jest.spyOn(h.karim.realtime, 'sendTyping');
    const sending = jest.spyOn(h.karim.realtime, 'sendMessage');
    const requests = h.karim.sent.length;
    c.dispose();
    const state = c.state;
    let changes = 0;
    c.addListener(() => changes++);
    c.setText('Too late');
    await Promise.all([c.send(), c.send(failed), c.load(), c.loadOlder(), c.togglePhone()]);
    expect(typing).not.toHaveBeenCalled();
    expect(sending).not.toHaveBeenCalled();
    expect(h.karim.sent).toHaveLength(requests);
    expect(notices).toEqual([]);
    expect(changes).toBe(0);
    expect(c.state).toBe(state);
  });

  test('leaving while the read fetch of a live message is under way sends no second one', async () => {
    const { c } = await openThread();
    const marks = jest.spyOn(endpoints.conversations, 'markRead');
    // Marking as read goes out as a GET of the messages path, which is why the hold picks that
    // method. It is set after the thread has loaded, so the first page is not caught.
    const { held, release } = holdKarim((r) => r.path === messagesPath() && r.method === 'GET');
    await h.nadia.realtime.sendMessage(h.conversationId, 'Just before leaving');
    await held;
    expect(marks).toHaveBeenCalledTimes(1);
    c.dispose();
    // dispose() must see that the fetch for this message is already under way and not start its
    // own.
    expect(marks).toHaveBeenCalledTimes(1);
    release();
    // Lets the released request finish before afterEach closes the server under it.
    await marks.mock.results[0].value;
  });
});
