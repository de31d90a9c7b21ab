/*
 * Checks the availability screen: its two switches, the eligibility card and the empty state for
 * users without a donor profile. Each test signs in a new user, usually makes that user a donor,
 * and renders the screen. Switch changes are followed from the optimistic look through the PATCH
 * to the session user, including the way back when the server cannot be reached. The eligibility
 * tests vary the last donation date and the personal details, and read the card that results.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { endpoints } from '../../../src/core/endpoints';
import { Fmt } from '../../../src/core/formatters';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { AvailabilityScreen } from '../../../src/screens/availability/availability_screen';
import { makeDonor, renderScreen, sentTo, signInNewUser, startHarness, type Harness } from '../profile/screen_harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

/**
 * Counts back n days of 86400000 ms from Fmt.todayBd() and writes the result as an API date. The
 * expected day counts below hold only if the server counts from the same day.
 */
function daysAgo(n: number): string {
  const today = Fmt.todayBd();
  return Fmt.apiDate(new Date(today.getTime() - n * 86400000));
}

describe('AvailabilityScreen against the development server', () => {
  let h: Harness;
  let push: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    // The empty body keeps navigation from really happening: a press records its target and the
    // screen stays mounted.
    push = jest.spyOn(nav, 'push').mockImplementation(() => {});
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  test('without a donor profile only the empty state shows; its action opens the donor set-up', async () => {
    await signInNewUser(h);
    await renderScreen(h, <AvailabilityScreen />);
    expect(await screen.findByText(en('avail.noProfileTitle'))).toBeTruthy();
    expect(screen.queryByTestId('avail-switch')).toBeNull();
    await fireEvent.press(screen.getByText(en('action.becomeDonor')));
    expect(push).toHaveBeenCalledWith('/profile/edit', true);
  });

  test('switching off shows the grey card at once, disables the other switch, and rolls back when the server cannot be reached', async () => {
    await signInNewUser(h);
    await makeDonor(h);
    await renderScreen(h, <AvailabilityScreen />);
    await screen.findByTestId('avail-card-on');
    // Holds the PATCH back until release is called. Without this the answer could arrive before
    // the optimistic look is checked.
    const release = h.hold(/^PATCH \/v1\/me\/availability$/);
    await fireEvent(screen.getByTestId('avail-switch'), 'valueChange', false);

    // Optimistic: the new look before any answer, with a spinner in place of the switch.
    expect(screen.getByTestId('avail-card-off')).toBeTruthy();
    expect(screen.getByTestId('avail-saving')).toBeTruthy();
    expect(screen.getByTestId('avail-search-switch').props.disabled).toBe(true);

    // Must be set before the release, so that the held request ends as a lost connection and not
    // as a normal answer.
    h.cut = /^PATCH \/v1\/me\/availability$/;
    await act(async () => release());
    await screen.findByTestId('avail-card-on');
    expect(screen.getByTestId('toast-error')).toBeTruthy();
    expect(screen.getByText(en('state.offline'))).toBeTruthy();
    expect(screen.getByTestId('avail-switch').props.value).toBe(true);
    expect(screen.getByTestId('avail-search-switch').props.disabled).toBe(false);
    h.cut = null;
    // Asks the server directly: the failed change never took hold there, so the rolled-back switch
    // matches the stored value.
    expect((await endpoints.me.eligibility(h.services.api)).available).toBe(true);
  });

  test('a saved switch keeps the server value, says "Saved" and refreshes the session user', async () => {
    await signInNewUser(h);
    await makeDonor(h);
    await renderScreen(h, <AvailabilityScreen />);
    await screen.findByTestId('avail-card-on');
    expect(screen.getByTestId('avail-search-switch').props.value).toBe(true);
    await fireEvent(screen.getByTestId('avail-search-switch'), 'valueChange', false);
    await screen.findByText(en('state.saved'));
    expect(screen.getByText(en('avail.searchOff'))).toBeTruthy();
    // The body carries both settings although only one switch was moved, so the current
    // availability goes along unchanged.
    expect(sentTo(h, 'PATCH', '/v1/me/availability').map((r) => r.body)).toEqual([
      { available: true, showInSearch: false },
    ]);
    // The session user is brought up to date separately from the screen's own state, hence the
    // wait instead of an immediate check.
    await waitFor(() => expect(h.services.session.user?.donor?.showInSearch).toBe(false));
    // The availability switch now sends the stored visibility with it.
    await fireEvent(screen.getByTestId('avail-switch'), 'valueChange', false);
    await screen.findByTestId('avail-card-off');
    await waitFor(() => expect(sentTo(h, 'PATCH', '/v1/me/availability')).toHaveLength(2));
    expect(sentTo(h, 'PATCH', '/v1/me/availability')[1].body).toEqual({ available: false, showInSearch: false });
    await waitFor(() => expect(h.services.session.user?.donor?.available).toBe(false));
  });

  test('a donation 119 days ago: the date with the pill "in 1 day"', async () => {
    await signInNewUser(h);
    // The pill follows from a 120-day gap: 120 - 119 leaves 1, which also tests the singular
    // "day". Birth date and weight are filled in because a donor without them gets an unknown
    // status and the button for adding details.
    await makeDonor(h, { dateOfBirth: '1990-01-01', weightKg: 60, lastDonationDate: daysAgo(119) });
    await renderScreen(h, <AvailabilityScreen />);
    const pill = await screen.findByTestId('avail-in-days');
    expect(pill.props.accessibilityLabel).toBe('in 1 day');
    expect(screen.queryByTestId('avail-add-details')).toBeNull();
  });

  // Two ways to be eligible now: no donation on record, or one whose 120 days ended 80 days ago.
  test.each([
    ['never donated', {}],
    ['donated 200 days ago', { lastDonationDate: daysAgo(200) }],
  ])('%s: it says only that the donor can give now, with no date gone by', async (_name, extra) => {
    await signInNewUser(h);
    await makeDonor(h, { dateOfBirth: '1990-01-01', weightKg: 60, ...extra });
    await renderScreen(h, <AvailabilityScreen />);
    const card = await screen.findByTestId('avail-eligibility');
    await waitFor(() => expect(within(card).getByText(en('avail.canNow'))).toBeTruthy());
    expect(within(card).queryByText(en('avail.now'))).toBeNull();
    expect(screen.queryByTestId('avail-in-days')).toBeNull();
    const e = await endpoints.me.eligibility(h.services.api);
    // A next date may be absent, for instance with no donation to count from. Where the server
    // does give one, the card must not show it.
    if (e.nextEligibleDate) expect(within(card).queryByText(Fmt.date(e.nextEligibleDate, 'en'))).toBeNull();
  });

  test('missing details: status unknown with its reason and the button that opens the editor', async () => {
    await signInNewUser(h);
    // Made without a birth date or weight, which is what leaves the eligibility unknown.
    await makeDonor(h);
    await renderScreen(h, <AvailabilityScreen />);
    await fireEvent.press(await screen.findByTestId('avail-add-details'));
    // No second argument here, unlike the set-up route in the empty state, which passes true.
    expect(push).toHaveBeenCalledWith('/profile/edit');
    expect(screen.getAllByTestId('avail-reason').length).toBeGreaterThan(0);
    // Both sentences sit in one text element joined by a line break, so the match needs the full
    // string.
    expect(screen.getByText(`${en('avail.disclaimer')}\n${en('avail.rulesUnreviewed')}`)).toBeTruthy();
  });

  test('in Bengali the days are written in Bengali digits', async () => {
    h.services.locale.setLanguage('bn');
    await signInNewUser(h);
    // 120 - 108 leaves 12, a two-digit number, so both digits have to be converted.
    await makeDonor(h, { dateOfBirth: '1990-01-01', weightKg: 60, lastDonationDate: daysAgo(108) });
    await renderScreen(h, <AvailabilityScreen />);
    const pill = await screen.findByTestId('avail-in-days');
    expect(pill.props.accessibilityLabel).toBe(lookup('bn', 'avail.inDays', { n: '১২' }));
  });
});
