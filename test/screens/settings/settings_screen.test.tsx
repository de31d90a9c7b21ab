/*
 * Checks the settings screen from its rows down to what reaches the server. Small rule tests come
 * first: how a push state is worded and which typed word confirms a deletion. The screen tests
 * then start a harness, sign in a new user, render the screen and work through its sheets,
 * comparing the text shown with the requests recorded on the way out. Navigation is stubbed, so
 * leaving for sign-in appears as a recorded call. The harness is shared with the clean-up, which
 * means that a test has to call `start` before anything else.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { NoopPushService, type PushService, type PushStatus } from '../../../src/core/push_service';
import { nav } from '../../../src/core/routes';
import { deleteConfirmed } from '../../../src/screens/settings/account_sheets';
import { pushLook, SettingsScreen } from '../../../src/screens/settings/settings_screen';
import {
  makeDonor,
  rawGet,
  rawPost,
  renderScreen,
  sentTo,
  signInNewUser,
  startHarness,
  type Harness,
} from '../profile/screen_harness';

// The system clipboard is a platform interface; this one keeps the text in memory.
jest.mock('expo-clipboard', () =>
  jest
    .requireActual<typeof import('../../helpers/memory_clipboard')>('../../helpers/memory_clipboard')
    .memoryClipboard(),
);

const en = (key: TextKey) => lookup('en', key);

/** A push service on a phone whose notifications are off; FCM itself cannot run here. */
function deniedPush(permissionPrompted: boolean) {
  const base = new NoopPushService();
  // The no-op service becomes the prototype, so members not listed here fall back to it, while the
  // listed ones are set on the new object and hide the inherited ones.
  const fake = Object.assign(Object.create(base) as PushService, {
    isAvailable: true,
    available: true,
    permissionPrompted,
    requests: 0,
    // Registering and asking both answer with a refusal, so the service stays denied however often
    // it is asked.
    register: async (): Promise<PushStatus> => 'permissionDenied',
    requestPermission: async (): Promise<PushStatus> => {
      // Counts on the object itself, so a test can read how many times the system was asked.
      // `fake` is assigned by the time this runs.
      fake.requests += 1;
      return 'permissionDenied';
    },
  });
  return fake;
}

describe('pushLook', () => {
  test.each([
    ['registered', true, false, 'settings.pushOn', 'settings.connected'],
    ['permissionDenied', true, true, 'settings.pushDenied', 'settings.pushOff'],
    ['permissionDenied', true, false, 'settings.pushTapToEnable', 'settings.pushOff'],
    ['notConnected', true, false, 'settings.pushPending', 'settings.offline'],
    ['notConnected', false, false, 'settings.pushNotConnected', 'settings.notConnected'],
    [null, false, false, 'settings.pushNotConnected', 'settings.notConnected'],
  ] as const)('%p (available %p, asked before %p)', (status, available, prompted, subtitle, pill) => {
    // The "asked before" flag changes the subtitle for a refusal: pushDenied if asked,
    // pushTapToEnable if not, with the same pill. A null status with push unavailable looks the
    // same as 'notConnected' with push unavailable. `toMatchObject` leaves other fields of the
    // result unchecked.
    expect(pushLook(status, available, prompted)).toMatchObject({ subtitle, pill });
  });
});

// Spaces around the word are ignored, but case and punctuation count: '  DELETE ' passes, while
// 'Delete' and 'DELETE.' fail.
test.each([
  ['DELETE', true],
  ['  DELETE ', true],
  ['delete', false],
  ['Delete', false],
  ['DELETE.', false],
  ['', false],
])('the confirmation %p counts: %p', (typed, ok) => expect(deleteConfirmed(typed)).toBe(ok));

