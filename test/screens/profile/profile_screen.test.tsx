/*
 * Renders the profile screen against a running development server and checks what it shows with
 * and without a donor profile, and where its buttons lead. Each test has its own harness and signs
 * a new user in before rendering, since the screen takes its data from the session. Changes made
 * on the server, by SQL or over the API, reach the screen once the session has been refreshed.
 * Navigation is replaced by spies, so a press is judged by the route it asked for.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { ProfileScreen } from '../../../src/screens/profile/profile_screen';
import { makeDonor, renderScreen, signInNewUser, startHarness, type Harness } from './screen_harness';

const en = (key: TextKey) => lookup('en', key);

describe('ProfileScreen against the development server', () => {
  let h: Harness;
  let push: jest.SpyInstance;
  let replaceAll: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The spies sit on the shared nav object, so they are taken off before the next test puts its
    // own there.
    jest.restoreAllMocks();
    await h.close();
  });

  // Writes the role into the users table, then refreshes the session, which would otherwise keep
  // the old role. A user must be signed in first, because the id comes from the session.
  async function setRole(role: string) {
    await h.server.sql('UPDATE users SET role = ? WHERE id = ?', [role, h.services.session.user!.id]);
    await h.services.session.refreshMe();
  }

  // Three roles read through their role.label text; blood_bank is expected to appear as its raw
  // value.
  test.each([
    ['donor', en('role.label.donor')],
    ['ngo', en('role.label.ngo')],
    ['hospital_staff', en('role.label.hospital_staff')],
    ['blood_bank', 'blood_bank'],
  ])('role %p shows the pill %p', async (role, label) => {
    await signInNewUser(h);
    await setRole(role);
    await renderScreen(h, <ProfileScreen />);
    expect(screen.getByTestId('profile-role-pill').props.accessibilityLabel).toBe(label);
  });

  test('without a donor profile: "Become a donor" in place of the statistics and no availability pill', async () => {
    await signInNewUser(h);
    await renderScreen(h, <ProfileScreen />);
    expect(screen.queryByTestId('profile-stats')).toBeNull();
    expect(screen.queryByTestId('profile-availability-pill')).toBeNull();
    await fireEvent.press(screen.getByTestId('profile-become-donor'));
    expect(push).toHaveBeenCalledWith('/profile/edit', true);
  });

  test('a donor sees the statistics, the group pill and the availability pill, which follow the session', async () => {
    await signInNewUser(h);
    await makeDonor(h);
    await renderScreen(h, <ProfileScreen />);
    const stats = screen.getByTestId('profile-stats');
    expect(within(stats).getByText(en('donor.donations'))).toBeTruthy();
    expect(screen.getByTestId('profile-group-pill').props.accessibilityLabel).toBe('O+');
    expect(screen.getByTestId('profile-availability-pill').props.accessibilityLabel).toBe(en('status.available'));
    // Changed over the API, not by a press, so the pill has to follow the refreshed session.
    await h.services.api.patch('me/availability', { available: false });
    await h.services.session.refreshMe();
    await waitFor(() =>
      expect(screen.getByTestId('profile-availability-pill').props.accessibilityLabel).toBe(en('status.unavailable')),
    );
  });

  test.each([
    ['profile-edit', '/profile/edit'],
    ['profile-availability', '/availability'],
    ['profile-history', '/history'],
    ['profile-matches', '/matches'],
    ['profile-notifications', '/notifications'],
    ['profile-settings', '/settings'],
    ['profile-role', '/role'],
    ['profile-help', '/help'],
  ])('%s opens %s', async (testID, route) => {
    await signInNewUser(h);
    await renderScreen(h, <ProfileScreen />);
    await fireEvent.press(screen.getByTestId(testID));
    // The route must be the sole argument: a second one, like the true passed by "Become a donor",
    // would fail this match.
    expect(push).toHaveBeenCalledWith(route);
  });

  test('cancelling the sign-out dialog keeps the user signed in; confirming signs out to sign-in on the Home tab', async () => {
    await signInNewUser(h);
    // Starts on another tab, so that the 0 expected at the end proves signing out moved it.
    h.services.tabIndex.value = 4;
    await renderScreen(h, <ProfileScreen />);
    await fireEvent.press(screen.getByTestId('profile-logout'));
    expect(screen.getByText(en('profile.logoutBody'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('logout-dialog-cancel'));
    expect(h.services.session.isSignedIn).toBe(true);
    expect(replaceAll).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('profile-logout'));
    await fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    // Signing out goes on after the press, so the session, token and tab are read once the
    // navigation has been seen.
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/login'));
    expect(h.services.session.user).toBeNull();
    expect(h.services.api.hasToken).toBe(false);
    expect(h.services.tabIndex.value).toBe(0);
  });
});
