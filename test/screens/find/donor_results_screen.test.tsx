/*
 * Checks donor search results at three depths: the pure paging and widening rules, the paging hook
 * on its own, and the rendered results screen. The hook tests and the first screen tests send
 * requests through the harness, which records them in `h.sent`. The later screen tests replace
 * `services.api.get` with a table of answers, so totals, failures and capped counts can be chosen
 * exactly. Either way a test usually waits for the first page, triggers paging, filtering or a
 * retry, and then compares the recorded queries with what is listed.
 */
import React from 'react';
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import { ApiException } from '../../../src/core/api_client';
import { AppScope, type AppServices } from '../../../src/core/app_scope';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { potentialDonorGroups } from '../../../src/core/medical';
import { nav } from '../../../src/core/routes';
import { DonorSearchPage, DonorSearchQuery, DonorSummary } from '../../../src/models/donor';
import { endpoints } from '../../../src/core/endpoints';
import {
  appendNew,
  DonorResultsScreen,
  moreRemain,
  PAGE_SIZE,
  prefetchResults,
  widened,
  type PageFetcher,
} from '../../../src/screens/find/donor_results_screen';
import { useDonorPages, type DonorPages } from '../../../src/state/queries/donors';
import { renderApp, findHarnessPerFile, type FindHarness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);

/**
 * Filled by the harness callback below, so it has a value only once the harness has started. Read
 * it inside a test or a helper called from one, not while a `describe` body is being collected.
 */
let h: FindHarness;
findHarnessPerFile({ seedDemo: true }, (started) => {
  h = started;
});

const DHAKA = 18;
const bPlus = new DonorSearchQuery({ bloodGroup: 'B+', cityId: DHAKA, cityName: 'Dhaka', radiusKm: 25 });

/**
 * Query values recorded here are strings, such as `page: '1'`, while `fakeSearch` records what was
 * handed to `get`, where the page is still a number. The exact counts in the tests need `h.sent`
 * to hold no search from an earlier test.
 */
const searches = () => h.sent.filter((r) => r.path === '/v1/donors/search');

/** Gives the list a phone-sized frame, so that it draws the cards beyond its first few. */
async function layOut() {
  const list = screen.getByTestId('results-list');
  // The test renderer measures nothing, so both sizes are sent by hand. The 800 px frame and 2400
  // px of content must match the numbers in `scrollTo`, or the distance to the end comes out
  // wrong.
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  await fireEvent(list, 'contentSizeChange', 400, 2400);
}

