/*
 * Checks the profile form at two levels: its weight and phone rules as plain functions, then the
 * rendered screen against a development server. Each screen test gets its own harness and a mocked
 * nav.back, whose call signals that a save went through. A test signs in a user, prepares a
 * district or donor profile if it needs one, and empties h.sent just before rendering, so the
 * preparation's own requests are not counted. Refused saves are shown by the absence of any
 * request other than GET, accepted ones by the order and bodies of the writes.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { resetGeoCacheForTests } from '../../../src/core/geo_cache';
import { nav } from '../../../src/core/routes';
import {
  EditProfileScreen,
  parseWeight,
  phoneForSave,
  weightText,
  weightValid,
} from '../../../src/screens/profile/edit_profile_screen';
import { makeDonor, renderScreen, sentTo, signInNewUser, startHarness, type Harness } from './screen_harness';

const en = (key: TextKey) => lookup('en', key);
/**
 * Sent as cityId when the user is placed, and expected again in the donor details that the form
 * saves.
 */
const DHAKA = 18;

describe('weight and phone rules', () => {
  // parseWeight does not check the range: 25 comes back as 25 although it is invalid. It also
  // gives null both for an empty field, which is valid, and for 6.2.5, which is not. A caller
  // therefore has to ask weightValid first. The limits 30 and 250 are themselves allowed.
  test.each([
    ['', true, null],
    ['62,5', true, 62.5],
    ['30', true, 30],
    ['250', true, 250],
    ['25', false, 25],
    ['250.5', false, 250.5],
    ['6.2.5', false, null],
  ])('weight %p: valid %p, sent as %p', (typed, valid, sent) => {
    expect(weightValid(typed)).toBe(valid);
    expect(parseWeight(typed)).toBe(sent);
  });

  test.each([
    [70, '70'],
    [62.5, '62.5'],
    [null, ''],
  ])('a stored weight of %p shows as %p', (kg, text) => expect(weightText(kg)).toBe(text));

  // A local number loses its leading 0 and gains +880. An empty field depends on what was stored:
  // null asks the server to remove the number, while undefined is dropped by JSON, so the request
  // does not mention the phone.
  test.each([
    ['01712345678', true, '+8801712345678'],
    ['  ', true, null],
    ['', false, undefined],
  ])('phone %p (one stored: %p) is sent as %p', (typed, had, sent) => expect(phoneForSave(typed, had)).toBe(sent));
});

