/*
 * Checks the sign-up form from its field rules up to the request it sends. Tables fix the limits
 * of the validators, which answer with a text key or null, and the levels of the password meter; a
 * separate test covers how server field errors are reworded. The component tests then fill the
 * form through a shared helper, tick the terms, submit, and compare what the server received with
 * what the screen shows and where it navigates. Ticking the terms is a step of its own, so that
 * leaving it out can be tested.
 */
import React from 'react';
import { Linking } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppConfig } from '../../../src/core/config';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { AppColors } from '../../../src/core/theme';
import {
  RegisterScreen,
  localFields,
  nameError,
  newPasswordError,
  optionalEmailError,
  passwordStrength,
  phoneError,
} from '../../../src/screens/auth/register_screen';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

describe('field rules', () => {
  // The name is trimmed before it is counted: "  a  " is five characters long but counts as one.
  // Both limits are inclusive, so 2 and 80 pass and 81 fails.
  test.each([
    ['one letter', 'a', 'val.nameRequired'],
    ['one letter in blanks', '  a  ', 'val.nameRequired'],
    ['2 letters', 'ab', null],
    ['80 letters', 'x'.repeat(80), null],
    ['81 letters', 'x'.repeat(81), 'val.tooLong'],
  ])('name of %s gives %s', (_what, text, error) => expect(nameError(text)).toBe(error));

  // Unlike the name, a password is not trimmed, so eight blanks pass. The accepted range is 8 to
  // 128 characters, both ends included.
  test.each([
    ['7 characters', '1234567', 'val.passwordMin'],
    ['8 characters', '12345678', null],
    ['8 blanks', '        ', null],
    ['128 characters', 'x'.repeat(128), null],
    ['129 characters', 'x'.repeat(129), 'val.tooLong'],
  ])('password of %s gives %s', (_what, text, error) => expect(newPasswordError(text)).toBe(error));

  // The field is optional, so empty and all-blank text give no error. Blanks around an address are
  // ignored, while a one-letter ending such as ".c" is refused.
  test.each([
    ['', null],
    ['   ', null],
    [' rahim@example.com ', null],
    ['rahim@example.c', 'val.emailInvalid'],
    ['rahim', 'val.emailInvalid'],
  ])('e-mail %j gives %s', (text, error) => expect(optionalEmailError(text)).toBe(error));

  // An empty field and a malformed number get different messages. The local and the +880 forms
  // both pass, and spaces and hyphens do not count against a number.
  test.each([
    ['', 'val.phoneRequired'],
    ['017', 'val.bdPhone'],
    ['01712345678', null],
    ['+880 1712-345678', null],
  ])('phone %j gives %s', (text, error) => expect(phoneError(text)).toBe(error));
});

// The rows fit one point each for 8 characters, 12 characters, mixed case, a digit and a symbol.
// "abcdefH1!" has 9 characters and earns four of them; "abcdefghiH1!" has 12 and would earn five,
// but the level stops at 4.
test.each([
  ['', 0],
  ['abc', 0],
  ['abcdefgh', 1],
  ['abcdefgH', 2],
  ['abcdefH1', 3],
  ['abcdefghijkl', 2],
  ['abcdefH1!', 4],
  ['abcdefghiH1!', 4],
])('password %j has strength %i', (password, level) => {
  expect(passwordStrength(password)).toBe(level);
});

test('"already registered" errors are said in the app\'s words; others keep the server text', () => {
  // The capitals in "ALREADY" show that the match ignores case. The name error lacks that phrase
  // and passes through untouched, as does the other phone error below.
  const fields = { phone: 'This mobile number is ALREADY registered.', email: 'This email is already registered.', name: 'Too short' };
  expect(localFields(fields, en)).toEqual({ phone: en('reg.phoneTaken'), email: en('reg.emailTaken'), name: 'Too short' });
  expect(localFields({ phone: 'Enter a valid number' }, en)).toEqual({ phone: 'Enter a valid number' });
});

