/*
 * Checks the role choice that follows sign-up: selecting a role, saving it on the server, and
 * moving on to the main shell, with the profile editor opened on top only for a donor who has no
 * donor details yet. A helper prepares a signed-in user with or without those details, and the
 * navigation spies together with the server's request log show the result. The last test skips
 * that helper on purpose, so that the server refuses the call.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { endpoints } from '../../../src/core/endpoints';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { ROLE_OPTIONS, RoleScreen } from '../../../src/screens/auth/role_screen';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from './harness';

const en = (key: TextKey) => lookup('en', key);

describe('RoleScreen against the development server', () => {
  let h: Harness;
  let replaceAll: jest.SpyInstance;
  let push: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll');
    push = jest.spyOn(nav, 'push');
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  // The order is fixed: the token must be set before the donor profile can be saved for this user,
  // and refreshMe comes last so that the session user already holds the saved details when the
  // screen renders.
  async function signIn({ withDonorDetails = false } = {}) {
    const { token } = await registerUser(h);
    await h.services.api.setToken(token);
    if (withDonorDetails) {
      await endpoints.me.saveDonorProfile(h.services.api, {
        bloodGroup: 'B+',
        cityId: 1,
        sex: null,
        dateOfBirth: null,
        weightKg: null,
        area: null,
        bio: null,
      });
    }
    await h.services.session.refreshMe();
  }

  test('the three roles are shown in order; Continue without a choice asks for one', async () => {
    await signIn();
    await renderScreen(h, <RoleScreen />);
    expect(ROLE_OPTIONS.map((o) => o.value)).toEqual(['donor', 'patient', 'ngo']);
    for (const o of ROLE_OPTIONS) expect(screen.getByTestId(`role-${o.value}`)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('role-continue'));
    expect(screen.getByText(en('role.choose'))).toBeTruthy();
    expect(sentTo(h, '/v1/me/role')).toEqual([]);
    await fireEvent.press(screen.getByTestId('role-patient'));
    expect(screen.queryByTestId('role-error')).toBeNull();
    expect(screen.getByTestId('role-patient').props.accessibilityState).toMatchObject({ selected: true });
    // Only one role can be selected at a time, so the others must report false.
    expect(screen.getByTestId('role-donor').props.accessibilityState).toMatchObject({ selected: false });
  });

  // Columns: role, whether donor details exist, whether the editor opens. Only a donor without
  // details is sent there.
  test.each([
    ['donor', false, true],
    ['donor', true, false],
    ['patient', false, false],
    ['ngo', false, false],
  ])('role %s (donor details: %s) opens the profile editor: %s', async (role, withDonorDetails, editor) => {
    await signIn({ withDonorDetails });
    // Guards the set-up itself. The loose != null counts both null and undefined as having no
    // donor details.
    expect(h.services.session.user?.donor != null).toBe(withDonorDetails);
    await renderScreen(h, <RoleScreen />);
    await fireEvent.press(screen.getByTestId(`role-${role}`));
    await fireEvent.press(screen.getByTestId('role-continue'));
    // All four rows reach the main shell. Waiting for it first keeps the "not called" check on
    // push from passing merely because the save was still running.
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/main'));
    expect(sentTo(h, '/v1/me/role').map((r) => r.body)).toEqual([{ role }]);
    expect(h.services.session.user?.role).toBe(role);
    if (editor) expect(push).toHaveBeenCalledWith('/profile/edit', true);
    else expect(push).not.toHaveBeenCalled();
  });

  test('a failed role call shows the server message and keeps the choice', async () => {
    // Signed out: the server refuses the call.
    await renderScreen(h, <RoleScreen />);
    await fireEvent.press(screen.getByTestId('role-ngo'));
    await fireEvent.press(screen.getByTestId('role-continue'));
    expect(await screen.findByTestId('role-error')).toBeTruthy();
    expect(replaceAll).not.toHaveBeenCalled();
    expect(screen.getByTestId('role-ngo').props.accessibilityState).toMatchObject({ selected: true });
    // The button has to leave its busy state after a failure, or the user could not try again.
    expect(screen.getByTestId('role-continue').props.accessibilityState).toMatchObject({ busy: false });
  });
});