describe('EditProfileScreen against the development server', () => {
  let h: Harness;
  let back: jest.SpyInstance;

  beforeEach(async () => {
    // The cache outlives a single screen, so entries from one test would otherwise be seen by the
    // next, which talks to a different server.
    resetGeoCacheForTests();
    h = await startHarness();
    // The mock does nothing, so the form stays on screen after a save and its confirmation text
    // can still be checked.
    back = jest.spyOn(nav, 'back').mockImplementation(() => {});
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  // The refresh copies the new city into the session user, so this must run before the form is
  // rendered.
  async function placeInDhaka() {
    await h.services.api.patch('me', { cityId: DHAKA });
    await h.services.session.refreshMe();
  }

  test('donor set-up: saving without group, district or consent sends nothing and shows the three errors and the banner', async () => {
    await signInNewUser(h);
    // splice empties the array in place, so the harness goes on recording into the same array that
    // the test reads.
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen arg />);
    expect(screen.getByText(en('edit.becomeDonorTitle'))).toBeTruthy();
    await screen.findByTestId('district-field');
    await fireEvent.press(screen.getByTestId('edit-save'));
    expect(screen.getByTestId('edit-form-error')).toBeTruthy();
    expect(screen.getByText(en('val.checkFields'))).toBeTruthy();
    expect(screen.getByText(en('val.bloodGroup'))).toBeTruthy();
    expect(screen.getByText(en('val.districtRequired'))).toBeTruthy();
    expect(screen.getByText(en('val.consent'))).toBeTruthy();
    // GET requests are left out because the form loads data for its fields; only writes would mean
    // that something was saved.
    expect(h.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  test('donor set-up with consent sends PATCH me, then PUT me/donor with the donor details, and refreshes the user', async () => {
    await signInNewUser(h);
    await placeInDhaka();
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen arg />);
    await screen.findByTestId('district-field');
    await fireEvent.press(screen.getByTestId('blood-group-AB-'));
    await fireEvent.press(screen.getByTestId('edit-sex-female'));
    await fireEvent.changeText(screen.getByTestId('edit-weight-input'), '62,5');
    // The spaces and the comma typed above are cleaned up on the way out: the body further down
    // expects "Mirpur" and 62.5.
    await fireEvent.changeText(screen.getByTestId('edit-area-input'), '  Mirpur ');

    // Consent is required before anything is sent.
    await fireEvent.press(screen.getByTestId('edit-save'));
    expect(screen.getByText(en('val.consent'))).toBeTruthy();
    expect(h.sent.filter((r) => r.method !== 'GET')).toEqual([]);

    // Everything else was already filled in at the refused attempt, so ticking this box is the
    // only difference between the two saves.
    await fireEvent.press(screen.getByTestId('edit-consent-box'));
    await fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() => expect(back).toHaveBeenCalled());
    const writes = h.sent.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
    expect(writes).toEqual(['PATCH /v1/me', 'PUT /v1/me/donor']);
    // Fields left untouched, the birth date and the bio, are sent as null and not left out.
    expect(sentTo(h, 'PUT', '/v1/me/donor')[0].body).toEqual({
      bloodGroup: 'AB-',
      cityId: DHAKA,
      sex: 'female',
      dateOfBirth: null,
      weightKg: 62.5,
      area: 'Mirpur',
      bio: null,
      consentHealthData: true,
    });
    expect(screen.getByText(en('edit.donorCreated'))).toBeTruthy();
    // The donor profile must also have reached the session user, or other screens would go on
    // showing the account without one.
    expect(h.services.session.user?.donor?.bloodGroup).toBe('AB-');
  });

  test('a weight of 25 kg is refused under its field', async () => {
    await signInNewUser(h);
    await placeInDhaka();
    await makeDonor(h);
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen />);
    await screen.findByTestId('district-field');
    await fireEvent.changeText(screen.getByTestId('edit-weight-input'), '25');
    await fireEvent.press(screen.getByTestId('edit-save'));
    // 25 is a readable number but lies below the lower limit of 30, so this is the range check at
    // work and not a parsing error.
    expect(screen.getByTestId('edit-weight-error').props.children).toBe(en('val.weight'));
    expect(h.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  test('without a donor profile only the basic card and the opener show; saving sends only PATCH me', async () => {
    await signInNewUser(h);
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen />);
    expect(screen.getByText(en('profile.edit'))).toBeTruthy();
    // The donor part stays closed without the arg flag or an existing profile, which is why saving
    // below makes no PUT.
    expect(screen.queryByTestId('edit-donor-section')).toBeNull();
    expect(screen.getByTestId('edit-open-donor')).toBeTruthy();
    await screen.findByTestId('district-field');
    await fireEvent.changeText(screen.getByTestId('edit-name-input'), 'Farhana Akter');
    await fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() => expect(back).toHaveBeenCalled());
    expect(h.sent.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /v1/me']);
    expect(sentTo(h, 'PATCH', '/v1/me')[0].body).toMatchObject({ name: 'Farhana Akter', countryCode: 'BD' });
    expect(screen.getByText(en('state.saved'))).toBeTruthy();
  });

  test("a cleared phone is sent as null; the server's refusal shows under the field with the banner", async () => {
    await signInNewUser(h);
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen />);
    await screen.findByTestId('district-field');
    // The stored number is shown in its local form: 01, a digit from 3 to 9, then eight more, such
    // as 01712345678.
    expect(screen.getByTestId('edit-phone-input').props.value).toMatch(/^01[3-9]\d{8}$/);
    // Clearing a number that was stored is the null case of phoneForSave, so the request really
    // asks for its removal.
    await fireEvent.changeText(screen.getByTestId('edit-phone-input'), '');
    await fireEvent.press(screen.getByTestId('edit-save'));
    // An account that signed in with a code must keep its number.
    await screen.findByTestId('edit-phone-error');
    expect(sentTo(h, 'PATCH', '/v1/me')[0].body).toMatchObject({ phone: null });
    expect(screen.getByText(en('val.checkFields'))).toBeTruthy();
    // The refusal does not put the old number back; the field keeps what the user left in it.
    expect(screen.getByTestId('edit-phone-input').props.value).toBe('');
    expect(back).not.toHaveBeenCalled();
  });

  test('an existing donor profile fills the form, with consent already given', async () => {
    await signInNewUser(h);
    await makeDonor(h, { weightKg: 70, dateOfBirth: '1994-05-06', sex: 'male', area: 'Uttara' });
    h.sent.splice(0);
    await renderScreen(h, <EditProfileScreen />);
    await screen.findByTestId('district-field');
    expect(screen.getByTestId('edit-weight-input').props.value).toBe('70');
    expect(screen.getByTestId('edit-area-input').props.value).toBe('Uttara');
    expect(screen.getByTestId('edit-sex-male').props.accessibilityState).toMatchObject({ selected: true });
    // Consent was given when the profile was made, so someone who edits it later does not have to
    // tick the box again.
    expect(screen.getByTestId('edit-consent-box').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('district-field').props.accessibilityLabel).toContain('Dhaka');
  });
});
