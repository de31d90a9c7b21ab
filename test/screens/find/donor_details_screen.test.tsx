/*
 * Checks the donor profile screen and the invitation and report sheets opened from it, after
 * testing its two rule functions directly on parsed models. One harness with demo data serves the
 * whole file, and its start-up callback picks three sample donors that the tests share. A test
 * takes its own services, signs in when it needs an account, opens a donor and presses through the
 * sheets as a user would. Results are read from the screen, from nav.push and from the requests
 * recorded in h.sent. Exact counts of posts and pushes need those records to start empty in each
 * test.
 */
import 'react-native-gesture-handler/jestSetup';
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppServices } from '../../../src/core/app_scope';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { BloodRequest } from '../../../src/models/blood_request';
import { DonorDetail } from '../../../src/models/donor';
import { DonorDetailsScreen, invitableRequests, medicalNoticeText } from '../../../src/screens/find/donor_details_screen';
import {
  cancelRequest,
  createRequest,
  demoDonorToken,
  newUser,
  renderApp,
  searchDonors,
  signIn,
  findHarnessPerFile,
  type FindHarness,
} from './harness';

/**
 * Expected texts come from the app's own lookup, so rewording a translation does not break the
 * tests, while a wrong key or parameter does.
 */
const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);
const bn = (key: TextKey, params?: Record<string, string>) => lookup('bn', key, params);

let h: FindHarness;
/** An available donor in Dhaka, an unavailable one, and one whose group cannot give to B+. */
let available: Record<string, unknown>;
/**
 * Chosen by availability alone; blood group and eligibility may be anything, since its button is
 * disabled before either matters.
 */
let unavailable: Record<string, unknown>;
/**
 * Group A red cells cannot go to a B+ patient, so this donor fits none of the B+ requests made
 * below.
 */
let otherGroup: Record<string, unknown>;

findHarnessPerFile({ seedDemo: true }, async (started) => {
  h = started;
  // availableOnly is off because the search must also return an unavailable donor, and the large
  // page makes it likely that one reply holds all three kinds.
  const all = await searchDonors(h.server, { cityId: '18', radiusKm: '25', availableOnly: 'false', pageSize: '100' });
  // Can give to the B+ requests below but is not eligible yet, so matching never asks this donor
  // first and an invitation is what asks them.
  available = all.items.find(
    (d) =>
      d.available === true && ['B+', 'B-', 'O+', 'O-'].includes(d.blood_group as string) && d.eligibility === 'not_yet',
  )!;
  unavailable = all.items.find((d) => d.available === false)!;
  otherGroup = all.items.find((d) => d.available === true && ['A+', 'A-'].includes(d.blood_group as string))!;
  // The "!" marks above only quiet the type checker. This check stops the file at once if the demo
  // data lacks one of the donors, instead of letting later tests fail on undefined.
  expect([available, unavailable, otherGroup].every(Boolean)).toBe(true);
});

/**
 * Filters by method as well as path, so loading data never counts as sending something.
 */
const posts = (path: RegExp) => h.sent.filter((r) => r.method === 'POST' && path.test(r.path));

/** The detail reply with some members changed. */
function patchDetail(services: AppServices, change: Record<string, unknown>) {
  // The original is bound before the spy replaces it; calling services.api.get inside the mock
  // would call the mock again without end. Replies for paths outside "donors/" pass through
  // unchanged.
  const get = services.api.get.bind(services.api);
  jest.spyOn(services.api, 'get').mockImplementation(async (path, opts) => {
    const reply = await get(path, opts);
    return path.startsWith('donors/') ? { ...(reply as object), ...change } : reply;
  });
}

/**
 * Returns only once the header is there, so callers can query the loaded profile at once. It suits
 * only donors that load: for an unknown id the wait would fail.
 */
async function openDonor(services: AppServices, id: string) {
  await renderApp(services, <DonorDetailsScreen arg={id} />);
  await screen.findByTestId('donor-header');
}

