/*
 * Checks that the call screen lets one member phone another only after both have agreed to share
 * their numbers, using a real development server and two signed-in demo members. Each test sets up
 * consent by a direct HTTP call, by pressing the screen's own buttons or by relying on the seed,
 * and then reads what is rendered. The seeded donor already shares, so a test that needs the
 * locked state must withdraw that first. `h` is replaced before each test and closed after it, so
 * consent changes do not carry over.
 */
import '../chat/ws_global';
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { nav } from '../../../src/core/routes';
import { CallScreen, dialDigits } from '../../../src/screens/call/call_screen';
import { httpJson, renderAs, startChat, type ChatHarness, type Member } from '../chat/chat_harness';

jest.setTimeout(30_000);

let h: ChatHarness;
beforeEach(async () => {
  h = await startChat();
});
afterEach(async () => {
  // The spies sit on module-wide objects (`Linking`, `nav`), so a stub left in place would leak
  // into the next test.
  jest.restoreAllMocks();
  await h.close();
});

/**
 * Returns once the loading placeholder is gone, which also happens after a failed load. Consent
 * and offline state must therefore be set before this call.
 */
async function openCall(member: Member, fromChat = true) {
  await renderAs(member, <CallScreen arg={{ conversationId: h.conversationId, fromChat }} />);
  await waitFor(() => expect(screen.queryByTestId('call-loading')).toBeNull());
}

/**
 * The async act flushes work the press starts, but a server reply can land later, so callers wait
 * for the text or element they expect.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Goes straight to the server with the member's own token. `httpJson` throws on a status of 300 or
 * more, so a refused setup fails the test at once.
 */
const consent = (member: Member, share: boolean) =>
  httpJson(h.server, 'POST', `/v1/matches/${h.matchId}/phone-consent`, member.token, { share });

test('the requester shares first: own row agreed, the donor not yet, the waiting notice and stop', async () => {
  // The seeded donor already shares; take that back so the requester is first.
  await consent(h.nadia, false);
  await openCall(h.karim);
  expect(screen.getByText('Calling locked')).toBeTruthy();
  expect(screen.getByTestId('consent-you-state').props.children).toBe('Not yet');
  await press('call-share');
  await waitFor(() => expect(screen.getByText('Your number is shared in this chat.')).toBeTruthy());
  await waitFor(() => expect(screen.getByTestId('call-waiting')).toBeTruthy());
  expect(screen.getByText('Waiting for Nadia R. to agree.')).toBeTruthy();
  expect(screen.getByTestId('consent-you-state').props.children).toBe('Agreed');
  expect(screen.getByTestId('consent-other-state').props.children).toBe('Not yet');
  expect(screen.queryByTestId('call-share')).toBeNull();
  expect(screen.getByTestId('call-stop')).toBeTruthy();
});

test("the donor sees the requester's consent and is offered to share", async () => {
  await consent(h.nadia, false);
  await consent(h.karim, true);
  await openCall(h.nadia);
  expect(screen.getByTestId('consent-other-state').props.children).toBe('Agreed');
  expect(screen.getByTestId('consent-you-state').props.children).toBe('Not yet');
  expect(screen.getByText('Share my number')).toBeTruthy();
});

test('once both agreed the number shows, and "Call now" dials digits and "+" only', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await openCall(h.karim);
  // Nadia shares from the seed, so this single press completes both consents.
  await press('call-share');
  await waitFor(() => expect(screen.getByTestId('call-number')).toBeTruthy());
  expect(screen.getByText('Calling unlocked')).toBeTruthy();
  expect(screen.getByTestId('call-number').props.children).toBe('+8801711000001');
  // Still offered after both agreed.
  expect(screen.getByTestId('call-stop')).toBeTruthy();
  await press('call-now');
  expect(openURL).toHaveBeenCalledWith('tel:+8801711000001');
});

test('without a dialer the number is shown in the error toast', async () => {
  // The rejection stands for a phone that has nothing to handle a `tel:` link.
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
  await consent(h.karim, true);
  await openCall(h.karim);
  await press('call-now');
  await waitFor(() =>
    expect(screen.getByText('Could not open the dialer. The number is +8801711000001.')).toBeTruthy(),
  );
});

test('stopping takes the number away again', async () => {
  await consent(h.karim, true);
  await openCall(h.karim);
  await press('call-stop');
  await waitFor(() => expect(screen.getByText('You stopped sharing your number.')).toBeTruthy());
  await waitFor(() => expect(screen.getByTestId('call-share')).toBeTruthy());
  expect(screen.queryByTestId('call-number')).toBeNull();
});

// Digits and "+" are kept and everything else is dropped: "+88-017.11/000001 ext" loses its dash,
// dot, slash, space and letters and leaves "+8801711000001". A local number gets no country code
// added.
test.each([
  ['+880 1711-000001', '+8801711000001'],
  ['(017) 11 000 001', '01711000001'],
  ['+88-017.11/000001 ext', '+8801711000001'],
])('"%s" is dialled as "%s"', (shown, dialled) => {
  expect(dialDigits(shown)).toBe(dialled);
});

test.each([
  [true, 'back'],
  [false, 'replace'],
])('"Message" with fromChat %s goes %s', async (fromChat, how) => {
  const back = jest.spyOn(nav, 'back').mockImplementation(() => {});
  const replace = jest.spyOn(nav, 'replace').mockImplementation(() => {});
  await openCall(h.karim, fromChat);
  await press('call-message');
  if (how === 'back') {
    expect(back).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
  } else {
    expect(replace).toHaveBeenCalledWith('/chat/thread', { conversationId: h.conversationId });
    expect(back).not.toHaveBeenCalled();
  }
});

test('a failed load shows the error card with retry and no round actions', async () => {
  // Set only now because the sign-in in `startChat` needs the network. Requests from Karim's app
  // then fail before they reach the server.
  h.karim.offline.value = true;
  await openCall(h.karim);
  expect(screen.getByTestId('error-state')).toBeTruthy();
  expect(screen.queryByTestId('call-message')).toBeNull();
  h.karim.offline.value = false;
  await act(async () => {
    fireEvent.press(screen.getByText('Try again'));
  });
  await waitFor(() => expect(screen.getByTestId('call-name').props.children).toBe('Nadia R.'));
  expect(screen.getByTestId('call-message')).toBeTruthy();
});
