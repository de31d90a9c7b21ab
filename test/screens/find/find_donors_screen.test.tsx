/*
 * Checks the donor search form, first through its pure rules and then as a rendered screen against
 * one harness server shared by the whole file. Navigation is replaced by a spy, so pressing search
 * opens nothing and the query handed on can be inspected. The request counts follow a touch
 * through its stages: finger down starts the first page early, a completed press shares that
 * request, and a touch dragged away gives it up. Since the server and its log outlive each test,
 * counts are compared with a baseline taken inside the test.
 */
import React from 'react';
import { fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { ApiException } from '../../../src/core/api_client';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { DonorSearchQuery } from '../../../src/models/donor';
import { City } from '../../../src/models/geo';
import { filterCount, groupsSearched, resetFilters, snapRadius } from '../../../src/screens/find/find_common';
import { FindDonorsScreen, filterSummary, validateSearch } from '../../../src/screens/find/find_donors_screen';
import { newUser, renderApp, setCity, signIn, startFindHarness, type FindHarness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

let h: FindHarness;
beforeAll(async () => {
  // Started without demo donors: the tests here look at the form and the requests it sends, not at
  // the donors found.
  h = await startFindHarness({ seedDemo: false });
});
afterAll(async () => {
  await h.close();
});

let push: jest.SpyInstance;
beforeEach(() => {
  // A new spy for each test, so `push.mock.calls[0]` is the first navigation of that test. The
  // empty body keeps the real navigation from running.
  push = jest.spyOn(nav, 'push').mockImplementation(() => {});
});
afterEach(() => {
  push.mockRestore();
});

const dhaka = new City({ id: 18, name: 'Dhaka', nameBn: 'ঢাকা', regionId: 3, region: 'Dhaka' });

describe('the rules of the form', () => {
  // An empty string stands for no group chosen and null for no district. The two errors are
  // independent, so all four combinations are listed, and a null key means that no message is
  // expected.
  test.each([
    ['', null, 'val.bloodGroupRequired', 'val.cityRequired'],
    ['B+', null, null, 'val.cityRequired'],
    ['', dhaka, 'val.bloodGroupRequired', null],
    ['B+', dhaka, null, null],
  ] as const)('group %j, district %j: errors %s and %s', (group, district, groupKey, districtKey) => {
    const errors = validateSearch(new DonorSearchQuery({ bloodGroup: group }), district, en);
    expect(errors.groupError).toBe(groupKey ? en(groupKey) : null);
    expect(errors.districtError).toBe(districtKey ? en(districtKey) : null);
  });

  // The group itself comes first, followed by the others that are searched with it. Compatible
  // groups are included by default, so the last row has to switch them off to be left with AB+
  // alone.
  test.each([
    [{ bloodGroup: '' }, []],
    [{ bloodGroup: 'B+' }, ['B+', 'B-', 'O+', 'O-']],
    [{ bloodGroup: 'AB+' }, ['AB+', 'AB-', 'A+', 'A-', 'B+', 'B-', 'O+', 'O-']],
    [{ bloodGroup: 'AB+', compatible: false }, ['AB+']],
  ])('groups searched for %j', (init, groups) => {
    expect(groupsSearched(new DonorSearchQuery(init))).toEqual(groups);
  });

  // The count is of departures from the defaults, not of switches that are on. Switching
  // `availableOnly` off therefore adds one, while leaving it on adds nothing: the second row
  // counts verified and exact group, which makes 2.
  test.each([
    [{}, 0, 'Available only'],
    [{ verifiedOnly: true, compatible: false }, 2, 'Available only · Verified only · Exact group only'],
    [{ availableOnly: false, eligibleOnly: true }, 2, 'Including unavailable · Likely eligible only'],
    [{ availableOnly: false, eligibleOnly: true, verifiedOnly: true, compatible: false }, 4, null],
  ])('filters %j count %d', (init, count, summary) => {
    const q = new DonorSearchQuery({ bloodGroup: 'B+', ...init });
    expect(filterCount(q)).toBe(count);
    // The last row has null as its summary and checks the count alone.
    if (summary) expect(filterSummary(q, en)).toBe(summary);
  });

  test('a reset keeps the group and the district and nothing else', () => {
    const q = new DonorSearchQuery({ bloodGroup: 'O-', cityId: 18, cityName: 'Dhaka', radiusKm: 150, verifiedOnly: true, availableOnly: false });
    // Compared with a query built from the group and district only, so the radius of 150 and both
    // switches must be back at the constructor's defaults.
    expect(resetFilters(q)).toEqual(new DonorSearchQuery({ bloodGroup: 'O-', cityId: 18, cityName: 'Dhaka' }));
  });

  // Positions settle on even kilometres, with the halfway point going up: 24.9 is nearer to 24,
  // and 25 lies midway and gives 26. The ends are held too, so 1 gives 2 and 260 gives 200. The
  // slider can therefore never rest on 25 km, although that is the default.
  test.each([
    [1, 2],
    [24.4, 24],
    [24.9, 24],
    [25, 26],
    [199.9, 200],
    [260, 200],
  ])('slider position %d gives %d km', (raw, km) => {
    expect(snapRadius(raw)).toBe(km);
  });
});

async function pickDhaka() {
  await fireEvent.press(screen.getByTestId('district-field'));
  await fireEvent.changeText(await screen.findByTestId('district-search'), 'Dhaka');
  const row = await screen.findByTestId('district-18');
  await fireEvent.press(row);
  // Waits until the field shows the choice, so that callers may press search straight afterwards
  // and have a complete form.
  await waitFor(() => expect(screen.getByTestId('district-field')).toHaveTextContent(/Dhaka/));
}

describe('the screen', () => {
  test('without group and district, "Search donors" shows both errors; each choice clears only its own', async () => {
    await renderApp(h.services(), <FindDonorsScreen standalone />);
    await fireEvent.press(screen.getByTestId('find-search'));
    expect(screen.getByText(en('val.bloodGroupRequired'))).toBeTruthy();
    expect(screen.getByText(en('val.cityRequired'))).toBeTruthy();
    expect(push).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('blood-group-B+'));
    expect(screen.queryByText(en('val.bloodGroupRequired'))).toBeNull();
    // Choosing a group must not validate the whole form again or wipe both messages: the district
    // is still missing, and its error stays.
    expect(screen.getByText(en('val.cityRequired'))).toBeTruthy();

    await pickDhaka();
    expect(screen.queryByText(en('val.cityRequired'))).toBeNull();
    await fireEvent.press(screen.getByTestId('find-search'));
    expect(push).toHaveBeenCalledTimes(1);
    const [route, q] = push.mock.calls[0] as [string, DonorSearchQuery];
    expect(route).toBe('/donors/results');
    expect(q).toMatchObject({ bloodGroup: 'B+', cityId: 18, cityName: 'Dhaka', radiusKm: 25, compatible: true, availableOnly: true });

    await fireEvent.press(screen.getByTestId('find-map'));
    // The second navigation of this test, since the map button was pressed after the search
    // button.
    expect(push.mock.calls[1][0]).toBe('/donors/map');
  });

  test('the first page is asked for as the finger comes down, once, and only for a complete form', async () => {
    const searches = () => h.sent.filter((r) => r.path === '/v1/donors/search').length;
    // A real pause of 300 ms. That no request was sent cannot be waited for with `waitFor`, which
    // would succeed at once, so the test gives a stray request time to appear.
    const settle = () => new Promise((r) => setTimeout(r, 300));
    const before = searches();
    await renderApp(h.services(), <FindDonorsScreen standalone />);
    await fireEvent(screen.getByTestId('find-search'), 'pressIn');
    await settle();
    expect(searches()).toBe(before);
    // The touch alone shows no error: that waits for a press.
    expect(screen.queryByText(en('val.bloodGroupRequired'))).toBeNull();

    // A group of its own: a search of another test moments ago would share its request.
    await fireEvent.press(screen.getByTestId('blood-group-A-'));
    await pickDhaka();
    await fireEvent(screen.getByTestId('find-search'), 'pressIn');
    // Only `pressIn` has been sent so far, so this request comes from the touch and not from the
    // press.
    await waitFor(() => expect(searches()).toBe(before + 1));
    expect(push).not.toHaveBeenCalled();
    // The press that follows opens the results and shares that request.
    await fireEvent.press(screen.getByTestId('find-search'));
    await settle();
    // Checked after the pause, since a second request from the results could arrive late. The
    // total must still be one above the baseline.
    expect(searches()).toBe(before + 1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  test('a touch dragged off "Search donors" calls its request off: a later press asks afresh', async () => {
    const searches = () => h.sent.filter((r) => r.path === '/v1/donors/search').length;
    const settle = () => new Promise((r) => setTimeout(r, 300));
    await renderApp(h.services(), <FindDonorsScreen standalone />);
    await fireEvent.press(screen.getByTestId('blood-group-AB-'));
    await pickDhaka();
    const before = searches();
    await fireEvent(screen.getByTestId('find-search'), 'pressIn');
    await waitFor(() => expect(searches()).toBe(before + 1));
    // A `pressOut` with no press after it is what a finger dragged off the button produces. The
    // pause that follows gives the screen time to treat the touch as abandoned.
    await fireEvent(screen.getByTestId('find-search'), 'pressOut');
    await settle();
    expect(push).not.toHaveBeenCalled();
    // The dragged-away answer is not what the results get: the press sends its own request.
    await fireEvent.press(screen.getByTestId('find-search'));
    // One request came from the abandoned touch and one from this press, hence two above the
    // baseline.
    await waitFor(() => expect(searches()).toBe(before + 2));
    expect(push).toHaveBeenCalledTimes(1);
  });

  test('a whole press (down, up, press) sends one request and opens the results', async () => {
    const searches = () => h.sent.filter((r) => r.path === '/v1/donors/search').length;
    const settle = () => new Promise((r) => setTimeout(r, 300));
    await renderApp(h.services(), <FindDonorsScreen standalone />);
    await fireEvent.press(screen.getByTestId('blood-group-B-'));
    await pickDhaka();
    const before = searches();
    // `userEvent` sends the full sequence of events, unlike `fireEvent.press`, which calls the
    // press handler alone. The release comes before the press here as well, so letting go must not
    // by itself throw away the request that the press is about to share.
    await userEvent.setup().press(screen.getByTestId('find-search'));
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    expect(searches()).toBe(before + 1);
  });

  test('a preset AB+ is selected and lists all eight groups', async () => {
    await renderApp(h.services(), <FindDonorsScreen standalone presetGroup="AB+" />);
    expect(screen.getByTestId('blood-group-AB+')).toHaveProp('accessibilityState', expect.objectContaining({ selected: true }));
    expect(
      within(screen.getByTestId('find-groups-searched')).getByText(
        en('find.groupsSearched', { groups: 'AB+, AB-, A+, A-, B+, B-, O+, O-' }),
      ),
    ).toBeTruthy();
  });

  test('the 25 km chip after the slider moved to 24 km sets 25 km', async () => {
    await renderApp(h.services(), <FindDonorsScreen standalone />);
    const slider = screen.getByTestId('find-radius-slider');
    // The accessibility action moves the slider one step without simulating a drag. From the
    // default of 25 km it lands on 24, an even value.
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(screen.getByTestId('find-radius-value')).toHaveTextContent(en('km.within', { n: '24' }));
    expect(screen.getByTestId('find-radius-chip-25')).toHaveProp('accessibilityState', { selected: false });
    await fireEvent.press(screen.getByTestId('find-radius-chip-25'));
    // The chip sets its own value without the slider's rounding, which would have turned 25 into
    // 26.
    expect(screen.getByTestId('find-radius-value')).toHaveTextContent(en('km.within', { n: '25' }));
    expect(screen.getByTestId('find-radius-chip-25')).toHaveProp('accessibilityState', { selected: true });
  });

  test('the filters sheet: "Exact group only" raises the badge; dismissing drops edits; reset keeps group and district', async () => {
    await renderApp(h.services(), <FindDonorsScreen standalone presetGroup="B+" />);
    await pickDhaka();
    expect(screen.queryByTestId('find-filters-badge')).toBeNull();

    // Applied: exact group and verified.
    await fireEvent.press(screen.getByTestId('find-filters'));
    const sheet = await screen.findByTestId('filters-sheet');
    expect(within(sheet).getByTestId('filter-compatible-body')).toHaveTextContent(
      en('find.groupsSearched', { groups: 'B+, B-, O+, O-' }),
    );
    await fireEvent.press(within(sheet).getByTestId('filter-compatible'));
    expect(within(sheet).getByTestId('filter-compatible-body')).toHaveTextContent(en('filters.exactBody', { group: 'B+' }));
    await fireEvent.press(within(sheet).getByTestId('filter-verified'));
    await fireEvent.press(within(sheet).getByTestId('filters-apply'));
    await waitFor(() => expect(screen.queryByTestId('filters-sheet')).toBeNull());
    // Verified and exact group are the two departures from the defaults; `availableOnly` is still
    // on and adds nothing.
    expect(screen.getByTestId('find-filters-badge')).toHaveTextContent('2');
    expect(screen.getByTestId('find-filters-summary')).toHaveTextContent('Available only · Verified only · Exact group only');
    expect(within(screen.getByTestId('find-groups-searched')).getByText(en('find.groupsSearched', { groups: 'B+' }))).toBeTruthy();

    // Dismissed: the edits are dropped.
    await fireEvent.press(screen.getByTestId('find-filters'));
    await fireEvent.press(within(await screen.findByTestId('filters-sheet')).getByTestId('filter-available'));
    // The lookup includes hidden elements because the backdrop may be hidden from accessibility,
    // and ordinary queries can pass over such elements.
    await fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('filters-sheet')).toBeNull());
    // Had the dismissed edit been kept, switching off `availableOnly` would have made this 3.
    expect(screen.getByTestId('find-filters-badge')).toHaveTextContent('2');

    // Reset, then applied: defaults again, with the same group and district.
    await fireEvent.press(screen.getByTestId('find-filters'));
    const again = await screen.findByTestId('filters-sheet');
    // An edit that has not been applied, made so that the reset has a radius to undo: 100 km must
    // return to 25 along with the switches.
    await fireEvent.press(within(again).getByTestId('filters-radius-chip-100'));
    await fireEvent.press(within(again).getByTestId('filters-reset'));
    expect(within(again).getByTestId('filter-verified')).toHaveProp('accessibilityState', { checked: false });
    expect(within(again).getByTestId('filters-radius-value')).toHaveTextContent(en('km.within', { n: '25' }));
    await fireEvent.press(within(again).getByTestId('filters-apply'));
    await waitFor(() => expect(screen.queryByTestId('filters-sheet')).toBeNull());
    expect(screen.queryByTestId('find-filters-badge')).toBeNull();
    await fireEvent.press(screen.getByTestId('find-search'));
    // `toEqual` against a query holding just group and district shows that no filter survived the
    // reset.
    expect(push.mock.calls[0][1]).toEqual(new DonorSearchQuery({ bloodGroup: 'B+', cityId: 18, cityName: 'Dhaka' }));
  });

  test('a signed-in user sees the own district filled in, in Bengali too', async () => {
    const token = await newUser(h.server);
    // The district is stored on the server before the user signs in and the screen is drawn, so it
    // is there when the screen looks for it.
    await setCity(h.server, token, 18);
    const services = h.services('bn');
    await signIn(services, token);
    await renderApp(services, <FindDonorsScreen />);
    await waitFor(() => expect(screen.getByTestId('district-field')).toHaveTextContent(/ঢাকা/));
    expect(screen.getByTestId('find-radius-value')).toHaveTextContent(/২৫/);
    await fireEvent.press(screen.getByTestId('blood-group-O-'));
    await fireEvent.press(screen.getByTestId('find-search'));
    // The name follows the language of the services, while the ID stays 18, so the search itself
    // does not depend on the language.
    expect(push.mock.calls[0][1]).toMatchObject({ bloodGroup: 'O-', cityId: 18, cityName: 'ঢাকা' });
  });

  test('a failed lookup of the own district leaves the field empty, without a message', async () => {
    const token = await newUser(h.server);
    await setCity(h.server, token, 18);
    const services = h.services();
    await signIn(services, token);
    // Bound before the spy is installed, so the mock can pass the other paths on to the real
    // method without calling itself.
    const get = services.api.get.bind(services.api);
    jest.spyOn(services.api, 'get').mockImplementation(async (path, opts) => {
      // Only the list of cities fails. Other requests still get through, so the empty field comes
      // from this one lookup.
      if (path === 'geo/cities') throw new ApiException(500, 'Something went wrong.');
      return get(path, opts);
    });
    await renderApp(services, <FindDonorsScreen />);
    // Shows the prompt that stands in an unfilled field. `exact: false` allows other text around
    // it.
    await waitFor(() => expect(screen.getByTestId('district-field')).toHaveTextContent(en('picker.divisionFirst'), { exact: false }));
    expect(screen.queryByTestId('toast-error')).toBeNull();
  });
});
