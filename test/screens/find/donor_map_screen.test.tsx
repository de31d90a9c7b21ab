/*
 * Checks the donor map in two layers: the functions that turn a search page into donor groups and
 * circles, then the screen built on them. The first part runs on hand-made replies without
 * rendering. In the second, most tests replace the API's get with a fixed answer and record its
 * queries, while the last one lets the server answer. showMap gives the map a size, which tapAt
 * needs, because it works out where a coordinate is drawn from the same centre, radius and size.
 */
import 'react-native-gesture-handler/jestSetup';
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import type { AppServices } from '../../../src/core/app_scope';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { AppColors } from '../../../src/core/theme';
import { DonorSearchPage, DonorSearchQuery } from '../../../src/models/donor';
import { DonorMapScreen, donorSpots, donorsShown, mapCircles } from '../../../src/screens/find/donor_map_screen';
import { project, topLeft, zoomForRadius } from '../../../src/widgets/osm_map';
import { demoDonorToken, renderApp, signIn, findHarnessPerFile, type FindHarness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

let h: FindHarness;
findHarnessPerFile({ seedDemo: true }, (started) => {
  h = started;
});

/**
 * Used both as the centre in the fake replies and in tapAt's arithmetic, so the two cannot drift
 * apart.
 */
const CENTRE = { lat: 23.81, lng: 90.41 };
/**
 * Sent in the layout events and used again by tapAt; a different size in either place would make
 * taps miss their circles.
 */
const SIZE = { width: 400, height: 800 };
const bPlus = new DonorSearchQuery({ bloodGroup: 'B+', cityId: 18, cityName: 'Dhaka' });

/**
 * Builds a donor in the server's JSON shape. extra is spread last, so it can override the B+ group
 * and the availability.
 */
function donor(id: string, lat: number | null, lng: number | null, extra: Record<string, unknown> = {}) {
  return { id, name: `Donor ${id}`, blood_group: 'B+', available: true, approx_lat: lat, approx_lng: lng, ...extra };
}

/**
 * total can be larger than the number of items, as when the server finds more than it returns, and
 * more can replace any default, the centre included.
 */
function reply(items: unknown[], total = items.length, more: Record<string, unknown> = {}) {
  return { items, total, page: 1, pageSize: 100, compatibleGroups: ['B+'], radiusKm: 25, center: CENTRE, ...more };
}

/**
 * Answers every get the same way, whatever the path. The returned array keeps filling as the
 * screen asks again, and answer runs anew for each call.
 */
function fakeSearch(services: AppServices, answer: () => unknown) {
  const queries: Record<string, unknown>[] = [];
  jest.spyOn(services.api, 'get').mockImplementation(async (_path, opts) => {
    queries.push((opts?.query ?? {}) as Record<string, unknown>);
    return answer();
  });
  return queries;
}

async function showMap(services: AppServices, q = bPlus) {
  await renderApp(services, <DonorMapScreen arg={q} />);
  // The panel's parent is taken to be the map body, so moving the panel in the screen's tree would
  // send the size to the wrong view.
  const panel = await screen.findByTestId('map-panel');
  // The map body and the map learn their size as a phone would tell them.
  await fireEvent(panel.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SIZE } } });
  await fireEvent(await screen.findByTestId('donor-map'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SIZE } } });
}

/** Taps the map where that point is drawn, with the view the screen starts with. */
function tapAt(lat: number, lng: number) {
  // 25 km is the radius in the fake replies, fitted to the shorter side, here 400. The result
  // matches the screen only while the map has not been moved or zoomed.
  const zoom = zoomForRadius(25, CENTRE.lat, Math.min(SIZE.width, SIZE.height));
  // Both points are projected at the same zoom, and subtracting the view's top left corner turns
  // map pixels into positions inside the view.
  const l = topLeft(project(zoom, CENTRE.lat, CENTRE.lng), SIZE.width, SIZE.height);
  const p = project(zoom, lat, lng);
  fireGestureHandler(getByGestureTestId('map-tap'), [
    { state: State.BEGAN, x: p.x - l.x, y: p.y - l.y },
    { state: State.END, x: p.x - l.x, y: p.y - l.y },
  ]);
}

