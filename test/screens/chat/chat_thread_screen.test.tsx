/*
 * Tests the chat thread as Karim sees it, on a real server with live sockets, while Nadia acts
 * through her own services or by direct HTTP. A message leaves over the socket and falls back to
 * REST. Its local bubble is settled by the acknowledgement, the echo or the REST reply, and the
 * sending tests force different orders of these to show that one message stays one bubble and one
 * stored row. Other groups cover typing, unread counts, paging, day chips and the menu. Helpers
 * read `h` when called, since a test may swap the harness before opening the thread.
 */
import './ws_global';
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Socket as ServerSocket } from 'socket.io';
import { userRoom } from '../../../server/outbox';
import { endpoints } from '../../../src/core/endpoints';
import { setClockForTests } from '../../../src/core/formatters';
import type { RealtimeEvent } from '../../../src/core/realtime';
import type { ChatMessage } from '../../../src/models/chat';
import { ChatThreadScreen, dayChipText, MAX_MESSAGE_LENGTH } from '../../../src/screens/chat/chat_thread_screen';
import { reconcileSent } from '../../../src/models/chat_order';
import { testLocale } from '../../helpers/render';
import type { TextKey } from '../../../src/core/i18n';
import {
  hookEvents,
  httpJson,
  loseAck,
  renderAs,
  requestsTo,
  settle,
  startChat,
  typeForTenSeconds,
  waitForConnection,
  type ChatHarness,
} from './chat_harness';

jest.setTimeout(30_000);

let h: ChatHarness;
beforeEach(async () => {
  h = await startChat();
});
afterEach(async () => {
  // Real timers come back first, because a test that failed halfway could leave the fake clock
  // installed while the sockets and server are being closed.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await h.close();
});

/**
 * A function rather than a constant, as `h` is assigned anew for each test and can change within
 * one.
 */
const messagesPath = () => `/v1/conversations/${h.conversationId}/messages`;

/** Closes the thread as leaving the screen does. */
const thread = { close: () => {} };

/**
 * Unmounts only the screen and keeps the app around it, so the screen's own cleanup runs as on
 * leaving. The effect publishes the switch through `thread`, which points at the latest mounted
 * instance.
 */
function Closable({ children }: { children: React.ReactNode }) {
  const [open, setOpen] = React.useState(true);
  React.useEffect(() => {
    thread.close = () => setOpen(false);
  }, []);
  return open ? <>{children}</> : null;
}

async function openThread() {
  const r = await renderAs(
    h.karim,
    <Closable>
      <ChatThreadScreen arg={{ conversationId: h.conversationId, name: 'Nadia' }} />
    </Closable>,
  );
  await waitFor(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
  // The thread joins its conversation once loaded; live events need the membership.
  await settle(100);
  return r;
}

/** The messages the list holds, newest first, as the list is reversed. */
function listData(): ChatMessage[] {
  // The list is virtualised: read what it holds, not what it happens to draw.
  return (screen.getByTestId('chat-list').props as { data: ChatMessage[] }).data;
}

/**
 * Newest first like the list, so `bodies()[0]` is the latest message.
 */
function bodies(): string[] {
  return listData().map((m) => m.body);
}

async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('chat-input'), text);
  });
}

/**
 * Typing and pressing are separate acts, so the send button has rendered with the new text before
 * it is pressed.
 */
async function typeAndSend(text: string) {
  await type(text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('chat-send'));
  });
}

/** A harness whose acknowledgement limit is short, so a lost reply is given up on soon. */
async function shortAckLimit() {
  // The harness from beforeEach is closed here because afterEach closes only the one `h` holds at
  // the end. Call this before `openThread`, `hearNadia` or any hook, since those attach to the
  // current harness.
  await h.close();
  h = await startChat('en', { realtime: { ackTimeoutMs: 300 } });
}

/** Runs `hook` on every event Karim's connections bring to the server; answers the switch that ends it. */
function hookKarimEvents(hook: (packet: unknown[], socket: ServerSocket) => void): () => void {
  return hookEvents(h, h.karim, hook);
}

