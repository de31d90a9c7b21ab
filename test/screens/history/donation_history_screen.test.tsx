/*
 * Follows a donor's history screen from the empty states, through adding a donation, to lists of
 * mixed status and a certificate. Every test runs on its own server; the nested group starts
 * without demo data and replaces navigation with a spy, while the last test starts a seeded server
 * itself. Accounts, donor profiles and rows are put in place before the screen is rendered, and
 * results are checked both on screen and in the recorded requests. Copied text goes to an
 * in-memory clipboard, so it can be read back.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Fmt } from '../../../src/core/formatters';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { DonationHistoryScreen } from '../../../src/screens/history/donation_history_screen';
import {
  makeDonor,
  renderScreen,
  sentTo,
  signInDemoDonor,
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

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

describe('DonationHistoryScreen against the development server', () => {
  let h: Harness;
  // Assigned only in the nested group's beforeEach; the demo test below must not rely on it.
  let push: jest.SpyInstance;

  // Sits in the outer block so that it also closes the harness that the demo test starts for
  // itself.
  afterEach(async () => {
    jest.restoreAllMocks();
    await h.close();
  });

  describe('with a fresh account', () => {
    beforeEach(async () => {
      h = await startHarness();
      push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    });

    test('a user without a donor profile sees no add button and the become-donor empty state', async () => {
      // Signing in creates an account without a donor profile; the other tests in this group add
      // one with makeDonor.
      await signInNewUser(h);
      await renderScreen(h, <DonationHistoryScreen />);
      expect(await screen.findByText(en('hist.notDonorTitle'))).toBeTruthy();
      expect(screen.queryByTestId('hist-add')).toBeNull();
      await fireEvent.press(screen.getByText(en('action.becomeDonor')));
      // The empty state's action leads to the profile form. The spy checks the full argument list,
      // so the second argument matters too.
      expect(push).toHaveBeenCalledWith('/profile/edit', true);
    });

    test('the add sheet refuses a missing hospital and date, then saves a pending donation', async () => {
      await signInNewUser(h);
      await makeDonor(h);
      await renderScreen(h, <DonationHistoryScreen />);
      expect(await screen.findByText(en('hist.emptyTitle'))).toBeTruthy();
      await fireEvent.press(screen.getByTestId('hist-add'));
      const sheet = await screen.findByTestId('add-donation-sheet');

      // Saving the untouched form must report both fields together, not just the first one.
      await fireEvent.press(within(sheet).getByTestId('donation-save'));
      expect(within(sheet).getByText(en('val.hospitalRequired'))).toBeTruthy();
      expect(within(sheet).getByTestId('donation-date-error').props.children).toBe(en('val.dateRequired'));
      // Three characters typed, but one left after trimming, which is still refused as a missing
      // hospital. The text must therefore be trimmed before its length is checked.
      await fireEvent.changeText(within(sheet).getByTestId('donation-hospital-input'), ' A ');
      await fireEvent.press(within(sheet).getByTestId('donation-save'));
      expect(within(sheet).getByText(en('val.hospitalRequired'))).toBeTruthy();
      // Neither of the two refused saves may reach the server.
      expect(sentTo(h, 'POST', '/v1/me/donations')).toEqual([]);

      await fireEvent.changeText(within(sheet).getByTestId('donation-hospital-input'), '  Square Hospital ');
      await fireEvent.press(within(sheet).getByTestId('donation-units-2'));
      // The date can't be typed; it comes from a picker that is confirmed separately.
      await fireEvent.press(within(sheet).getByTestId('donation-date'));
      // The picker opens on today, the latest day it offers.
      await fireEvent.press(await screen.findByTestId('date-done'));
      await fireEvent.press(within(sheet).getByTestId('donation-save'));

      await screen.findByText(en('hist.added'));
      // The hospital is trimmed and the date is today's date as Fmt.todayBd gives it. Comparing
      // the full list also rules out a second request.
      expect(sentTo(h, 'POST', '/v1/me/donations').map((r) => r.body)).toEqual([
        { hospitalName: 'Square Hospital', donatedOn: Fmt.apiDate(Fmt.todayBd()), units: 2 },
      ]);
      // The new donation shows without rendering the screen again, so saving also updates the
      // list.
      expect(await screen.findByText('Square Hospital')).toBeTruthy();
      expect(screen.getByTestId('donation-pending')).toBeTruthy();
      // A pending donation has no certificate to open, so its card must not be the certificate
      // kind.
      expect(screen.queryByTestId('donation-card-certificate')).toBeNull();
      // Pending donations count neither in the total nor in the units.
      expect(screen.getByTestId('hist-total').props.children).toBe('0');
      expect(within(screen.getByTestId('hist-units')).getByText('0')).toBeTruthy();
    });

    test("a refused save keeps the sheet open with the server's message under its field", async () => {
      await signInNewUser(h);
      await makeDonor(h);
      await renderScreen(h, <DonationHistoryScreen />);
      await fireEvent.press(await screen.findByTestId('hist-add'));
      const sheet = await screen.findByTestId('add-donation-sheet');
      // No upper limit here; the server allows 120 characters.
      await fireEvent.changeText(within(sheet).getByTestId('donation-hospital-input'), 'H'.repeat(130));
      // A date is still needed, or the form would stop the save itself and the server would never
      // get to refuse the name.
      await fireEvent.press(within(sheet).getByTestId('donation-date'));
      await fireEvent.press(await screen.findByTestId('date-done'));
      await fireEvent.press(within(sheet).getByTestId('donation-save'));
      // The message depends on the server's reply, so it must be waited for, unlike the form's own
      // errors.
      await waitFor(() => expect(within(sheet).getByTestId('donation-hospital-error')).toBeTruthy());
      // An error that belongs to one field must not appear as a general form error as well.
      expect(within(sheet).queryByTestId('form-error')).toBeNull();
      expect(screen.getByTestId('add-donation-sheet')).toBeTruthy();
    });

    test('rejected, uncoded and three-unit donations: pending or green pill, and only coded confirmed ones open', async () => {
      await signInNewUser(h);
      await makeDonor(h);
      const userId = h.services.session.user!.id;
      // Writes rows straight into the table, because the add sheet yields pending donations only.
      // Values go in this order: id, donor id, hospital, units, date, status, certificate code;
      // blood group and creation time are fixed.
      const insert = (...row: (string | number | null)[]) =>
        h.server.sql(
          `INSERT INTO donations (id, donor_id, hospital_name, blood_group, units, donated_on, status, certificate_code, created_at)
           VALUES (?, ?, ?, 'O+', ?, ?, ?, ?, '2026-01-01T00:00:00Z')`,
          row,
        );
      // The rows must exist before the screen is rendered and loads its list. The rejected one is
      // the newest, which lets the test tell "last donation", taken from any status, from the
      // units, which count confirmed rows only: 3 + 1 = 4.
      await insert('d1', userId, 'Rejected Hospital', 1, '2025-03-01', 'rejected', null);
      await insert('d2', userId, 'Uncoded Hospital', 3, '2025-02-01', 'confirmed', null);
      await insert('d3', userId, 'Coded Hospital', 1, '2025-01-01', 'confirmed', 'SV-CERT-1234');
      await renderScreen(h, <DonationHistoryScreen />);
      await screen.findByText('Rejected Hospital');
      // The single pending pill belongs to the rejected donation, so that pill covers every status
      // here other than confirmed.
      expect(screen.getAllByTestId('donation-pending')).toHaveLength(1);
      expect(screen.getAllByTestId('donation-confirmed')).toHaveLength(2);
      // Two donations are confirmed but only one has a code, and the icon follows the code.
      expect(screen.getAllByTestId('donation-certificate-icon')).toHaveLength(1);
      expect(screen.getByText(`${Fmt.date('2025-02-01', 'en')} · ${en('hist.unitsN', { n: '3' })}`)).toBeTruthy();
      // Units of confirmed donations only; the last donation is the first of the list.
      expect(within(screen.getByTestId('hist-units')).getByText('4')).toBeTruthy();
      expect(within(screen.getByTestId('hist-last')).getByText(Fmt.date('2025-03-01', 'en'))).toBeTruthy();
      expect(screen.queryByTestId('demo-badge')).toBeNull();
      // The rejected and the uncoded donation get the plain card. The coded one has a different
      // test ID, so it isn't counted here.
      expect(screen.getAllByTestId('donation-card')).toHaveLength(2);
      await fireEvent.press(screen.getByTestId('hist-check-eligibility'));
      expect(push).toHaveBeenCalledWith('/availability');
    });
  });

  test("the demo donor's confirmed donation opens its DEMO certificate, and the code is copied", async () => {
    // The seeded server supplies a confirmed donation with a certificate code, so no row has to be
    // inserted.
    h = await startHarness({ seedDemo: true });
    await signInDemoDonor(h);
    await renderScreen(h, <DonationHistoryScreen />);
    const card = await screen.findByTestId('donation-card-certificate');
    expect(within(card).getByTestId('demo-badge')).toBeTruthy();
    await fireEvent.press(card);
    const view = await screen.findByTestId('certificate-view');
    const code = within(view).getByTestId('certificate-code');
    // The marker is part of the code itself, so it stays with the text when the code is copied.
    expect(code.props.children).toContain('DEMO');
    expect(within(view).getByTestId('certificate-demo')).toBeTruthy();
    expect(within(view).getByTestId('certificate-name').props.children).toBe('Nadia Rahman');
    await fireEvent.press(within(view).getByTestId('certificate-copy'));
    // Waiting for this message makes sure that the copy has finished before the clipboard is read.
    expect(await screen.findByText(en('conf.copied'))).toBeTruthy();
    // Compares with the code shown on the certificate, so the copied text must match it exactly,
    // without a label or spaces.
    expect(await Clipboard.getStringAsync()).toBe(code.props.children);
  });
});