describe('what is drawn', () => {
  // "nowhere" has a longitude but no latitude, and one missing half is enough to leave a donor
  // out. The total of 9 has no effect on what is drawn.
  const page = DonorSearchPage.fromJson(
    reply([donor('a', 23.8, 90.4), donor('me', 23.81, 90.42), donor('nowhere', null, 90.4), donor('b', 23.9, 90.5, { available: false, blood_group: 'O-' })], 9),
  );

  test('donors with a point, never the viewer, in the server order', () => {
    expect(donorsShown(page, 'me').map((d) => d.id)).toEqual(['a', 'b']);
    // With no viewer id nobody is filtered out as the viewer, so "me" appears like any other
    // donor.
    expect(donorsShown(page, null).map((d) => d.id)).toEqual(['a', 'me', 'b']);
  });

  test('the search area first, then red and grey donor circles with their groups', () => {
    // The order is part of the check: the search area comes first and cannot be tapped. Its radius
    // is the page's 25 km given in metres.
    const circles = mapCircles(page, donorSpots(donorsShown(page, 'me')));
    expect(circles).toEqual([
      { lat: 23.81, lng: 90.41, radiusM: 25000, color: AppColors.info, area: true, tappable: false },
      { lat: 23.8, lng: 90.4, radiusM: 650, id: 'a', color: AppColors.brand, label: 'B+', area: false, tappable: true },
      { lat: 23.9, lng: 90.5, radiusM: 650, id: 'b', color: AppColors.muted, label: 'O-', area: false, tappable: true },
    ]);
  });

  // 0.001 degrees of latitude is about 111 m; one district's donors lie within 3 km.
  test.each<[string, [number, number][], string[][]]>([
    ['one point, three donors', [[23.8, 90.4], [23.8, 90.4], [23.8, 90.4]], [['d0', 'd1', 'd2']]],
    ['around one district centre', [[23.8, 90.4], [23.825, 90.4], [23.8, 90.5]], [['d0', 'd1'], ['d2']]],
    ['districts apart', [[23.8, 90.4], [23.83, 90.4], [23.86, 90.4]], [['d0'], ['d1'], ['d2']]],
  ])('%s: donors are grouped as %j', (_, points, groups) => {
    const shown = points.map(([lat, lng], i) => DonorSearchPage.fromJson(reply([donor(`d${i}`, lat, lng)])).items[0]);
    // By the figure above, 0.025 degrees is about 2.8 km and joins, while 0.03 is about 3.3 km and
    // stays apart. In the middle case d2 lies 0.1 degrees of longitude away, roughly 10 km here.
    expect(donorSpots(shown).map((s) => s.donors.map((d) => d.id))).toEqual(groups);
  });

  test('a shared point is one circle with the count, red when any of its donors is available', () => {
    const shared = DonorSearchPage.fromJson(
      reply([
        donor('x', 23.8, 90.4, { available: false }),
        donor('y', 23.8, 90.4),
        donor('z', 23.9, 90.5, { available: false, blood_group: 'O-' }),
        donor('w', 23.9, 90.5, { available: false }),
      ]),
    );
    // The third argument formats the count, so two donors give "#2". The id is "spot:" plus the
    // first donor's id, and z and w share a circle although their groups differ.
    const circles = mapCircles(shared, donorSpots(donorsShown(shared, null)), (n) => `#${n}`);
    // slice(1) skips the search area. x is unavailable but y is not, so their circle is red; z and
    // w are both unavailable, so theirs is grey.
    expect(circles.slice(1)).toEqual([
      { lat: 23.8, lng: 90.4, radiusM: 650, id: 'spot:x', color: AppColors.brand, label: '#2', badge: true, area: false, tappable: true },
      { lat: 23.9, lng: 90.5, radiusM: 650, id: 'spot:z', color: AppColors.muted, label: '#2', badge: true, area: false, tappable: true },
    ]);
  });

  test('a page without a centre is drawn around 0, 0', () => {
    const bare = DonorSearchPage.fromJson(reply([], 0, { center: null }));
    expect(mapCircles(bare, [])[0]).toMatchObject({ lat: 0, lng: 0 });
  });
});

