/*
 * Drives the conversations screen as one member, Karim, while a second member, Nadia, sends
 * messages straight to the server over HTTP. Each test starts its own chat harness and keeps it in
 * h, which the helpers read and afterEach closes. What a test checks is the rendered list, the
 * shell's unread count in Karim's services, or the number of list requests he made. Tests with a
 * list render through open; the empty and failing first loads render for themselves.
 */
import './ws_global';
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Lang } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { ConversationsScreen } from '../../../src/screens/chat/conversations_screen';
import { httpJson, renderAs, requestsTo, settle, startChat, waitForConnection, type ChatHarness } from './chat_harness';

jest.setTimeout(30_000);

/**
 * Outside "the list" nothing clears h, so a test there has to assign it before calling open, which
 * would otherwise reuse the harness closed after the previous test.
 */
let h: ChatHarness;
afterEach(async () => {
  jest.restoreAllMocks();
  await h.close();
});

async function open(lang: Lang = 'en') {
  h = h ?? (await startChat(lang));
  await renderAs(h.karim, <ConversationsScreen />);
  // Accepting either the list or the error ends the wait as soon as the first load has an outcome,
  // good or bad.
  await waitFor(() =>
    expect(screen.queryByTestId('conversations-list') ?? screen.queryByTestId('conversations-error')).toBeTruthy(),
  );
}

const messagesPath = () => `/v1/conversations/${h.conversationId}/messages`;

/**
 * Sends one after another, so the note with the highest number is the last message.
 */
async function nadiaSends(n: number) {
  for (let i = 1; i <= n; i++) await httpJson(h.server, 'POST', messagesPath(), h.nadia.token, { body: `note ${i}` });
}

describe('the list', () => {
  beforeEach(() => {
    h = undefined as unknown as ChatHarness;
  });

  test('a read conversation: name, request line, last message, no badge; the count is 0', async () => {
    h = await startChat();
    // Starting from 7 makes the later 0 proof that the screen wrote the count, not that nobody
    // touched it.
    h.karim.services.unreadMessages.value = 7;
    await open();
    const tile = screen.getByTestId(`conversation-${h.conversationId}`);
    expect(within(tile).getByText('Nadia R.')).toBeTruthy();
    expect(within(tile).getByText(/^B\+ · SV-.+ · Dhaka Medical College Hospital$/)).toBeTruthy();
    expect(within(tile).getByText('Perfect. Ask for the transfusion desk. See you then.')).toBeTruthy();
    expect(screen.queryByTestId(`conversation-unread-${h.conversationId}`)).toBeNull();
    expect(h.karim.services.unreadMessages.value).toBe(0);
  });

  test.each<[Lang, string]>([
    ['en', '3'],
    ['bn', '৩'],
  ])('three unread show the count in the badge and the shell count (%s)', async (lang, shown) => {
    h = await startChat(lang);
    // Sent before the screen opens, so the first load already has to carry the count; no live
    // event is involved.
    await nadiaSends(3);
    await open(lang);
    expect(within(screen.getByTestId(`conversation-unread-${h.conversationId}`)).getByText(shown)).toBeTruthy();
    expect(h.karim.services.unreadMessages.value).toBe(3);
    expect(screen.getByText('note 3')).toBeTruthy();
  });

  test('the connection line follows the realtime channel', async () => {
    h = await startChat();
    await open();
    expect(screen.getByText('Live')).toBeTruthy();
    await act(async () => h.karim.realtime.disconnect());
    expect(screen.getByText('Connecting...')).toBeTruthy();
  });

  test('a tap opens the thread with the member and the request', async () => {
    h = await startChat();
    const push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    await open();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`conversation-${h.conversationId}`));
    });
    // The expected ids come from the server's own list; list[0] relies on the tapped conversation
    // being first there.
    const list = (await httpJson(h.server, 'GET', '/v1/conversations', h.karim.token)) as {
      other_id: string;
      request_id: string;
    }[];
    expect(push).toHaveBeenCalledWith('/chat/thread', {
      conversationId: h.conversationId,
      name: 'Nadia R.',
      otherId: list[0].other_id,
      requestId: list[0].request_id,
    });
  });
});

describe('live reloads', () => {
  test('a burst of messages causes one reload, after which the badge counts them', async () => {
    h = await startChat();
    await open();
    // Counted after the first load, so the difference covers live reloads only: three messages
    // bring six events, yet may add just 1 request.
    const before = requestsTo(h.karim, '/v1/conversations').length;
    // Each message brings two events ("message:new" and "conversation:updated").
    await act(async () => {
      await nadiaSends(3);
    });
    await settle(700);
    expect(requestsTo(h.karim, '/v1/conversations').length - before).toBe(1);
    expect(within(screen.getByTestId(`conversation-unread-${h.conversationId}`)).getByText('3')).toBeTruthy();
    expect(h.karim.services.unreadMessages.value).toBe(3);
  });

  test('a failed later load keeps the list without a message', async () => {
    h = await startChat();
    await open();
    // Only Karim's side goes offline; Nadia's message still goes out through httpJson.
    h.karim.offline.value = true;
    await act(async () => {
      await nadiaSends(1);
    });
    await settle(700);
    expect(screen.getByTestId(`conversation-${h.conversationId}`)).toBeTruthy();
    expect(screen.queryByTestId('conversations-error')).toBeNull();
    h.karim.offline.value = false;
  });
});

describe('empty and error', () => {
  test('a member without conversations sees the empty view', async () => {
    h = await startChat();
    // The demo volunteer has no accepted match, so no conversation.
    const otp = await h.karim.services.session.requestOtp('+8801711000003');
    // The channel belongs to the earlier sign-in, so it is closed before the session changes user,
    // and rendering waits until it is connected again.
    h.karim.realtime.disconnect();
    await h.karim.services.session.verifyOtp('+8801711000003', otp.devCode ?? '');
    await waitForConnection(h.karim.realtime, true);
    await renderAs(h.karim, <ConversationsScreen />);
    await waitFor(() => expect(screen.getByTestId('conversations-empty')).toBeTruthy());
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('A chat starts when a donor accepts a request.')).toBeTruthy();
    expect(h.karim.services.unreadMessages.value).toBe(0);
  });

  test('a failed first load shows the error; pull-to-refresh then loads the list', async () => {
    h = await startChat();
    // Offline before the first render, so there is no earlier list to fall back on and the error
    // has to show.
    h.karim.offline.value = true;
    await renderAs(h.karim, <ConversationsScreen />);
    await waitFor(() => expect(screen.getByTestId('conversations-error')).toBeTruthy());
    h.karim.offline.value = false;
    // Climbs two levels from the error view to the element holding refreshControl; another wrapper
    // in the screen would break this lookup. The handler is then called directly in place of a
    // pull gesture.
    const scroll = screen.getByTestId('conversations-error').parent!.parent!;
    const refresh = scroll.props.refreshControl as React.ReactElement<{ onRefresh: () => void }>;
    await act(async () => refresh.props.onRefresh());
    await waitFor(() => expect(screen.getByTestId(`conversation-${h.conversationId}`)).toBeTruthy());
  });
});