describe('RegisterScreen against the development server', () => {
  let h: Harness;
  let replaceAll: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll');
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  // Leaves the terms box alone, so a caller that expects a request must press it. Each change is
  // awaited so that its re-render is done before the next field is edited.
  async function fill({ name = 'Rahim Uddin', phone = '01712345678', password = 'Secret-pass-1', email = '' } = {}) {
    await fireEvent.changeText(screen.getByTestId('register-name-input'), name);
    await fireEvent.changeText(screen.getByTestId('register-phone-input'), phone);
    await fireEvent.changeText(screen.getByTestId('register-password-input'), password);
    await fireEvent.changeText(screen.getByTestId('register-email-input'), email);
  }

  test.each([
    ['abc', 0, 'pw.weak'],
    ['abcdefgh', 1, 'pw.weak'],
    ['abcdefgH', 2, 'pw.fair'],
    ['abcdefH1', 3, 'pw.good'],
    ['abcdefghiH1!', 4, 'pw.strong'],
  ] as const)('the meter for %j fills %i bars with %s', async (password, filled, label) => {
    await renderScreen(h, <RegisterScreen />);
    expect(screen.queryByTestId('register-strength')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('register-password-input'), password);
    expect(screen.queryAllByTestId('register-strength-bar-filled')).toHaveLength(filled);
    // Filled and empty bars add up to four: level 3 shows three filled and one empty.
    expect(screen.queryAllByTestId('register-strength-bar')).toHaveLength(4 - filled);
    const shown = screen.getByTestId('register-strength-label');
    expect(shown).toHaveTextContent(en(label));
    // Five levels share three colours: 0 and 1 are brand, 2 is warning, 3 and 4 are success.
    // Levels 0 and 1 also share the "weak" label, so only the bars tell them apart.
    const colour = filled <= 1 ? AppColors.brand : filled === 2 ? AppColors.warning : AppColors.success;
    expect(shown).toHaveStyle({ color: colour });
  });

  test('the links open their pages without toggling the box; the rest of the row toggles it', async () => {
    // Replaced by a resolved promise, so the test records the addresses without asking the
    // platform to open anything.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderScreen(h, <RegisterScreen />);
    // A function, not a stored value: the state has to be read again from the current tree after
    // each press.
    const box = () => screen.getByTestId('register-terms-box').props.accessibilityState;
    await fireEvent.press(screen.getByTestId('register-terms-link'));
    await fireEvent.press(screen.getByTestId('register-privacy-link'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open.mock.calls.map((c) => c[0])).toEqual([`${AppConfig.publicWebOrigin}/terms`, `${AppConfig.publicWebOrigin}/privacy`]);
    expect(box()).toMatchObject({ checked: false });
    await fireEvent.press(screen.getByTestId('register-terms'));
    expect(box()).toMatchObject({ checked: true });
    // A press on the box itself must flip the state once. If the row counted the same press again,
    // the box would end up checked.
    await fireEvent.press(screen.getByTestId('register-terms-box'));
    expect(box()).toMatchObject({ checked: false });
  });

  test('without the terms nothing is sent and the terms error shows', async () => {
    await renderScreen(h, <RegisterScreen />);
    // The default values are all valid, which leaves the unticked terms as the one thing that can
    // stop the request.
    await fill();
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByTestId('register-terms-error')).toHaveTextContent(en('val.termsRequired'));
    expect(sentTo(h, '/v1/auth/register')).toEqual([]);
    await fireEvent.press(screen.getByTestId('register-terms'));
    expect(screen.queryByTestId('register-terms-error')).toBeNull();
  });

  test('a new account sends the whole body and leads to the role choice', async () => {
    await renderScreen(h, <RegisterScreen />);
    await fill({ name: ' Rahim Uddin ', email: '   ' });
    await fireEvent.press(screen.getByTestId('register-terms'));
    await fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/role'));
    const [sent] = sentTo(h, '/v1/auth/register');
    // The blank e-mail must leave no "email" key at all. The key list proves this, because toEqual
    // below treats an undefined value like a missing key.
    expect(Object.keys(sent.body!)).toEqual(['name', 'password', 'countryCode', 'phone', 'locale', 'role', 'acceptTerms']);
    // The typed values are normalised on the way: the blanks around the name are gone, and
    // 01712345678 is sent as +8801712345678. The role is sent as "donor" although the choice of
    // role comes on the next screen.
    expect(sent.body).toEqual({
      name: 'Rahim Uddin',
      password: 'Secret-pass-1',
      countryCode: 'BD',
      phone: '+8801712345678',
      locale: 'en',
      role: 'donor',
      acceptTerms: true,
    });
    expect(h.services.session.isSignedIn).toBe(true);
  });

  test('a taken number shows the app\'s text under the phone field and "check fields" in the banner', async () => {
    // The same number that fill types in its local form. The clash therefore depends on the form
    // converting it to +880 before sending, and the new e-mail keeps the phone as the only taken
    // field.
    await registerUser(h, { phone: '+8801712345678' });
    await renderScreen(h, <RegisterScreen />);
    await fill({ email: 'new@example.com' });
    await fireEvent.press(screen.getByTestId('register-terms'));
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('register-error')).toBeTruthy();
    expect(screen.getByText(en('val.checkFields'))).toBeTruthy();
    expect(screen.getByTestId('register-phone-error')).toHaveTextContent(en('reg.phoneTaken'));
    expect(sentTo(h, '/v1/auth/register')[0].body).toMatchObject({ email: 'new@example.com' });
    // A refused registration keeps what was typed, so the user corrects one field instead of
    // starting again.
    expect(screen.getByTestId('register-name-input').props.value).toBe('Rahim Uddin');
    expect(replaceAll).not.toHaveBeenCalled();
  });
});