describe('the screen', () => {
  test('asks for page 1 of 100; counts, "Showing", the selection card and the profile', async () => {
    const services = h.services();
    // Donor c has no point, so the count line says 3 while "Showing" says 2.
    const queries = fakeSearch(services, () =>
      reply([donor('a', 23.8, 90.4, { is_demo: true }), donor('b', 23.83, 90.44, { available: false }), donor('c', null, null)], 3),
    );
    await showMap(services);
    expect(queries[0]).toMatchObject({ page: 1, pageSize: 100, bloodGroup: 'B+', cityId: 18 });
    expect(screen.getByTestId('map-count')).toHaveTextContent(en('results.count', { n: '3', km: '25' }));
    expect(screen.getByTestId('map-showing')).toHaveTextContent(en('map.showing', { n: '2' }));
    expect(within(screen.getByTestId('map-panel')).getByTestId('demo-badge')).toBeTruthy();
    expect(screen.queryByTestId('map-selection')).toBeNull();

    tapAt(23.83, 90.44);
    // Donor b is unavailable, yet its grey circle can still be tapped and opens a card.
    const card = await screen.findByTestId('map-selection');
    expect(within(card).getByText('Donor b')).toBeTruthy();
    expect(within(card).getByText(en('status.unavailable'))).toBeTruthy();

    // A tap on empty map keeps the selection.
    tapAt(23.5, 90.9);
    expect(within(screen.getByTestId('map-selection')).getByText('Donor b')).toBeTruthy();

    tapAt(23.8, 90.4);
    // A card is already on screen for donor b, so waiting for the card alone would succeed too
    // early; the wait has to be for the new name.
    await waitFor(() => expect(within(screen.getByTestId('map-selection')).getByText('Donor a')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('donor-card-a'));
    expect(nav.push).toHaveBeenCalledWith('/donors/detail', 'a');
  });

  test('a tap on a shared point lists its donors; each opens the profile', async () => {
    const services = h.services();
    fakeSearch(services, () =>
      reply([donor('a', 23.8, 90.4), donor('b', 23.8, 90.4, { available: false }), donor('c', 23.8, 90.4), donor('d', 23.9, 90.5)]),
    );
    await showMap(services);
    // The count is readable at the whole-search zoom, where a lone donor's circle is too small.
    expect(screen.getByTestId('map-label-spot:a')).toBeTruthy();
    expect(screen.queryByTestId('map-label-d')).toBeNull();
    tapAt(23.8, 90.4);
    const list = await screen.findByTestId('map-spot');
    expect(within(list).getByTestId('map-spot-title')).toHaveTextContent(en('map.spotTitle', { n: '3' }));
    // getByTestId throws when a card is missing, so each id is checked by the lookup itself.
    expect(['a', 'b', 'c'].map((id) => within(list).getByTestId(`donor-card-${id}`))).toHaveLength(3);
    expect(within(list).queryByTestId('donor-card-d')).toBeNull();
    await fireEvent.press(within(list).getByTestId('donor-card-b'));
    expect(nav.push).toHaveBeenCalledWith('/donors/detail', 'b');
    // A lone donor still shows its own card.
    tapAt(23.9, 90.5);
    await waitFor(() => expect(within(screen.getByTestId('map-selection')).getByText('Donor d')).toBeTruthy());
    // The list and the single card replace each other; choosing a lone donor closes the list.
    expect(screen.queryByTestId('map-spot')).toBeNull();
  });

  test('no donors: the empty card, and the search area is still drawn', async () => {
    const services = h.services();
    fakeSearch(services, () => reply([], 0));
    await showMap(services);
    expect(screen.getByTestId('map-empty')).toHaveTextContent(en('map.empty'), { exact: false });
    expect(screen.getByTestId('map-circles')).toBeTruthy();
    expect(screen.queryByTestId('map-showing')).toBeNull();
  });

  test('new filters clear the selection and search again', async () => {
    const services = h.services();
    const queries = fakeSearch(services, () => reply([donor('a', 23.8, 90.4)], 1));
    await showMap(services);
    tapAt(23.8, 90.4);
    // A selection has to exist first, or its absence after the new search would prove nothing.
    await screen.findByTestId('map-selection');
    await fireEvent.press(screen.getByTestId('map-filters'));
    const sheet = await screen.findByTestId('filters-sheet');
    await fireEvent.press(within(sheet).getByTestId('filter-eligible'));
    await fireEvent.press(within(sheet).getByTestId('filters-apply'));
    await waitFor(() => expect(queries).toHaveLength(2));
    expect(queries[1]).toMatchObject({ eligibleOnly: 'true', page: 1, pageSize: 100 });
    // The second reply still contains donor a, so the card is gone because the selection was
    // cleared and not because the donor disappeared.
    expect(screen.queryByTestId('map-selection')).toBeNull();
    // Only the eligibility filter counts; the blood group and city of the starting query do not
    // add to the badge.
    expect(screen.getByTestId('map-filters-badge')).toHaveTextContent('1');
  });

  test("the signed-in donor's own profile is never drawn", async () => {
    const { token, id } = await demoDonorToken(h.server);
    const services = h.services();
    await signIn(services, token);
    // Bound before spying so that the mock can call the original. It changes nothing and only
    // keeps the items of the search reply for comparison.
    const get = services.api.get.bind(services.api);
    let items: { id: string }[] = [];
    jest.spyOn(services.api, 'get').mockImplementation(async (path, opts) => {
      const r = (await get(path, opts)) as { items: { id: string }[] };
      if (path === 'donors/search') items = r.items;
      return r;
    });
    await showMap(services, bPlus.copyWith({ radiusKm: 10 }));
    // Makes sure the server does return the viewer's own profile; without this the next check
    // could not show that the screen removes it.
    expect(items.some((d) => d.id === id)).toBe(true);
    // One less than the reply, for the viewer alone. This holds only while every other donor in
    // the reply has a point.
    expect(screen.getByTestId('map-showing')).toHaveTextContent(en('map.showing', { n: String(items.length - 1) }));
  });
});