describe('SettingsScreen against the development server', () => {
  let h: Harness;
  let push: jest.SpyInstance;
  let replaceAll: jest.SpyInstance;

  // A function and not a `beforeEach`, because some tests pass their own push service. The spies
  // are set after the harness is up and are undone by the clean-up.
  async function start(options: Parameters<typeof startHarness>[0] = {}) {
    h = await startHarness(options);
    push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll').mockImplementation(() => {});
  }

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  test('the language row opens the language choice in change mode; live updates follow the connection', async () => {
    await start();
    await signInNewUser(h);
    await renderScreen(h, <SettingsScreen />);
    expect(screen.getByTestId('settings-language-subtitle').props.children).toBe('English');
    await fireEvent.press(screen.getByTestId('settings-language'));
    // The second argument is what tells the language screen that it was opened to change the
    // language.
    expect(push).toHaveBeenCalledWith('/language', true);
    expect(screen.getByTestId('settings-live-pill').props.accessibilityLabel).toBe(en('settings.offline'));
    // Sets the observable connection flag by hand, so the pill can be checked without opening a
    // socket. `act` lets the screen redraw before the next check.
    await act(async () => {
      h.services.realtime.connection.value = true;
    });
    expect(screen.getByTestId('settings-live-pill').props.accessibilityLabel).toBe(en('settings.connected'));
    expect(screen.getByText(en('settings.liveOn'))).toBeTruthy();
    expect(screen.getByTestId('settings-version').props.children).toBe(`${en('settings.version')} 1.0.0`);
  });

  test('without Firebase the push tile says "Not connected" and cannot be tapped', async () => {
    await start();
    await signInNewUser(h);
    await renderScreen(h, <SettingsScreen />);
    // The push state arrives asynchronously, so the pill has to be waited for.
    await waitFor(() =>
      expect(screen.getByTestId('settings-push-pill').props.accessibilityLabel).toBe(en('settings.notConnected')),
    );
    // The missing role is the sign used here that the tile is not offered as a button.
    expect(screen.getByTestId('settings-push').props.accessibilityRole).toBeUndefined();
  });

  test.each<[boolean, TextKey]>([
    [false, 'settings.pushTapToEnable'],
    [true, 'settings.pushDenied'],
  ])('notifications refused (asked before: %p): %s, and a tap asks the system again', async (prompted, subtitle) => {
    const pushService = deniedPush(prompted);
    await start({ push: pushService });
    await signInNewUser(h);
    await renderScreen(h, <SettingsScreen />);
    await waitFor(() => expect(screen.getByTestId('settings-push-subtitle').props.children).toBe(en(subtitle)));
    await fireEvent.press(screen.getByTestId('settings-push'));
    // A tap asks the system once in both rows, even where the user has already been asked.
    await waitFor(() => expect(pushService.requests).toBe(1));
    expect(await screen.findByTestId('toast-info')).toBeTruthy();
    // Searched inside the toast because, when asked before, the tile's subtitle carries the same
    // text and a search of the whole screen would find two.
    expect(within(screen.getByTestId('toast-info')).getByText(en('settings.pushDenied'))).toBeTruthy();
  });

  test('password sheet: too short and mismatched repeats are refused; an account without a password sends only "next"', async () => {
    await start();
    await signInNewUser(h);
    // Kept for the login near the end of this test, which proves the new password on the server.
    const phone = h.services.session.user!.phone!;
    await renderScreen(h, <SettingsScreen />);
    await fireEvent.press(screen.getByTestId('settings-password'));
    const sheet = await screen.findByTestId('password-sheet');
    // Seven characters, the same in both fields, so that length is the one rule broken.
    await fireEvent.changeText(within(sheet).getByTestId('password-next-input'), '1234567');
    await fireEvent.changeText(within(sheet).getByTestId('password-confirm-input'), '1234567');
    await fireEvent.press(within(sheet).getByTestId('password-save'));
    expect(within(sheet).getByTestId('password-next-error').props.children).toBe(en('val.passwordLength'));

    await fireEvent.changeText(within(sheet).getByTestId('password-next-input'), 'new-pass-8');
    // Both entries are long enough and differ in the last character, which leaves the mismatch as
    // the one error. The length error from the first attempt must be gone by then.
    await fireEvent.changeText(within(sheet).getByTestId('password-confirm-input'), 'new-pass-9');
    await fireEvent.press(within(sheet).getByTestId('password-save'));
    expect(within(sheet).getByTestId('password-confirm-error').props.children).toBe(en('pw.mismatch'));
    expect(within(sheet).queryByTestId('password-next-error')).toBeNull();
    // Both refusals happen in the app, before any password request is sent.
    expect(sentTo(h, 'POST', '/v1/me/password')).toEqual([]);

    // Correcting the repeat is enough, since the sheet keeps the new password typed before.
    await fireEvent.changeText(within(sheet).getByTestId('password-confirm-input'), 'new-pass-8');
    await fireEvent.press(within(sheet).getByTestId('password-save'));
    await screen.findByText(en('pw.changed'));
    expect(screen.queryByTestId('password-sheet')).toBeNull();
    // One request in total, and its body has no current password because this account had none.
    expect(sentTo(h, 'POST', '/v1/me/password').map((r) => r.body)).toEqual([{ next: 'new-pass-8' }]);
    // The login takes the phone number in its `email` field. A 200 shows that the server stored
    // the new password.
    expect((await rawPost(h, '/v1/auth/login', { email: phone, password: 'new-pass-8' })).status).toBe(200);

    // Now that a password exists, a wrong current one is refused under its field.
    await fireEvent.press(screen.getByTestId('settings-password'));
    // Looked up again because the first sheet was closed and its elements are gone.
    const again = await screen.findByTestId('password-sheet');
    await fireEvent.changeText(within(again).getByTestId('password-current-input'), 'not-the-password');
    await fireEvent.changeText(within(again).getByTestId('password-next-input'), 'another-pass');
    await fireEvent.changeText(within(again).getByTestId('password-confirm-input'), 'another-pass');
    await fireEvent.press(within(again).getByTestId('password-save'));
    await waitFor(() => expect(within(again).getByTestId('password-current-error')).toBeTruthy());
    // The server's refusal has to appear under the current-password field and not also as a
    // general error of the sheet.
    expect(within(again).queryByTestId('password-error')).toBeNull();
  });

  test('export: the summary, "No" without a donor profile, and the JSON copied with two-space indents', async () => {
    await start();
    await signInNewUser(h);
    await renderScreen(h, <SettingsScreen />);
    await fireEvent.press(screen.getByTestId('settings-export'));
    const summary = await screen.findByTestId('export-summary');
    // A code sign-in leaves the name unset: the export has none.
    expect(within(summary).getByText('-')).toBeTruthy();
    expect(within(summary).getByText(en('export.no'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('export-copy'));
    await screen.findByText(en('export.copied'));
    const copied = await Clipboard.getStringAsync();
    const parsed = JSON.parse(copied) as Record<string, unknown>;
    // Parsing the copied text and writing it again with two spaces gives the same string only if
    // it was indented that way from the start.
    expect(copied).toBe(JSON.stringify(parsed, null, 2));
    // Also fixes the layout: `profile` sits one level deep and `id` is its first key.
    expect(copied).toContain('\n  "profile": {\n    "id"');
    expect(parsed['donor']).toBeNull();
  });

  test('export shows "Yes" for a donor and a retry after a failure', async () => {
    await start();
    await signInNewUser(h);
    await makeDonor(h);
    // Matched against method and path, so the export request alone fails. It is set after sign-in
    // and the donor set-up, which need the server too.
    h.cut = /^GET \/v1\/me\/export$/;
    await renderScreen(h, <SettingsScreen />);
    await fireEvent.press(screen.getByTestId('settings-export'));
    expect(await screen.findByTestId('export-error')).toBeTruthy();
    expect(screen.getByText(en('state.offline'))).toBeTruthy();
    // Lifts the failure while the error is still shown, so the retry continues from the same
    // place.
    h.cut = null;
    await fireEvent.press(screen.getByTestId('export-retry'));
    const summary = await screen.findByTestId('export-summary');
    expect(within(summary).getByText(en('export.yes'))).toBeTruthy();
  });

  test('delete: the button stays disabled until DELETE is typed exactly, then the account goes and sign-in opens', async () => {
    await start();
    // Kept because the app drops its session on deletion, and the last check needs the old token.
    const token = await signInNewUser(h);
    // Starts away from the first tab, so that the reset to 0 can be seen.
    h.services.tabIndex.value = 4;
    await renderScreen(h, <SettingsScreen />);
    await fireEvent.press(screen.getByTestId('settings-delete'));
    const sheet = await screen.findByTestId('delete-sheet');
    for (const typed of ['delete', 'Delete', 'DELETE.']) {
      await fireEvent.changeText(within(sheet).getByTestId('delete-word-input'), typed);
      expect(within(sheet).getByTestId('delete-confirm').props.accessibilityState).toMatchObject({ disabled: true });
    }
    await fireEvent.changeText(within(sheet).getByTestId('delete-word-input'), ' DELETE ');
    expect(within(sheet).getByTestId('delete-confirm').props.accessibilityState).toMatchObject({ disabled: false });
    await fireEvent.press(within(sheet).getByTestId('delete-confirm'));
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/login'));
    // The typed text had a space on both sides, yet the body carries the bare word.
    expect(sentTo(h, 'DELETE', '/v1/me').map((r) => r.body)).toEqual([{ confirm: 'DELETE' }]);
    expect(h.services.session.user).toBeNull();
    expect(h.services.tabIndex.value).toBe(0);
    expect(screen.getByText(en('delete.done'))).toBeTruthy();
    // Asks the server directly with the old token: 401 shows that the deletion ended access there,
    // and not just in the app.
    expect(await rawGet(h, '/v1/auth/me', token)).toBe(401);
  });

  test('sign-out has no question: it ends the session and opens sign-in on the Home tab', async () => {
    await start();
    await signInNewUser(h);
    // Any index other than 0 would do; it makes the return to Home visible.
    h.services.tabIndex.value = 2;
    await renderScreen(h, <SettingsScreen />);
    await fireEvent.press(screen.getByTestId('settings-logout'));
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/login'));
    expect(h.services.session.isSignedIn).toBe(false);
    expect(h.services.tabIndex.value).toBe(0);
  });
});