/** Every "message:new" Nadia's app hears from now on. */
function hearNadia() {
  const events: RealtimeEvent[] = [];
  // Listens on the harness current at this moment and is never removed; it ends with that harness.
  h.nadia.realtime.messages.listen((e) => events.push(e));
  return {
    events,
    /** Once a message posted now has arrived, every earlier announcement has too. */
    async drained() {
      const last = (await httpJson(h.server, 'POST', messagesPath(), h.karim.token, { body: 'Last one' })) as {
        id: string;
      };
      await waitFor(() => expect(events.some((e) => e['id'] === last.id)).toBe(true));
    },
  };
}

async function serverMessages(): Promise<{ id: string; body: string }[]> {
  // Reads through `httpJson`, which bypasses the app, so this request does not show up in a
  // member's `sent` list.
  const thread = (await httpJson(h.server, 'GET', messagesPath(), h.nadia.token)) as {
    messages: { id: string; body: string }[];
  };
  return thread.messages;
}

test('shows the seeded thread with its header and a day chip', async () => {
  await openThread();
  expect(screen.getByTestId('chat-name').props.children).toBe('Nadia R.');
  expect(screen.getByText(/B\+ · SV-/)).toBeTruthy();
  // The seed holds one system line and three messages. Later counts build on these four.
  expect(bodies()).toHaveLength(4);
  expect(bodies()[0]).toBe('Perfect. Ask for the transfusion desk. See you then.');
  expect(screen.getAllByTestId('chat-day-chip')).toHaveLength(1);
  expect(screen.getByText('Today')).toBeTruthy();
});