/** Scrolls the list so that its end is `fromEnd` pixels below the visible area. */
async function scrollTo(fromEnd: number) {
  // The offset is the content height less the frame less the wanted gap. For `fromEnd` 300 that is
  // 2400 - 800 - 300 = 1300, so the visible area ends at 2100, 300 px above the end.
  await fireEvent.scroll(screen.getByTestId('results-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 2400 - 800 - fromEnd },
      contentSize: { width: 400, height: 2400 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

function donor(id: string, extra: Record<string, unknown> = {}) {
  // Raw JSON as the server words it, in snake case, so it still has to pass through
  // `DonorSummary.fromJson`. `extra` is spread last and can therefore override a default as well
  // as add a field.
  return {
    id,
    name: `Donor ${id}`,
    blood_group: 'B+',
    available: true,
    exact_group_match: true,
    distance_km: 1.5,
    ...extra,
  };
}

function page(items: unknown[], total: number, pageNo = 1, more: Record<string, unknown> = {}) {
  // `total` is independent of `items`, which lets a test claim 1000 donors while sending one.
  // `more` is spread last, so it can replace `radiusKm` or add keys such as `totalCapped`.
  return {
    items,
    total,
    page: pageNo,
    pageSize: 12,
    compatibleGroups: ['B+', 'B-', 'O+', 'O-'],
    radiusKm: 25,
    ...more,
  };
}

/** Answers searches from a table instead of the server; records each query. */
function fakeSearch(services: AppServices, answer: (query: Record<string, unknown>) => unknown | Promise<unknown>) {
  // The same array is returned to the test and keeps growing, so a later `expect(queries)` sees
  // requests made after `fakeSearch` returned.
  const queries: Record<string, unknown>[] = [];
  // Because the mock is async, an `answer` that throws becomes a rejected promise, just as a
  // failed request would. A call to another path fails the path check and rejects too, so screens
  // under this mock can only search.
  jest.spyOn(services.api, 'get').mockImplementation(async (path, opts) => {
    expect(path).toBe('donors/search');
    const query = (opts?.query ?? {}) as Record<string, unknown>;
    queries.push(query);
    return answer(query);
  });
  return queries;
}

describe('paging rules', () => {
  // The items are left empty on purpose: the rule has to decide from the total, the page number
  // and the page size alone. With 12 to a page, two pages cover 24 donors, so a total of 24 is
  // finished and 25 leaves one more.
  const read = (total: number, p: number) => DonorSearchPage.fromJson(page([], total, p));
  test.each([
    [12, 1, false],
    [13, 1, true],
    [24, 2, false],
    [25, 2, true],
    [0, 1, false],
  ])('total %d after page %d: more remain is %s', (total, p, more) => {
    expect(moreRemain(read(total, p))).toBe(more);
  });

  test('a donor seen before is not added again, the order stays', () => {
    const a = DonorSummary.fromJson(donor('a'));
    const b = DonorSummary.fromJson(donor('b'));
    const c = DonorSummary.fromJson(donor('c'));
    // `b` repeats a donor already listed and `c` comes twice within the new batch, so both kinds
    // of duplicate must be dropped.
    expect(appendNew([a, b], [b, c, c]).map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  // The radius doubles up to a ceiling of 200 km: 25 gives 50, while 150 would give 300 and is
  // held at 200.
  test.each([
    [25, 50],
    [150, 200],
    [1, 2],
  ])('widening %d km searches %d km with unavailable donors', (km, wider) => {
    const q = widened(bPlus.copyWith({ radiusKm: km }));
    expect(q.radiusKm).toBe(wider);
    expect(q.availableOnly).toBe(false);
    expect(q.bloodGroup).toBe('B+');
  });
});

describe('the pages of a search', () => {
  /** The pages of `q` as the results screen holds them, inside the app's scope. */
  async function pagesOf(services: AppServices, q = bPlus, fetchPage?: PageFetcher) {
    // Built once, outside the hook callback, so each re-render passes the same function to
    // `useDonorPages`.
    const fetcher: PageFetcher = fetchPage ?? ((query, p) => endpoints.donors.search(services.api, query, p, PAGE_SIZE));
    const hook = await renderHook(() => useDonorPages(q, PAGE_SIZE, fetcher), {
      wrapper: ({ children }: { children: React.ReactNode }) => <AppScope services={services}>{children}</AppScope>,
    });
    // Callers get the hook back after its first page has settled, so they can read `items` and
    // `lastPage` straight away.
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    return hook;
  }
  const loadMore = async (pages: { current: DonorPages }) => {
    await act(() => pages.current.loadMore());
    await waitFor(() => expect(pages.current.loadingMore).toBe(false));
  };

  test('a donor returned again on page 2 is listed once', async () => {
    const services = h.services();
    // Keeps the real method, bound to its object, before the spy replaces it. Calling
    // `services.api.get` inside the mock would call the mock again without end.
    const get = services.api.get.bind(services.api);
    let lastOfPage1: unknown = null;
    // Page 2 starts with the last donor of page 1 again, as a list shifted by a new donor would.
    jest.spyOn(services.api, 'get').mockImplementation(async (path, opts) => {
      const reply = (await get(path, opts)) as { items: unknown[] };
      const query = (opts?.query ?? {}) as Record<string, unknown>;
      // Relies on page 1 being answered before page 2 is asked for; otherwise the repeated row
      // would still be null.
      if (query.page === 1) lastOfPage1 = reply.items[reply.items.length - 1];
      return query.page === 2 ? { ...reply, items: [lastOfPage1, ...reply.items] } : reply;
    });
    const { result: pager } = await pagesOf(services);
    const first = pager.current.items.map((d) => d.id);
    expect(first).toHaveLength(12);
    await loadMore(pager);
    const ids = pager.current.items.map((d) => d.id);
    expect(ids.slice(0, 12)).toEqual(first);
    expect(new Set(ids).size).toBe(ids.length);
    // Page 2 brings up to 13 rows including the repeat. With a total of 30, that makes 12 + 13 - 1
    // = 24 listed donors; with a total of 20, the list ends at 20.
    expect(ids.length).toBe(Math.min(24, pager.current.lastPage!.total));
    // Nearest first across both pages.
    const km = pager.current.items.map((d) => d.distanceKm as number);
    // `sort` works in place, so a copy is sorted and compared with the untouched order.
    expect([...km].sort((a, b) => a - b)).toEqual(km);
  });

  test('two calls in a row start one page request', async () => {
    const services = h.services();
    const { result: pager } = await pagesOf(services);
    // Both calls use the `loadMore` of the same render, before a new render could show
    // `loadingMore` as true. The guard must therefore take effect at once and not wait for the
    // next render.
    await act(() => Promise.all([pager.current.loadMore(), pager.current.loadMore()]));
    await waitFor(() => expect(pager.current.loadingMore).toBe(false));
    expect(searches().map((r) => r.query.page)).toEqual(['1', '2']);
  });

  test('paging goes on until the total is reached, then stops', async () => {
    const services = h.services();
    const { result: pager } = await pagesOf(
      services,
      bPlus.copyWith({ bloodGroup: 'AB-', compatible: false, radiusKm: 200 }),
    );
    const total = pager.current.lastPage!.total;
    // Guards the test itself: with 12 donors or fewer, page 1 would be the whole result and the
    // loop below would never run.
    expect(total).toBeGreaterThan(12);
    // The limit of 10 rounds makes a paging rule that never ends fail on the next line instead of
    // hanging the test.
    for (let i = 0; i < 10 && moreRemain(pager.current.lastPage); i++) await loadMore(pager);
    expect(pager.current.items).toHaveLength(total);
    const before = searches().length;
    await loadMore(pager);
    expect(searches()).toHaveLength(before);
  });

  test('a reply for a closed screen is dropped', async () => {
    const services = h.services();
    let release!: () => void;
    // A promise runs its callback at once, so `release` is set before the hook is rendered. Until
    // it is called, the fetcher waits and the first page stays in flight.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reply: Promise<unknown> = Promise.resolve();
    const renders = jest.fn();
    const hook = await renderHook(
      () => {
        const pages = useDonorPages(bPlus, PAGE_SIZE, (query, p) => {
          const answer = held.then(() => endpoints.donors.search(services.api, query, p, PAGE_SIZE));
          reply = answer;
          return answer;
        });
        renders(pages.items.length);
        return pages;
      },
      { wrapper: ({ children }: { children: React.ReactNode }) => <AppScope services={services}>{children}</AppScope> },
    );
    expect(hook.result.current.loading).toBe(true);
    await hook.unmount();
    // Cleared after the unmount and before the release, so a render counted from here on can only
    // come from the late reply.
    renders.mockClear();
    release();
    // Waiting for the reply inside `act` lets state updates it causes run before the check;
    // without it the test could pass merely by looking too early.
    await act(async () => {
      await reply;
    });
    expect(renders).not.toHaveBeenCalled();
    expect(hook.result.current.items).toEqual([]);
  });
});

describe('against the server', () => {
  test('B+ in Dhaka: compatible groups only, nearest first; scrolling near the end asks for page 2', async () => {
    const services = h.services();
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    await screen.findByTestId('results-summary');

    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(en('results.title', { group: 'B+' }));
    expect(searches()[0].query).toEqual({
      bloodGroup: 'B+',
      cityId: '18',
      radiusKm: '25',
      compatible: 'true',
      availableOnly: 'true',
      verifiedOnly: 'false',
      eligibleOnly: 'false',
      page: '1',
      pageSize: '12',
    });
    const groups = within(screen.getByTestId('results-groups'));
    expect(groups.getAllByText(/^[ABO]+[+-]$/).map((n) => n.props.children)).toEqual(['B+', 'B-', 'O+', 'O-']);
    expect(screen.getByText(/Dhaka · Nearest first/)).toBeTruthy();

    // The first few cards come at once; the rest of the page once the list has its frame.
    expect(screen.getAllByTestId(/^donor-card-(?!.*-(name|distance)$)/).length).toBeLessThan(12);
    await layOut();
    await waitFor(() => expect(screen.getAllByTestId(/^donor-card-(?!.*-(name|distance)$)/)).toHaveLength(12));
    const cards = screen.getAllByTestId(/^donor-card-(?!.*-(name|distance)$)/);
    // Reads the leading digits of the count text. More than 12 are needed, since otherwise there
    // is no page 2 for the scrolling below to ask for.
    const total = Number(/^(\d+)/.exec(String(screen.getByTestId('results-count').props.children))?.[1]);
    expect(total).toBeGreaterThan(12);

    const allowed = new Set(potentialDonorGroups('B+'));
    const lines = screen.getAllByTestId(/^donor-card-.*-distance$/).map((n) => String(n.props.children));
    const km = lines.map((line) => Number(/about ([\d.]+) km/.exec(line)?.[1]));
    // A distance text that does not match the pattern becomes `NaN`, which this check catches
    // before the order is compared.
    expect(km.every((k) => Number.isFinite(k))).toBe(true);
    expect([...km].sort((a, b) => a - b)).toEqual(km);
    const badgeGroups = screen.getAllByTestId('blood-badge-text').map((n) => String(n.props.children));
    expect(badgeGroups.every((g) => allowed.has(g))).toBe(true);

    // Far from the end nothing happens; within 400 px the next page comes.
    await scrollTo(1000);
    expect(searches()).toHaveLength(1);
    await scrollTo(300);
    await waitFor(() => expect(searches().map((r) => r.query.page)).toEqual(['1', '2']));

    await fireEvent.press(cards[0]);
    // The donor ID is recovered from the test ID of the pressed card, so the check holds whichever
    // donor the server puts first.
    expect(nav.push).toHaveBeenCalledWith('/donors/detail', String(cards[0].props.testID).replace('donor-card-', ''));
  });

  test('new filters from the sheet start again at page 1 and count in the badge', async () => {
    const services = h.services();
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    await screen.findByTestId('results-summary');
    await fireEvent.press(screen.getByTestId('results-filters'));
    const sheet = await screen.findByTestId('filters-sheet');
    await fireEvent.press(within(sheet).getByTestId('filter-verified'));
    await fireEvent.press(within(sheet).getByTestId('filter-compatible'));
    await fireEvent.press(within(sheet).getByTestId('filters-apply'));
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()[1].query).toMatchObject({ verifiedOnly: 'true', compatible: 'false', page: '1' });
    expect(screen.getByTestId('results-filters-badge')).toHaveTextContent('2');
    // The query is recorded before its reply is drawn. Waiting until a single group is listed
    // makes sure the badges read next belong to the new result and not to the old cards.
    await waitFor(() =>
      expect(within(screen.getByTestId('results-groups')).getAllByText(/^[ABO]+[+-]$/)).toHaveLength(1),
    );
    const badgeGroups = screen.getAllByTestId('blood-badge-text').map((n) => String(n.props.children));
    expect(new Set(badgeGroups)).toEqual(new Set(['B+']));
  });
});

describe('with answers from a table', () => {
  test('a total of 12 on page 1 shows "End of results" and asks for no second page', async () => {
    const services = h.services();
    const queries = fakeSearch(services, () =>
      page(
        Array.from({ length: 12 }, (_, i) => donor(`d${i}`)),
        12,
      ),
    );
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    await screen.findByTestId('results-end');
    // Page 1 is full, with 12 of 12, so a rule that took a full page as a sign of more would send
    // a second request here.
    await scrollTo(0);
    expect(queries).toHaveLength(1);
  });

  test('the count shows the radius the server used', async () => {
    const services = h.services();
    // The search asks for 25 km and the reply says 30, so the two sources cannot be confused in
    // the count text.
    fakeSearch(services, () => page([donor('a', { is_demo: true })], 1, 1, { radiusKm: 30, excludedNotEligible: 3 }));
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    expect(await screen.findByTestId('results-count')).toHaveTextContent('1 donor within 30 km');
    expect(screen.getByTestId('results-excluded')).toHaveTextContent(en('results.excluded', { n: '3' }));
    expect(screen.getAllByTestId('demo-badge').length).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['English', 'en' as const, '1,000+ donors within 25 km'],
    ['Bengali', 'bn' as const, '২৫ কিমির মধ্যে ১,০০০+ জন রক্তদাতা'],
  ])('a count the server stopped at its cap reads "1,000+" (%s)', async (_label, lang, text) => {
    const services = h.services(lang);
    // One card and a total of exactly 1000 are enough: the flag, not the number of rows, has to
    // turn the total into "1,000+".
    fakeSearch(services, () => page([donor('a')], 1000, 1, { totalCapped: true }));
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    expect(await screen.findByTestId('results-count')).toHaveTextContent(text);
  });

  test.each([
    [150, true],
    [200, false],
  ])('an empty result at %d km offers "Widen search": %s', async (km, offered) => {
    const services = h.services();
    const queries = fakeSearch(services, () => page([], 0));
    await renderApp(services, <DonorResultsScreen arg={bPlus.copyWith({ radiusKm: km })} />);
    await screen.findByTestId('results-empty');
    const widen = screen.queryByText(en('results.widen'));
    expect(widen != null).toBe(offered);
    if (!widen) return;
    await fireEvent.press(widen);
    await waitFor(() => expect(queries).toHaveLength(2));
    // The query handed to `get` mixes types: the radius and page are numbers and the switch is the
    // string `'false'`. From 150 km the doubled radius is held at 200, which is also why 200 km
    // offers no button.
    expect(queries[1]).toMatchObject({ radiusKm: 200, availableOnly: 'false', page: 1 });
  });

  test('a failed later page keeps the list, stops paging, and "Try again" loads it', async () => {
    const services = h.services();
    let failPage2 = true;
    const queries = fakeSearch(services, (q) => {
      if (q.page === 2 && failPage2) throw new ApiException(0, 'offline');
      // Gives each page its own IDs: page 2 starts at (2 - 1) * 12 = 12 and holds `d12` to `d23`.
      // Nothing is dropped as a duplicate, and a total of 30 leaves more to load after page 1.
      const start = ((q.page as number) - 1) * 12;
      return page(
        Array.from({ length: 12 }, (_, i) => donor(`d${start + i}`)),
        30,
        q.page as number,
      );
    });
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    await screen.findByTestId('results-summary');
    await scrollTo(10);
    const footer = await screen.findByTestId('results-more-error');
    expect(within(footer).getByText(en('state.offline'))).toBeTruthy();
    await layOut();
    await waitFor(() => expect(screen.getAllByTestId(/^donor-card-d\d+$/)).toHaveLength(12));
    expect(screen.queryByTestId('results-end')).toBeNull();
    await scrollTo(0);
    // The first scroll asked for page 2 and failed. Reaching the end again must not repeat that
    // request, or a list resting at its end would keep asking while offline.
    expect(queries).toHaveLength(2);

    failPage2 = false;
    await fireEvent.press(screen.getByTestId('results-more-retry'));
    // The retry asks for page 2 again; going on to page 3 would leave a gap of 12 donors.
    await waitFor(() => expect(queries.map((q) => q.page)).toEqual([1, 2, 2]));
    await waitFor(() => expect(screen.queryByTestId('results-more-error')).toBeNull());
  });

  test('a failed first page shows the error with "Try again"', async () => {
    const services = h.services();
    let fail = true;
    fakeSearch(services, () => {
      if (fail) throw new ApiException(500, 'The server had a problem.');
      return page([donor('a')], 1);
    });
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    expect(await screen.findByText('The server had a problem.')).toBeTruthy();
    // Changed before the press, because the mock reads the flag when the request is made.
    fail = false;
    await act(async () => {
      await fireEvent.press(screen.getByText(en('action.retry')));
    });
    expect(await screen.findByTestId('donor-card-a')).toBeTruthy();
  });

  test.each([
    ['answers', false],
    ['fails', true],
  ])('a first page asked for as "Search donors" is pressed is used once; when it %s', async (_what, failFirst) => {
    const services = h.services();
    let calls = 0;
    const queries = fakeSearch(services, () => {
      calls += 1;
      if (failFirst && calls === 1) throw new ApiException(500, 'The server had a problem.');
      // The donor is named after the request that brought it, so `p1` on screen proves the
      // prefetched reply was used and `p2` proves a second request was made.
      return page([donor(`p${calls}`)], 1);
    });
    prefetchResults(services.api, bPlus);
    expect(queries).toHaveLength(1); // asked for before the screen exists
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    if (failFirst) {
      // The screen shows the failure of the prefetched request instead of quietly asking again, so
      // the retry is request number two.
      expect(await screen.findByText('The server had a problem.')).toBeTruthy();
      await act(async () => {
        await fireEvent.press(screen.getByText(en('action.retry')));
      });
      expect(await screen.findByTestId('donor-card-p2')).toBeTruthy();
      expect(queries).toHaveLength(2);
    } else {
      expect(await screen.findByTestId('donor-card-p1')).toBeTruthy();
      expect(queries).toHaveLength(1);
      // Taken once: pulling to refresh asks the server again.
      const refresh = screen.getByTestId('results-list').props.refreshControl.props.onRefresh as () => Promise<void>;
      await act(async () => refresh());
      expect(await screen.findByTestId('donor-card-p2')).toBeTruthy();
      expect(queries).toHaveLength(2);
    }
  });

  test('a first page asked for another search is not shown for this one', async () => {
    const services = h.services();
    // Strips the sign so that the group can serve as an ID: `O-` gives `donor-card-O` and `B+`
    // gives `donor-card-B`.
    const queries = fakeSearch(services, (q) => page([donor(String(q.bloodGroup).replace(/\W/g, ''))], 1));
    prefetchResults(services.api, new DonorSearchQuery({ ...bPlus, bloodGroup: 'O-' }));
    await renderApp(services, <DonorResultsScreen arg={bPlus} />);
    expect(await screen.findByTestId('donor-card-B')).toBeTruthy();
    expect(screen.queryByTestId('donor-card-O')).toBeNull();
    // The prefetch for O- is recorded first, and the screen then sends its own request for B+,
    // because the waiting reply belongs to a different search.
    expect(queries.map((q) => q.bloodGroup)).toEqual(['O-', 'B+']);
  });
});
