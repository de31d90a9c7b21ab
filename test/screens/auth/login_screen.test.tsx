/*
 * Checks the account sign-in screen in two layers. Tables first pin down the plain functions
 * behind it: which identifiers are accepted and how they are sent, when SMS counts as connected,
 * and which text a Google failure gets. The rendered LoginScreen is then driven through its test
 * ids against a development server started for each test, and the results are read from three
 * places: the text on screen, the requests the harness recorded, and spies on navigation. Google's
 * own sign-in is replaced by a mock in the tests that use it.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../../src/core/api_client';
import { GoogleAuth, GoogleAuthException, GoogleAuthFailure } from '../../../src/core/google_auth';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { emailPattern, googleFailureMessage } from '../../../src/screens/auth/auth_widgets';
import {
  LoginScreen,
  loginIdError,
  loginIdentifier,
  passwordError,
  smsConnectedFromHealth,
} from '../../../src/screens/auth/login_screen';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from './harness';

/**
 * Expected texts come from the app's own English table, so rewording a message there does not
 * break these tests.
 */
const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

describe('identifier rules', () => {
  // Local and international spellings end as one form: 01712345678 and +880 1712-345678 both
  // become +8801712345678. An address loses its outer spaces but keeps its capitals. 01212345678
  // has the right length and is still refused, so length alone does not make a number valid.
  test.each([
    ['01712345678', null, '+8801712345678'],
    ['+8801712345678', null, '+8801712345678'],
    ['+880 1712-345678', null, '+8801712345678'],
    ['  rahim@example.com ', null, 'rahim@example.com'],
    ['Rahim.Uddin@Mail.Example.org', null, 'Rahim.Uddin@Mail.Example.org'],
    ['017', 'val.loginInvalid', '017'],
    ['01212345678', 'val.loginInvalid', '01212345678'],
    ['junk', 'val.loginInvalid', 'junk'],
    ['rahim@example', 'val.loginInvalid', 'rahim@example'],
    ['', 'val.loginRequired', ''],
    ['   ', 'val.loginRequired', ''],
  ])('%j: error %s, sent as %j', (typed, error, sent) => {
    expect(loginIdError(typed)).toBe(error);
    // The sent form is compared for accepted input alone; in the refused rows the third column
    // just completes the test's title.
    if (error == null) expect(loginIdentifier(typed)).toBe(sent);
  });

  test.each([
    ['a@b.co', true],
    ['a@b.c', false],
    ['a@b.c.de', true],
    ['a@b.co.u', true],
    ['a b@c.de', false],
    ['a@@b.de', false],
    ['@b.de', false],
  ])('emailPattern %j is %s', (text, ok) => {
    expect(emailPattern.test(text)).toBe(ok);
  });

  // A single space is accepted, so the password is not trimmed before it is checked, unlike the
  // identifier.
  test.each([
    ['', 'val.passwordRequired'],
    [' ', null],
    ['x', null],
  ])('password %j gives %s', (text, error) => {
    expect(passwordError(text)).toBe(error);
  });
});

// A named provider counts as connected, and so does 'dev'. "Not connected" is recognised in any
// mix of capitals and with spaces around it. Replies of the wrong shape, such as a bare string or
// null, must give false and not throw.
test.each([
  [{ integrations: { sms: 'dev' } }, true],
  [{ integrations: { sms: 'twilio' } }, true],
  [{ integrations: { sms: '  Not Connected ' } }, false],
  [{ integrations: { sms: 'NOT CONNECTED' } }, false],
  [{ integrations: { sms: '  ' } }, false],
  [{ integrations: {} }, false],
  [{ status: 'ok' }, false],
  ['not json', false],
  [null, false],
])('health reply %j: SMS connected is %s', (reply, connected) => {
  expect(smsConnectedFromHealth(reply)).toBe(connected);
});

describe('Google failures', () => {
  // A simple version of the error text function that googleFailureMessage is given. 'Server words'
  // coming back shows that it was consulted for a 400, while the TypeError row expects the Google
  // text and not 'other'.
  const errorText = (e: unknown) => (e instanceof ApiException ? e.message : 'other');
  // null means that nothing is shown, since closing the chooser is a choice and not a failure. The
  // two 401 rows differ in message alone: the words "not active" select the inactive text,
  // whatever their capitals.
  test.each([
    ['closed chooser', new GoogleAuthException(GoogleAuthFailure.canceled), null],
    ['no SDK', new GoogleAuthException(GoogleAuthFailure.unsupported), en('social.sdkMissing', { provider: 'Google' })],
    [
      'platform failure',
      new GoogleAuthException(GoogleAuthFailure.failed),
      en('social.failed', { provider: 'Google' }),
    ],
    [
      '503',
      new ApiException(503, 'Google sign-in is not connected yet.'),
      en('social.notConnected', { provider: 'Google' }),
    ],
    ['401 inactive', new ApiException(401, 'This account is NOT Active.'), en('social.inactive')],
    ['other 401', new ApiException(401, 'Bad token'), en('social.failed', { provider: 'Google' })],
    ['other status', new ApiException(400, 'Server words'), 'Server words'],
    ['not an API error', new TypeError('boom'), en('social.failed', { provider: 'Google' })],
  ])('%s', (_name, error, message) => {
    expect(googleFailureMessage(error, en, errorText)).toBe(message);
  });
});