describe('rules', () => {
  const request = (id: string, status: string) => BloodRequest.fromJson({ id, code: `SV-${id}`, status });
  test('only open, searching and matched requests can take an invitation, in order', () => {
    // "matched" stands before "searching" here, so the expected result also shows that the input
    // order is kept and not sorted by status.
    const list = ['open', 'fulfilled', 'matched', 'cancelled', 'searching', 'expired'].map((s, i) => request(String(i), s));
    expect(invitableRequests(list).map((r) => r.status)).toEqual(['open', 'matched', 'searching']);
  });

  test('with a donor group, only open requests that group can give to', () => {
    const list = [
      ['B+', 'open'],
      ['A+', 'open'],
      ['AB+', 'searching'],
      ['A-', 'open'],
      ['A+', 'fulfilled'],
      ['O+', 'matched'],
    ].map(([group, status], i) => BloodRequest.fromJson({ id: String(i), code: `SV-${i}`, status, blood_group: group }));
    // A+ can give to A+ and AB+. B+ and O+ lack the A antigen, A- cannot take Rh-positive blood,
    // and the second A+ request is fulfilled, which leaves two of the six.
    expect(invitableRequests(list, 'A+').map((r) => r.bloodGroup)).toEqual(['A+', 'AB+']);
    // O- can give to every group, so only the fulfilled request drops out and five remain.
    expect(invitableRequests(list, 'O-').map((r) => r.bloodGroup)).toEqual(['B+', 'A+', 'AB+', 'A-', 'O+']);
    expect(invitableRequests(list, '')).toEqual([]);
  });

  // The server's words are used for English only. Bengali, or a missing disclaimer, gives
  // undefined, and the Bengali screen test below shows the standard translated text appearing
  // then.
  test.each([
    ['en', 'Server words.', 'Server words.'],
    ['bn', 'Server words.', undefined],
    ['en', null, undefined],
  ])('in %s with disclaimer %j the notice text is %j', (lang, disclaimer, text) => {
    expect(medicalNoticeText(DonorDetail.fromJson({ disclaimer }), lang)).toBe(text);
  });
});