describe('sending', () => {
  test('over the realtime channel: "Sending", then one confirmed bubble, no REST post', async () => {
    await openThread();
    // The spaces around the text are there to be trimmed: the bubble and the stored row are both
    // looked up without them.
    await typeAndSend('  See you at nine  ');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect(bodies().filter((b) => b === 'See you at nine')).toHaveLength(1);
    // A pending bubble has an id starting with "local-"; once confirmed it carries the server's
    // id.
    expect(listData()[0].id).not.toMatch(/^local-/);
    expect(requestsTo(h.karim, messagesPath(), 'POST')).toHaveLength(0);
    // The echo came too; it found the message in place.
    await settle(200);
    expect(bodies().filter((b) => b === 'See you at nine')).toHaveLength(1);
    expect((await serverMessages()).filter((m) => m.body === 'See you at nine')).toHaveLength(1);
  });

  test('a bubble shows "Sending" until the channel confirms', async () => {
    await openThread();
    const held: (() => void)[] = [];
    // Bound before the spy is installed, otherwise calling it would run the mock again. The mock
    // queues the real send in `held`, so the bubble stays pending until the test releases it.
    const real = h.karim.realtime.sendMessage.bind(h.karim.realtime);
    jest
      .spyOn(h.karim.realtime, 'sendMessage')
      .mockImplementation((id, body) => new Promise((resolve) => held.push(() => void real(id, body).then(resolve))));
    await typeAndSend('Hold on');
    expect(screen.getByTestId('chat-sending')).toBeTruthy();
    expect(screen.getByText('Sending')).toBeTruthy();
    await act(async () => held[0]());
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect(bodies().filter((b) => b === 'Hold on')).toHaveLength(1);
  });

  test('the acknowledgement before the echo still shows the message once', async () => {
    await openThread();
    // Hold back every live message until the send is confirmed.
    const held: Record<string, unknown>[] = [];
    const emit = h.karim.realtime.messages.emit.bind(h.karim.realtime.messages);
    const spy = jest.spyOn(h.karim.realtime.messages, 'emit').mockImplementation((e) => void held.push(e));
    await typeAndSend('Ack first');
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    // The echo has to be caught before the spy is removed. Otherwise it could arrive by the normal
    // path and the replay below would have nothing to deliver.
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    spy.mockRestore();
    await act(async () => held.forEach(emit));
    expect(bodies().filter((b) => b === 'Ack first')).toHaveLength(1);
  });

  test('the echo replaces the own pending bubble before the acknowledgement: never two', async () => {
    await openThread();
    // The server stores and announces the message, but its reply waits until released.
    const held: (() => void)[] = [];
    // The last element of a Socket.IO packet is the acknowledgement callback. Wrapping it lets the
    // handler do its work while the reply waits in `held` with its original arguments.
    const off = hookKarimEvents((packet) => {
      if (packet[0] !== 'message:send') return;
      const last = packet.length - 1;
      const ack = packet[last] as (...args: unknown[]) => void;
      packet[last] = (...args: unknown[]) => held.push(() => ack(...args));
    });
    const sending = jest.spyOn(h.karim.realtime, 'sendMessage');
    try {
      await typeAndSend('Echo first');
      // One held reply means the server's handler has finished with the message, so the echo alone
      // can settle the bubble from here on.
      await waitFor(() => expect(held).toHaveLength(1));
      await waitFor(() =>
        expect(listData().some((m) => m.body === 'Echo first' && !m.id.startsWith('local-'))).toBe(true),
      );
      expect(bodies().filter((b) => b === 'Echo first')).toHaveLength(1);
      expect(bodies()[0]).toBe('Echo first');
      expect(screen.queryByTestId('chat-sending')).toBeNull();
      const echoed = listData()[0].id;
      // Releases the reply and then awaits the promise `sendMessage` returned, so the late
      // acknowledgement has come back before the list is compared.
      await act(async () => {
        held[0]();
        await sending.mock.results[0].value;
      });
      // Comparing with a list of one id proves two things: the acknowledgement added no second
      // bubble, and it did not change the id the echo had set.
      expect(
        listData()
          .filter((m) => m.body === 'Echo first')
          .map((m) => m.id),
      ).toEqual([echoed]);
    } finally {
      off();
    }
  });

  test("the confirmed message keeps the pending bubble's place above a message that came meanwhile", async () => {
    await openThread();
    // The send waits until released, and the own echo is held back, so the acknowledgement settles it.
    const heldSend: (() => void)[] = [];
    const real = h.karim.realtime.sendMessage.bind(h.karim.realtime);
    jest
      .spyOn(h.karim.realtime, 'sendMessage')
      .mockImplementation(
        (id, body, clientId) =>
          new Promise((resolve) => heldSend.push(() => void real(id, body, clientId).then(resolve))),
      );
    const heldEcho: Record<string, unknown>[] = [];
    const emit = h.karim.realtime.messages.emit.bind(h.karim.realtime.messages);
    // Only Karim's own events are held back. Nadia's must pass, since her message has to arrive
    // while his is still pending.
    const spy = jest.spyOn(h.karim.realtime.messages, 'emit').mockImplementation((e) => {
      if (e['sender_id'] === h.karim.userId) heldEcho.push(e);
      else emit(e);
    });
    await typeAndSend('Mine, sent first');
    await act(async () => {
      await httpJson(h.server, 'POST', messagesPath(), h.nadia.token, { body: 'Nadia, meanwhile' });
    });
    await waitFor(() => expect(bodies()[0]).toBe('Nadia, meanwhile'));
    expect(bodies()[1]).toBe('Mine, sent first');
    // Released only after Nadia's message is stored, so the server has hers first and his second.
    // The list must still keep his at index 1, the older place, where the pending bubble stood.
    await act(async () => heldSend[0]());
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect(bodies().slice(0, 2)).toEqual(['Nadia, meanwhile', 'Mine, sent first']);
    expect(listData()[1].id).not.toMatch(/^local-/);
    // The late echo now meets a message that is already confirmed, and replaying it must neither
    // move nor double it.
    await waitFor(() => expect(heldEcho).toHaveLength(1));
    spy.mockRestore();
    await act(async () => heldEcho.forEach(emit));
    expect(bodies().slice(0, 2)).toEqual(['Nadia, meanwhile', 'Mine, sent first']);
    expect(bodies().filter((b) => b === 'Mine, sent first')).toHaveLength(1);
  });

  test('with the channel down it goes over REST and appears once', async () => {
    await openThread();
    h.karim.realtime.disconnect();
    await typeAndSend('Over REST');
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    // Compares the whole request list, so a second post would fail here as well. The client id is
    // 16 characters out of letters, digits, "_" and "-".
    expect(requestsTo(h.karim, messagesPath(), 'POST').map((r) => r.body)).toEqual([
      { body: 'Over REST', clientId: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
    ]);
    expect(bodies().filter((b) => b === 'Over REST')).toHaveLength(1);
    expect((await serverMessages()).filter((m) => m.body === 'Over REST')).toHaveLength(1);
  });

  test('a failed send is "Not sent" with retry, and the retry delivers it once', async () => {
    await openThread();
    // Both ways out have to be shut: `disconnect` takes the socket away, and `offline` makes the
    // REST fallback fail.
    h.karim.realtime.disconnect();
    h.karim.offline.value = true;
    await typeAndSend('Retry me');
    await waitFor(() => expect(screen.getByTestId('chat-failed')).toBeTruthy());
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByTestId('toast-error')).toBeTruthy();
    // The text is not put back into the composer.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    h.karim.offline.value = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-retry'));
    });
    await waitFor(() => expect(screen.queryByTestId('chat-failed')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect(bodies().filter((b) => b === 'Retry me')).toHaveLength(1);
    expect((await serverMessages()).filter((m) => m.body === 'Retry me')).toHaveLength(1);
  });

  test.each([
    ['never comes (the limit passes)', 'never'],
    ['is cut off with the connection', 'drop'],
  ])(
    'the reply to a stored socket send %s: REST carries the same client id; stored and shown once',
    async (_label, how) => {
      // Must run before the thread opens because it replaces `h`. Only the silent case waits for
      // the limit to pass; in the other the connection closes.
      if (how === 'never') await shortAckLimit();
      await openThread();
      const heard = hearNadia();
      const payloads: Record<string, unknown>[] = [];
      const off = hookKarimEvents((packet, socket) => {
        if (packet[0] !== 'message:send') return;
        payloads.push(packet[1] as Record<string, unknown>);
        // The replacement runs at the point where the handler would reply. In the "drop" case the
        // connection is therefore cut just when the answer is due.
        loseAck(packet, how === 'never' ? () => {} : () => socket.conn.close());
      });
      const viaRest = jest.spyOn(endpoints.conversations, 'send');
      try {
        await typeAndSend('Stored, reply lost');
        // The echo may settle the bubble first; the fallback's reply must land on it too.
        await waitFor(() => expect(viaRest).toHaveBeenCalledTimes(1));
        await act(async () => {
          await viaRest.mock.results[0].value;
        });
        await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
      } finally {
        off();
      }
      // A single socket attempt was made, and the one REST post below repeats its client id. The
      // server can thus answer with the row it already has rather than store another.
      expect(payloads).toHaveLength(1);
      const clientId = payloads[0].clientId;
      expect(clientId).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{16}$/));
      expect(requestsTo(h.karim, messagesPath(), 'POST').map((r) => r.body)).toEqual([
        { body: 'Stored, reply lost', clientId },
      ]);
      const stored = (await serverMessages()).filter((m) => m.body === 'Stored, reply lost');
      expect(stored).toHaveLength(1);
      expect(
        listData()
          .filter((m) => m.body === 'Stored, reply lost')
          .map((m) => m.id),
      ).toEqual([stored[0].id]);
      // Counting straight away could miss a second announcement still on its way to Nadia.
      await heard.drained();
      expect(heard.events.filter((e) => e['body'] === 'Stored, reply lost')).toHaveLength(1);
    },
  );

  test('a retry after a lost reply and a failed fallback sends the same client id and gets the stored message', async () => {
    await shortAckLimit();
    await openThread();
    const heard = hearNadia();
    const payloads: Record<string, unknown>[] = [];
    // Decides for each packet whether its reply is lost. The first attempt loses it, the retry
    // gets it, and the payloads of both are recorded.
    let losing = true;
    const off = hookKarimEvents((packet) => {
      if (packet[0] !== 'message:send') return;
      payloads.push(packet[1] as Record<string, unknown>);
      if (losing) loseAck(packet, () => {});
    });
    // Karim's app hears nothing of the stored message either, so it stays "Not sent".
    const karimSockets = [...h.server.io.of('/').sockets.values()].filter((x) => x.data.userId === h.karim.userId);
    // Leaving the room stops announcements only. The sockets stay connected, so Karim's send still
    // reaches the server.
    for (const x of karimSockets) await x.leave(userRoom(h.karim.userId));
    try {
      // `offline` affects HTTP alone, so the socket send still gets through and is stored. Its
      // reply is lost, the 300 ms limit passes, the REST fallback fails, and the bubble ends as
      // "Not sent".
      h.karim.offline.value = true;
      await typeAndSend('Sent before, retried');
      await waitFor(() => expect(screen.getByTestId('chat-failed')).toBeTruthy());
      // It is stored already; the person retries anyway.
      expect((await serverMessages()).filter((m) => m.body === 'Sent before, retried')).toHaveLength(1);
      // Network, replies and room membership are all restored before the press, so the retry can
      // succeed over the socket.
      h.karim.offline.value = false;
      losing = false;
      for (const x of karimSockets) await x.join(userRoom(h.karim.userId));
      await act(async () => {
        fireEvent.press(screen.getByTestId('chat-retry'));
      });
      await waitFor(() => expect(screen.queryByTestId('chat-failed')).toBeNull());
      await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    } finally {
      off();
    }
    // Both socket attempts and the REST attempt between them carried one id.
    expect(payloads).toHaveLength(2);
    const clientId = payloads[0].clientId;
    expect(clientId).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{16}$/));
    expect(payloads[1].clientId).toBe(clientId);
    // The failed fallback is in this list because `sent` records a request before the offline
    // check throws. One entry also shows that the retry needed no REST post.
    expect(requestsTo(h.karim, messagesPath(), 'POST').map((r) => r.body)).toEqual([
      { body: 'Sent before, retried', clientId },
    ]);
    const stored = (await serverMessages()).filter((m) => m.body === 'Sent before, retried');
    expect(stored).toHaveLength(1);
    expect(
      listData()
        .filter((m) => m.body === 'Sent before, retried')
        .map((m) => m.id),
    ).toEqual([stored[0].id]);
    await heard.drained();
    expect(heard.events.filter((e) => e['body'] === 'Sent before, retried')).toHaveLength(1);
  });

  test('a message of exactly 2000 characters is sent; the field takes no more', async () => {
    await openThread();
    expect(screen.getByTestId('chat-input').props.maxLength).toBe(MAX_MESSAGE_LENGTH);
    const text = 'x'.repeat(2000);
    await typeAndSend(text);
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    expect((await serverMessages()).some((m) => m.body === text)).toBe(true);
  });

  test('a longer body (pasted past the limit) is refused with the limit text and nothing sent', async () => {
    await openThread();
    const sendSpy = jest.spyOn(h.karim.realtime, 'sendMessage');
    // `fireEvent.changeText` calls the handler directly and ignores `maxLength`, which lets a body
    // one character too long reach the screen's own check.
    await typeAndSend('y'.repeat(2001));
    expect(screen.getByText('A message can have up to 2000 characters.')).toBeTruthy();
    expect(sendSpy).not.toHaveBeenCalled();
    expect(bodies()).toHaveLength(4);
  });

  test('the send button does nothing for blank text', async () => {
    await openThread();
    await type('   ');
    expect(screen.getByTestId('chat-send').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('live', () => {
  test("the other member's message appears, and their typing line goes when it arrives", async () => {
    await openThread();
    // Nadia has no thread screen mounted here, so her service joins the conversation by hand.
    await h.nadia.realtime.joinConversation(h.conversationId);
    await act(async () => h.nadia.realtime.sendTyping(h.conversationId));
    await waitFor(() => expect(screen.getByText('Nadia R. is typing')).toBeTruthy());
    expect(screen.getByTestId('chat-typing-short')).toBeTruthy();
    await act(async () => {
      await h.nadia.realtime.sendMessage(h.conversationId, 'On my way');
    });
    await waitFor(() => expect(bodies()[0]).toBe('On my way'));
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  test('the typing line stays until 3.5 s after the last signal', async () => {
    await openThread();
    await h.nadia.realtime.joinConversation(h.conversationId);
    // Timeouts and the date stand still, but the immediate queue stays real so socket traffic can
    // flow. This comes after opening and joining, which wait on real timeouts.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Takes up to 500 real turns of the event loop until the line shows. `waitFor` would move the
    // fake clock on by itself and spoil the timing. Running out of turns is reported by the expect
    // that follows.
    const arrives = async () => {
      for (let i = 0; i < 500 && !screen.queryByTestId('typing-indicator'); i++) {
        await act(async () => new Promise((r) => setImmediate(r)));
      }
    };
    h.nadia.realtime.sendTyping(h.conversationId);
    await arrives();
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    // A second signal restarts the wait.
    const heard = new Promise((r) => {
      // The line is already visible, so it cannot tell that the second signal came. This one-time
      // listener can, and it has to be in place before that signal is sent.
      const off = h.karim.realtime.typingEvents.listen(() => {
        off();
        r(null);
      });
    });
    h.nadia.realtime.sendTyping(h.conversationId);
    for (let i = 0; i < 500; i++) {
      // Races the signal against one turn of the event loop, so each pass either ends the loop or
      // lets more socket traffic in.
      const done = await Promise.race([heard.then(() => true), new Promise((r) => setImmediate(() => r(false)))]);
      if (done) break;
    }
    // The second signal came at 3000 ms, so this is 6400 ms after the first, whose own wait would
    // have ended at 3500. The line is still there only because the wait restarted. The next 150 ms
    // make 3550 since the second signal, just past the limit.
    await act(async () => jest.advanceTimersByTime(3400));
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(150));
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
  });

  test('typing for ten seconds sends a signal at most every 2.5 s', async () => {
    await openThread();
    await h.nadia.realtime.joinConversation(h.conversationId);
    const received: unknown[] = [];
    h.nadia.realtime.typingEvents.listen((e) => received.push(e));
    const sent = jest.spyOn(h.karim.realtime, 'sendTyping');
    await typeForTenSeconds(type);
    // Keys fall at 100, 200 and so on up to 10,000 ms. Signals go out at 100, 2600, 5100 and 7600;
    // the next would be due at 10,100, after the last key.
    expect(sent).toHaveBeenCalledTimes(4);
    // Spying on a function that is already mocked returns the same mock, so this puts the real
    // clock back.
    jest.spyOn(Date, 'now').mockRestore();
    await waitFor(() => expect(received).toHaveLength(4));
    expect(received[0]).toEqual({ conversationId: h.conversationId, userId: h.karim.userId });
  });

  test('re-joins after the connection comes back', async () => {
    await openThread();
    // Installed after the thread has opened, so the first join is not seen and the call found
    // below must come from the reconnection.
    const join = jest.spyOn(h.karim.realtime, 'joinConversation');
    // Closes the transport beneath the socket instead of calling `disconnect`, so the client
    // treats it as a lost connection and comes back by itself.
    h.karim.realtime.socket!.io.engine.close();
    // The drop has to be seen first. `waitForConnection` resolves at once when the state already
    // matches, so the next line alone could pass on the old connection.
    await waitForConnection(h.karim.realtime, false);
    await waitForConnection(h.karim.realtime, true);
    expect(join).toHaveBeenCalledWith(h.conversationId);
    await h.nadia.realtime.sendMessage(h.conversationId, 'After the drop');
    await waitFor(() => expect(bodies()[0]).toBe('After the drop'));
  });
});

test('a message that arrives while its thread is open is never counted unread', async () => {
  await openThread();
  // An arbitrary count above zero, so the drop to 0 is a visible change.
  h.karim.services.unreadMessages.value = 5;
  await h.nadia.realtime.sendMessage(h.conversationId, 'Are you on your way?');
  await waitFor(() => expect(bodies()[0]).toBe('Are you on your way?'));
  // Still open: the server already counts it read, and so does the badge.
  await waitFor(() => expect(h.karim.services.unreadMessages.value).toBe(0));
  const [conversation] = await endpoints.conversations.list(h.karim.services.api);
  expect(conversation.unread).toBe(0);
});

describe('the read fetch on leave', () => {
  // The last column is the total number of GETs on the messages path: one for opening the thread,
  // plus one when a live message arrives and is marked read. Leaving must not add to it.
  test.each([
    ['nothing arrived', false, 1],
    ['a live message arrived, read at once', true, 2],
  ])('%s', async (_label, incoming, gets) => {
    await openThread();
    await typeAndSend('Mine only');
    await waitFor(() => expect(screen.queryByTestId('chat-sending')).toBeNull());
    if (incoming) {
      await h.nadia.realtime.sendMessage(h.conversationId, 'From Nadia');
      await waitFor(() => expect(bodies()[0]).toBe('From Nadia'));
      // Read as it arrived, so leaving has nothing left to mark.
      await waitFor(() => expect(requestsTo(h.karim, messagesPath())).toHaveLength(gets));
    }
    await act(async () => thread.close());
    expect(screen.queryByTestId('chat-composer')).toBeNull();
    // Gives a request started by the unmount time to show up before the count is checked again.
    await settle(100);
    expect(requestsTo(h.karim, messagesPath())).toHaveLength(gets);
  });
});

describe('older pages', () => {
  test('120 older messages load in pages with no gaps and no duplicates', async () => {
    // Posted one at a time, so the stored order is m1 to m120. Odd numbers come from Nadia and
    // even ones from Karim.
    for (let i = 1; i <= 120; i++) {
      await httpJson(h.server, 'POST', messagesPath(), i % 2 ? h.nadia.token : h.karim.token, { body: `m${i}` });
    }
    await openThread();
    // With the four seeded messages there are 124 in all. The pages bring 50, then 50 more, then
    // the remaining 24.
    expect(listData()).toHaveLength(50);
    const list = () => screen.getByTestId('chat-list');
    const scrollToTop = async () => {
      await act(async () => {
        // The list is reversed, so the oldest end lies at the largest offset. Here 4900 plus the
        // 600 high viewport reaches past the content height of 5000.
        fireEvent.scroll(list(), {
          nativeEvent: {
            contentOffset: { y: 4900 },
            contentSize: { height: 5000, width: 400 },
            layoutMeasurement: { height: 600, width: 400 },
          },
        });
      });
      await waitFor(() => expect(screen.queryByTestId('chat-older-loading')).toBeNull());
    };
    await scrollToTop();
    expect(listData()).toHaveLength(100);
    await scrollToTop();
    expect(listData()).toHaveLength(124);
    // The last page was short: no further request.
    await scrollToTop();
    const older = requestsTo(h.karim, messagesPath()).filter((r) => r.query.includes('before='));
    expect(older).toHaveLength(2);
    const ids = listData().map((m) => m.id);
    // A set drops repeated ids, so a size of 124 means the pages did not overlap.
    expect(new Set(ids).size).toBe(124);
    const oldestFirst = bodies().reverse();
    // The seeded system line and three messages come first.
    expect(oldestFirst.slice(4)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
  });

  test('a short first page never asks for older messages', async () => {
    await openThread();
    // This scroll also reaches the end of the list, so only the four-message first page can be
    // what holds the request back.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('chat-list'), {
        nativeEvent: {
          contentOffset: { y: 500 },
          contentSize: { height: 500, width: 400 },
          layoutMeasurement: { height: 600, width: 400 },
        },
      });
    });
    await settle(100);
    expect(requestsTo(h.karim, messagesPath()).filter((r) => r.query.includes('before='))).toHaveLength(0);
  });
});

test('messages of yesterday and today are under "Yesterday" and "Today"', async () => {
  // The seeded thread is from "yesterday" once both clocks move a day on.
  const day = 24 * 3600 * 1000;
  h.server.clock.offsetMs = day;
  setClockForTests(() => Date.now() + day);
  try {
    await httpJson(h.server, 'POST', messagesPath(), h.nadia.token, { body: 'A day later' });
    await openThread();
    const chips = screen.getAllByTestId('chat-day-chip');
    expect(chips).toHaveLength(2);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
  } finally {
    // The app's clock is shared by the whole module and has to be reset even when an assertion
    // fails. The server's offset goes away with its harness.
    setClockForTests(null);
  }
});

describe('day chip text in Bangladesh days', () => {
  const t = (key: TextKey) => testLocale('en').t(key);
  afterEach(() => setClockForTests(null));
  // Now: 02:00 on 20 December in Dhaka (20:00 UTC on the 19th).
  test.each([
    ['00:30 in Dhaka the same day', '2026-12-19T18:30:00Z', 'Today'],
    ['23:59 in Dhaka the day before', '2026-12-19T17:59:00Z', 'Yesterday'],
    ['two days before', '2026-12-18T10:00:00Z', 'Fri, Dec 18, 2026'],
    ['an unreadable time', 'soon', null],
  ])('%s', (_label, createdAt, expected) => {
    // Dhaka is six hours ahead of UTC. 18:30Z is 00:30 on the 20th there and 17:59Z is 23:59 on
    // the 19th, so the first two cases share a UTC date but get different chips.
    setClockForTests(() => Date.parse('2026-12-19T20:00:00Z'));
    expect(dayChipText(createdAt, 'en', t)).toBe(expected);
  });
});

describe('the phone menu', () => {
  test('shares the own number, then offers to stop', async () => {
    await openThread();
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-more'));
    });
    expect(screen.getByText('Share my number')).toBeTruthy();
    expect(screen.getByText('Report this person')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-menu-phone'));
    });
    await waitFor(() => expect(screen.getByText('Your number is shared in this chat.')).toBeTruthy());
    // Makes sure no loading state covers the thread before the menu is opened again, since the
    // label is read from the consent known at that time.
    await waitFor(() => expect(screen.queryByTestId('chat-loading')).toBeNull());
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-more'));
    });
    expect(screen.getByText('Stop sharing my number')).toBeTruthy();
  });

  test('the report action opens the report sheet', async () => {
    await openThread();
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-more'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-menu-report'));
    });
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
  });
});

describe('reconcileSent', () => {
  const msg = (id: string) => ({ id, body: id }) as ChatMessage;
  // In each case "s1" ends up in the list exactly once and "local-1" is gone. With ['a',
  // 'local-1', 's1'] the pending entry is dropped because the echo is there; with only ['a'] the
  // sent message is added at the end, so it is not lost.
  test.each([
    ['pending in place, no echo yet', ['a', 'local-1'], ['a', 's1']],
    ['the echo is already there', ['a', 'local-1', 's1'], ['a', 's1']],
    ['the echo replaced the pending', ['a', 's1'], ['a', 's1']],
    ['neither is there', ['a'], ['a', 's1']],
  ])('%s', (_label, before, after) => {
    expect(reconcileSent(before.map(msg), 'local-1', msg('s1')).map((m) => m.id)).toEqual(after);
  });
});