describe('LoginScreen against the development server', () => {
  let h: Harness;
  let replaceAll: jest.SpyInstance;
  let push: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    // spyOn still runs the real navigation, so the spies record the calls without replacing them.
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll');
    push = jest.spyOn(nav, 'push');
  });

  afterEach(async () => {
    // Also undoes the mocks that single tests put on GoogleAuth, the token store and the console,
    // so they do not leak into the next test.
    jest.restoreAllMocks();
    await h.close();
  });

  // Each event is awaited so that the typed text has reached the screen's state before the button
  // reads it.
  async function typeAndSubmit(identifier: string, password: string) {
    await fireEvent.changeText(screen.getByTestId('login-identifier-input'), identifier);
    await fireEvent.changeText(screen.getByTestId('login-password-input'), password);
    await fireEvent.press(screen.getByTestId('login-submit'));
  }

  test('a local number signs in, sent as +880 under "email", and lands on the main shell', async () => {
    await registerUser(h, { phone: '+8801712345678', password: 'secret-pass-1' });
    await renderScreen(h, <LoginScreen />);
    await typeAndSubmit('01712345678', 'secret-pass-1');
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/main'));
    // Comparing the whole list also proves that one press sent one login request.
    expect(sentTo(h, '/v1/auth/login').map((r) => r.body)).toEqual([
      { email: '+8801712345678', password: 'secret-pass-1' },
    ]);
    expect(h.services.session.user?.phone).toBe('+8801712345678');
  });

  test('a wrong password shows the server message in the banner and keeps the typed texts', async () => {
    await registerUser(h, { email: 'rahim@example.com' });
    await renderScreen(h, <LoginScreen />);
    await typeAndSubmit(' rahim@example.com ', 'not-the-password');
    expect(await screen.findByTestId('login-error')).toBeTruthy();
    expect(screen.getByText('The mobile number, email or password is not right.')).toBeTruthy();
    expect(sentTo(h, '/v1/auth/login')[0].body).toEqual({ email: 'rahim@example.com', password: 'not-the-password' });
    // Trimming applies to what is sent. The field keeps the spaces as typed, so the user can
    // correct the text where it stands.
    expect(screen.getByTestId('login-identifier-input').props.value).toBe(' rahim@example.com ');
    expect(screen.getByTestId('login-password-input').props.value).toBe('not-the-password');
    expect(replaceAll).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ busy: false });
  });

  test('a fault outside the server (the secure store fails) ends in the generic failure, not an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // Listens before the press, so a rejection that escapes the submit handler is caught from the
    // start.
    process.on('unhandledRejection', onUnhandled);
    try {
      const fault = new Error('keystore unavailable');
      // The server accepts the password, but storing the token fails. The error is therefore a
      // plain Error and not an ApiException, and the screen has no server message to show.
      jest.spyOn(h.services.api.tokenStore, 'write').mockRejectedValue(fault);
      // Keeps the expected error out of the test output and lets its arguments be checked below.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      await registerUser(h, { email: 'rahim@example.com' });
      await renderScreen(h, <LoginScreen />);
      await typeAndSubmit('rahim@example.com', 'secret-pass-1');
      expect(await screen.findByTestId('login-error')).toBeTruthy();
      expect(screen.getByText(en('state.error'))).toBeTruthy();
      expect(screen.getByTestId('login-password-input').props.value).toBe('secret-pass-1');
      expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ busy: false });
      expect(replaceAll).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledWith('Unexpected failure', fault);
      // A rejection nobody handled is reported once the pending callbacks have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Process listeners outlive the test, so this one has to be removed even when a check fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('an invalid form shows the local errors and sends nothing', async () => {
    await renderScreen(h, <LoginScreen />);
    await typeAndSubmit('017', '');
    expect(screen.getByText(en('val.loginInvalid'))).toBeTruthy();
    expect(screen.getByText(en('val.passwordRequired'))).toBeTruthy();
    // Checking that nothing was sent means little right after the press. The 50 ms give a wrongly
    // started request time to be recorded, and act applies any state change in between.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(sentTo(h, '/v1/auth/login')).toEqual([]);
  });

  // `as const` keeps the message keys as literal types, which en() needs to accept them.
  test.each([
    ['the identifier', 'login-identifier-input', ['0', '01'], '01712345678', 'val.loginInvalid'],
    [
      'the identifier as an address',
      'login-identifier-input',
      ['r', 'rahim@'],
      'rahim@example.com',
      'val.loginInvalid',
    ],
  ] as const)(
    '%s shows no error while typed, then after a failed submit clears as it becomes valid',
    async (_n, id, partial, valid, key) => {
      await renderScreen(h, <LoginScreen />);
      // Checks after each partial text, so an error that flickers up halfway through typing is
      // caught too.
      for (const text of partial) {
        await fireEvent.changeText(screen.getByTestId(id), text);
        expect(screen.queryByText(en(key))).toBeNull();
        expect(screen.queryByText(en('val.passwordRequired'))).toBeNull();
      }
      await fireEvent.press(screen.getByTestId('login-submit'));
      expect(screen.getByText(en(key))).toBeTruthy();
      expect(screen.getByText(en('val.passwordRequired'))).toBeTruthy();
      // No second press follows: once the form has been refused, its errors are worked out again
      // on each change.
      await fireEvent.changeText(screen.getByTestId(id), valid);
      expect(screen.queryByText(en(key))).toBeNull();
      await fireEvent.changeText(screen.getByTestId('login-password-input'), 'x');
      expect(screen.queryByText(en('val.passwordRequired'))).toBeNull();
      expect(sentTo(h, '/v1/auth/login')).toEqual([]);
    },
  );

  test('the phone form shows no error while the number is typed, only after a failed submit', async () => {
    await renderScreen(h, <LoginScreen />);
    // findBy waits for the mobile tab, because it may not be there on the first render.
    await fireEvent.press(await screen.findByTestId('login-mode-mobile'));
    await fireEvent.changeText(screen.getByTestId('login-phone-input'), '0181');
    expect(screen.queryByText(en('val.bdPhone'))).toBeNull();
    await fireEvent.press(screen.getByTestId('login-send-code'));
    expect(screen.getByText(en('val.bdPhone'))).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('login-phone-input'), '01812 345678');
    expect(screen.queryByText(en('val.bdPhone'))).toBeNull();
  });

  test('with SMS connected, the phone form asks for a code and opens the code screen with it', async () => {
    await renderScreen(h, <LoginScreen />);
    // The password form comes first even when SMS is connected.
    expect(screen.getByTestId('login-email-form')).toBeTruthy();
    await fireEvent.press(await screen.findByTestId('login-mode-mobile'));
    expect(screen.getByTestId('login-mode-mobile').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.changeText(screen.getByTestId('login-phone-input'), '01812 345678');
    await fireEvent.press(screen.getByTestId('login-send-code'));
    // Waits for the server's reply first, then checks the arguments. 01812 345678 has become
    // +8801812345678, and the code from the reply is handed on to the next screen.
    await waitFor(() => expect(push).toHaveBeenCalled());
    expect(push).toHaveBeenCalledWith('/otp', {
      phone: '+8801812345678',
      countryCode: 'BD',
      devCode: expect.stringMatching(/^\d{6}$/),
    });
    expect(sentTo(h, '/v1/auth/otp/request')[0].body).toEqual({ phone: '+8801812345678', countryCode: 'BD' });
    // The number stays for "Change number".
    expect(screen.getByTestId('login-phone-input').props.value).toBe('01812 345678');
  });

  test('switching forms discards what was typed', async () => {
    await renderScreen(h, <LoginScreen />);
    await fireEvent.changeText(screen.getByTestId('login-identifier-input'), 'rahim@example.com');
    await fireEvent.press(await screen.findByTestId('login-mode-mobile'));
    await fireEvent.press(screen.getByTestId('login-mode-password'));
    expect(screen.getByTestId('login-identifier-input').props.value).toBe('');
  });

  test('a closed Google chooser leaves the screen as it was', async () => {
    jest.spyOn(GoogleAuth, 'idToken').mockRejectedValue(new GoogleAuthException(GoogleAuthFailure.canceled));
    await renderScreen(h, <LoginScreen />);
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    // The busy state ends after the rejection has been handled. Looking for the dialog before that
    // would pass even if one were about to open.
    await waitFor(() =>
      expect(screen.getByTestId('google-sign-in').props.accessibilityState).toMatchObject({ busy: false }),
    );
    expect(screen.queryByTestId('social-problem')).toBeNull();
    expect(sentTo(h, '/v1/auth/google')).toEqual([]);
  });

  test('Google without a configured server client shows "not connected" in the dialog', async () => {
    // The mock supplies a token, so the request really goes to the server and the "not connected"
    // answer is the server's own.
    jest.spyOn(GoogleAuth, 'idToken').mockResolvedValue('a-google-id-token');
    await renderScreen(h, <LoginScreen />);
    await fireEvent.press(screen.getByTestId('google-sign-in'));
    expect(await screen.findByText(en('social.notConnected', { provider: 'Google' }))).toBeTruthy();
    expect(screen.getByText(en('social.title', { provider: 'Google' }))).toBeTruthy();
    expect(sentTo(h, '/v1/auth/google')[0].body).toEqual({ idToken: 'a-google-id-token' });
    await fireEvent.press(screen.getByTestId('social-problem-close'));
    expect(screen.queryByTestId('social-problem')).toBeNull();
    // The failure belongs to the dialog alone, so closing it must not leave a message in the
    // form's banner.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});