describe('a guest', () => {
  test('sees the profile with the approximate map and no phone number; "Ask to help" offers sign-in', async () => {
    // Services without a signIn call are what makes this user a guest.
    const services = h.services();
    await openDonor(services, available.id as string);
    expect(screen.getByTestId('donor-name')).toHaveTextContent(available.name as string);
    expect(screen.getByTestId('donor-map-card')).toBeTruthy();
    expect(screen.getByText(en('donor.approxArea'))).toBeTruthy();
    expect(screen.getByText(en('donor.privacyBody'))).toBeTruthy();
    expect(screen.queryByTestId('donor-more')).toBeNull();
    // No number of any kind anywhere on the screen.
    const text = JSON.stringify(screen.toJSON());
    // Matches a Bangladeshi mobile number starting with 880, +880 or 0, then 1, a digit from 3 to
    // 9 and eight more digits. Searching the serialised tree also covers props such as labels, not
    // just visible text.
    expect(text).not.toMatch(/(?:\+?880|\b0)1[3-9]\d{8}/);

    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    const dialog = await screen.findByTestId('donor-sign-in-dialog');
    expect(within(dialog).getByText(en('donor.signInBody'))).toBeTruthy();
    await fireEvent.press(within(dialog).getByTestId('donor-sign-in-dialog-confirm'));
    // No spy is set in this file, so nav.push has to be a mock already when the test runs.
    await waitFor(() => expect(nav.push).toHaveBeenCalledWith('/login'));
  });

  test('"Cancel" in the sign-in dialog stays on the profile', async () => {
    await openDonor(h.services(), available.id as string);
    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    await fireEvent.press(await screen.findByTestId('donor-sign-in-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('donor-sign-in-dialog')).toBeNull());
    // Holds only if the push to "/login" from the test before has been cleared from the mock.
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('an unavailable donor shows a disabled "Not available now"', async () => {
    await openDonor(h.services(), unavailable.id as string);
    const button = screen.getByTestId('donor-ask-help');
    expect(button).toHaveTextContent(en('donor.unavailableNow'), { exact: false });
    expect(button).toBeDisabled();
  });

  test('a donor without an approximate point shows no map; a waiting donor shows the date', async () => {
    const services = h.services();
    // Clearing the latitude alone is enough to drop the map, although the longitude stays. Fixing
    // the eligibility and date frees the test from whatever the demo donor has.
    patchDetail(services, { approx_lat: null, eligibility: 'not_yet', next_eligible_date: '2027-03-05' });
    await openDonor(services, available.id as string);
    expect(screen.queryByTestId('donor-map-card')).toBeNull();
    expect(screen.getByTestId('donor-next-eligible')).toHaveTextContent(
      en('donor.nextEligible', { date: 'Mar 5, 2027' }),
      { exact: false },
    );
  });

  test('in Bengali: the standard medical text and Bengali digits', async () => {
    const services = h.services('bn');
    // A fixed count makes the expected digit known; the demo donor's own number could be anything.
    patchDetail(services, { donations_count: 7 });
    await openDonor(services, available.id as string);
    expect(screen.getByText(bn('medical.disclaimer'))).toBeTruthy();
    expect(within(screen.getByTestId('donor-stat-donations')).getByText('৭')).toBeTruthy();
  });

  test('an unknown donor shows the error with "Try again"', async () => {
    // Rendered directly because openDonor would wait for a header that never appears here.
    await renderApp(h.services(), <DonorDetailsScreen arg="no-such-donor" />);
    expect(await screen.findByText('Donor not found.')).toBeTruthy();
    expect(screen.getByText(en('action.retry'))).toBeTruthy();
  });
});

describe('a signed-in user', () => {
  test('the own donor profile has no "Ask to help"', async () => {
    // The token and the id belong to the same donor, so the viewer opens their own profile. The
    // menu stays even though the ask button is gone.
    const { token, id } = await demoDonorToken(h.server);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, id);
    expect(screen.queryByTestId('donor-ask-help')).toBeNull();
    expect(screen.getByTestId('donor-more')).toBeTruthy();
  });

  test('with only closed requests gets "No open requests", whose action opens the request form', async () => {
    const token = await newUser(h.server);
    const r = await createRequest(h.server, token);
    // This was the new user's only request, so once it is cancelled the sheet has nothing to
    // offer.
    await cancelRequest(h.server, token, r.id);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, available.id as string);
    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    const empty = await screen.findByTestId('invite-empty');
    expect(within(empty).getByText(en('invite.noRequests'))).toBeTruthy();
    await fireEvent.press(within(empty).getByText(en('action.requestBlood')));
    // The sheet has to be gone as well, so the request form does not open underneath it.
    await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull());
    expect(nav.push).toHaveBeenCalledWith('/requests/new');
  });

  test('a donor whose group cannot give to any open request gets "No request this donor can give to"', async () => {
    const token = await newUser(h.server);
    // An open B+ request exists, so the empty view that follows is due to the donor's group and
    // not to a lack of requests. That is why its text differs from the case above.
    const r = await createRequest(h.server, token);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, otherGroup.id as string);
    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    const empty = await screen.findByTestId('invite-empty');
    expect(within(empty).getByText(en('invite.noneFit'))).toBeTruthy();
    expect(
      within(empty).getByText(en('invite.noneFitBody', { group: otherGroup.blood_group as string })),
    ).toBeTruthy();
    expect(screen.queryByTestId(`invite-request-${r.code}`)).toBeNull();
    expect(posts(/\/invite$/)).toHaveLength(0);
  });

  test('invites a donor to an open request; the second time hears "You already asked this donor."', async () => {
    const token = await newUser(h.server);
    const r = await createRequest(h.server, token, 'Dhaka Medical College Hospital');
    // A second, cancelled request shows that the sheet filters by status: its row must be missing
    // while the open one is listed.
    const closed = await createRequest(h.server, token, 'Closed Hospital');
    await cancelRequest(h.server, token, closed.id);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, available.id as string);
    const name = available.name as string;

    // The same steps run twice for the same donor and request. The first round is accepted, and
    // the second meets the invitation left by the first, so only the expected result text changes.
    for (const expected of [en('invite.sent', { name }), en('invite.already')]) {
      await fireEvent.press(screen.getByTestId('donor-ask-help'));
      const sheet = await screen.findByTestId('invite-sheet');
      expect(within(sheet).getByText(en('invite.subtitle', { name }))).toBeTruthy();
      const row = await within(sheet).findByTestId(`invite-request-${r.code}`);
      expect(within(sheet).queryByTestId(`invite-request-${closed.code}`)).toBeNull();
      expect(within(row).getByText(`${r.code} · ${en('request.unitsOf', { n: '2', group: 'B+' })}`)).toBeTruthy();
      await fireEvent.press(row);
      // Checked before sending, because the press on the row only selects it; "Send request" is
      // what posts.
      expect(row).toHaveProp('accessibilityState', { selected: true });
      await fireEvent.press(within(sheet).getByTestId('invite-send'));
      expect(await within(sheet).findByTestId('invite-result')).toHaveTextContent(expected);
      await fireEvent.press(within(sheet).getByTestId('invite-done-button'));
      await waitFor(() => expect(screen.queryByTestId('invite-sheet')).toBeNull());
    }
    const invites = posts(/\/invite$/);
    // Both rounds reached the server, so the screen does not hold back a repeated invitation by
    // itself.
    expect(invites).toHaveLength(2);
    expect(invites[0].path).toBe(`/v1/requests/${r.id}/invite`);
    expect(invites[0].body).toEqual({ donorId: available.id });
  });

  test('"Send request" without a chosen request says so and sends nothing', async () => {
    const token = await newUser(h.server);
    await createRequest(h.server, token);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, available.id as string);
    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    const sheet = await screen.findByTestId('invite-sheet');
    // Waits until a request row is listed, so the press on "Send request" is refused for the
    // missing choice and not because the list is still loading.
    await within(sheet).findByTestId(/^invite-request-/);
    await fireEvent.press(within(sheet).getByTestId('invite-send'));
    expect(await screen.findByText(en('invite.choose'))).toBeTruthy();
    expect(posts(/\/invite$/)).toHaveLength(0);
  });

  test('a refused invitation shows the server message and keeps the choice view', async () => {
    const token = await newUser(h.server);
    const r = await createRequest(h.server, token);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, available.id as string);
    await fireEvent.press(screen.getByTestId('donor-ask-help'));
    const sheet = await screen.findByTestId('invite-sheet');
    await fireEvent.press(await within(sheet).findByTestId(`invite-request-${r.code}`));
    // The request closes before the answer is sent.
    await cancelRequest(h.server, token, r.id);
    await fireEvent.press(within(sheet).getByTestId('invite-send'));
    expect(await screen.findByTestId('toast-error')).toBeTruthy();
    // The send button remaining and the result view missing together show that the user can still
    // pick another request or try again.
    expect(within(sheet).getByTestId('invite-send')).toBeTruthy();
    expect(within(sheet).queryByTestId('invite-result')).toBeNull();
  });

  test('reports the profile from the menu, without a request', async () => {
    const token = await newUser(h.server);
    const services = h.services();
    await signIn(services, token);
    await openDonor(services, available.id as string);
    await fireEvent.press(screen.getByTestId('donor-more'));
    await fireEvent.press(await screen.findByTestId('donor-report'));
    const sheet = await screen.findByTestId('report-sheet');
    expect(within(sheet).getByText(en('report.profile'))).toBeTruthy();
    await fireEvent.press(within(sheet).getByTestId('report-reason-selling_blood'));
    await fireEvent.press(within(sheet).getByTestId('report-submit'));
    expect(await screen.findByText(en('report.sent'))).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('report-sheet')).toBeNull());
    // Comparing the whole list of bodies proves that one report was sent and that it names only
    // the profile and the reason, with no request id.
    expect(posts(/\/reports$/).map((r) => r.body)).toEqual([{ targetUserId: available.id, reason: 'selling_blood' }]);
  });
});
