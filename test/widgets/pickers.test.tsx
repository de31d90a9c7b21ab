/*
 * Drives the location fields, their sheets and the date picker through taps and typing, with
 * location requests going over HTTP to a server started once for these tests. A fetch wrapper
 * notes each request in `sent`, so a test can check what was asked as well as what is shown.
 * `sent`, `misrouteNext` and the geo cache are shared between tests and reset before each one.
 * placesOf empties `sent` after its own loading, so it has to run before the steps whose requests
 * are counted. The last group checks the date functions, mostly without rendering.
 */
import React, { useState } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { AppScope, AppServices } from '../../src/core/app_scope';
import { GeoCache, resetGeoCacheForTests } from '../../src/core/geo_cache';
import { dayFromParts, digitsInput } from '../../src/widgets/date_sheet';
import { LocaleController, type Lang } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService } from '../../src/core/push_service';
import { RealtimeService } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import type { City, Division } from '../../src/models/geo';
import { dayOf, startingDay } from '../../src/widgets/date_picker';
import { LocationFields, PickerField, pickDate } from '../../src/widgets/pickers';
import { SheetHost, useSheets } from '../../src/widgets/sheet';
import { renderWithScopes } from '../helpers/render';
import { startServer, type TestServer } from '../server/helpers';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

/**
 * One request as it went out. The query is a flat record, so a parameter given twice would keep
 * its last value.
 */
interface Sent {
  path: string;
  query: Record<string, string>;
}

let server: TestServer;
/**
 * Resetting puts a new array here instead of emptying the old one, so read it afresh through
 * sentTo and don't hold on to a reference.
 */
let sent: Sent[] = [];
/** The next request goes to a path the server does not know, and gets its 404. */
let misrouteNext = false;

// The address exists once this has run, so servicesFor can be called from a test but not while the
// describe blocks are being set up.
beforeAll(async () => {
  server = await startServer();
});

// A server left listening can keep the Jest process from exiting.
afterAll(async () => {
  await server.app.close();
});

// Places cached by one test could otherwise answer the next one, and its request counts would come
// out short.
beforeEach(() => {
  resetGeoCacheForTests();
  sent = [];
  misrouteNext = false;
});

/**
 * Builds a new set of services around a client that talks to the test server. Tokens and
 * preferences live in memory, so nothing carries over between tests, and the language is set by
 * seeding the 'app.language' preference.
 */
function servicesFor(lang: Lang): AppServices {
  const fetchImpl = ((input: string, init?: RequestInit) => {
    let url = new URL(String(input));
    // The flag is cleared before sending, so one request fails and a retry reaches the true path.
    if (misrouteNext) {
      misrouteNext = false;
      url = new URL(url.toString().replace('/v1/', '/v0/'));
    }
    // Noted after the rewrite and before the reply: a misrouted request counts under
    // /v0/geo/cities, not under CITIES, and a failed one still counts.
    sent.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    return nodeFetch(url.toString(), init);
  }) as typeof fetch;
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl,
  });
  const realtime = new RealtimeService(api);
  const prefs = Prefs.memory({ 'app.language': lang });
  return new AppServices(
    api,
    new SessionController(api, realtime),
    realtime,
    new LocaleController(prefs),
    new NoopPushService(),
    prefs,
  );
}

const CITIES = '/v1/geo/cities';
const REGIONS = '/v1/geo/countries/BD/regions';
const sentTo = (path: string) => sent.filter((s) => s.path === path);

/** A form that keeps the choice, as every owner of the fields does. */
function Owner({ initial, changes }: { initial?: [Division | null, City | null]; changes: unknown[] }) {
  // Division and district share one state value, so both change in the same render.
  const [[division, district], setChoice] = useState<[Division | null, City | null]>(initial ?? [null, null]);
  return (
    <LocationFields
      division={division}
      district={district}
      onChanged={(d, c) => {
        // Names are noted instead of whole objects, which keeps expectations short; a cleared half
        // shows as null.
        changes.push([d?.name ?? null, c?.name ?? null]);
        setChoice([d, c]);
      }}
    />
  );
}

/**
 * Renders the fields inside the sheet host they open their sheets in. The same locale controller
 * goes to the services and to the render helper, so both follow one language. The returned
 * `changes` is the live array that Owner appends to, so it is empty at first and fills as the test
 * taps.
 */
async function showFields(lang: Lang = 'en', initial?: [Division | null, City | null]) {
  const services = servicesFor(lang);
  const changes: unknown[] = [];
  await renderWithScopes(
    <AppScope services={services}>
      <SheetHost>
        <Owner initial={initial} changes={changes} />
      </SheetHost>
    </AppScope>,
    { locale: services.locale },
  );
  return { services, changes };
}

/**
 * The label reads "label: value", so one string checks the title, the value and what a screen
 * reader is given.
 */
const fieldLabel = (testID: string) => String(screen.getByTestId(testID).props.accessibilityLabel);

/**
 * Fetches a real division and district by their server ids, for use as a form's starting choice.
 * An id the server lacks gives undefined despite the declared type.
 */
async function placesOf(services: AppServices, divisionId: number, districtId: number): Promise<[Division, City]> {
  const division = (await GeoCache.divisions(services.api)).find((d) => d.id === divisionId)!;
  const district = (await GeoCache.allDistricts(services.api)).find((c) => c.id === districtId)!;
  // Drops the requests made just now, so that a test counts those of the sheet alone.
  sent = [];
  return [division, district];
}

describe('PickerField', () => {
  test('shows the value or the placeholder, reads as "label: value", and shows its error', async () => {
    const onTap = jest.fn();
    const { rerender } = await renderWithScopes(
      <PickerField label="Needed by" placeholder="Choose a date" icon="event" onTap={onTap} testID="f" />,
    );
    expect(fieldLabel('f')).toBe('Needed by: Choose a date');
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('f-error')).toBeNull();
    await fireEvent.press(screen.getByTestId('f'));
    expect(onTap).toHaveBeenCalledTimes(1);
    await rerender(
      <PickerField
        label="Needed by"
        value="5 Jan 2027"
        placeholder="Choose a date"
        icon="event"
        onTap={onTap}
        errorText="Too late"
        testID="f"
      />,
    );
    // rerender drops the scopes of the first render only for hooks; the field has none.
    expect(fieldLabel('f')).toBe('Needed by: 5 Jan 2027');
    expect(screen.getByTestId('f-error')).toHaveTextContent('Too late');
  });
});

describe('LocationFields', () => {
  test('with no division the district field still opens on the whole country and fills in the division', async () => {
    const { changes } = await showFields();
    expect(fieldLabel('district-field')).toBe('District: Choose a division first, or search');
    await fireEvent.press(screen.getByTestId('district-field'));
    const sheet = await screen.findByTestId('district-sheet');
    await within(sheet).findByTestId('district-7');
    // With no division chosen the request carries no regionId, which is what makes the list cover
    // the whole country.
    expect(sentTo(CITIES)).toEqual([{ path: CITIES, query: { country: 'BD' } }]);
    expect(within(sheet).getByTestId('district-7')).toHaveTextContent(/Bandarban.*Chattogram division/);

    await fireEvent.press(within(sheet).getByTestId('district-7'));
    // One call delivers both halves; separate calls for district and division would leave two
    // entries here.
    await waitFor(() => expect(changes).toEqual([['Chattogram', 'Bandarban']]));
    expect(screen.queryByTestId('district-sheet')).toBeNull();
    expect(fieldLabel('division-field')).toBe('Division: Chattogram');
    expect(fieldLabel('district-field')).toBe('District: Bandarban');
    // The whole flow, from opening the sheet to filling in the division, makes one regions
    // request.
    expect(sentTo(REGIONS)).toHaveLength(1);
  });

  // Both rows start from Chattogram (2) with Bandarban (7). Bandarban does not belong to Dhaka, so
  // choosing division 3 gives null for the district, while choosing division 2 again leaves it in
  // place.
  test.each([
    { name: 'another division clears the district', pick: 'division-3', expected: ['Dhaka', null] },
    { name: 'its own division keeps it', pick: 'division-2', expected: ['Chattogram', 'Bandarban'] },
  ])('choosing $name', async ({ pick, expected }) => {
    const services = servicesFor('en');
    const initial = await placesOf(services, 2, 7);
    const { changes } = await showFields('en', initial);
    await fireEvent.press(screen.getByTestId('division-field'));
    const sheet = await screen.findByTestId('division-sheet');
    // The rows arrive after the sheet does, so the row is awaited separately.
    await fireEvent.press(await within(sheet).findByTestId(pick));
    await waitFor(() => expect(changes).toEqual([expected]));
    expect(screen.queryByTestId('division-sheet')).toBeNull();
  });

  test('dismissing a sheet changes nothing', async () => {
    const { changes } = await showFields();
    await fireEvent.press(screen.getByTestId('division-field'));
    // Waits for the rows, so that the dismissal is tried on a loaded sheet.
    await screen.findByTestId('division-1');
    // The backdrop sits behind the sheet, hidden from screen readers that stay inside the sheet.
    await fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('division-sheet')).toBeNull();
    // Empty means onChanged was not called at all, not even with the old values.
    expect(changes).toEqual([]);
  });
});

describe('the district sheet', () => {
  // Opens the district sheet with a division chosen and no district. District 1 is named because
  // placesOf returns a pair; it is then ignored.
  async function openFor(divisionId: number, { failFirst = false }: { failFirst?: boolean } = {}) {
    const services = servicesFor('en');
    const [division] = await placesOf(services, divisionId, 1);
    // Set after placesOf, whose own requests would otherwise use up the failure, and before the
    // sheet opens, so that the sheet's first load gets the 404.
    misrouteNext = failFirst;
    await showFields('en', [division, null]);
    await fireEvent.press(screen.getByTestId('district-field'));
    return screen.findByTestId('district-sheet');
  }

  // Reads the ids of the rows now on show: 'district-59' loses its nine leading characters and
  // becomes 59. The pattern wants digits at the end, which leaves out the 'district-search' box.
  const shownIds = (sheet: ReturnType<typeof screen.getByTestId>) =>
    within(sheet)
      .queryAllByTestId(/^district-\d+$/)
      .map((n) => Number(String(n.props.testID).slice(9)));

  test('fast typing sends one search, over the whole country; clearing the box returns to the division', async () => {
    const sheet = await openFor(7); // Rangpur
    await within(sheet).findByTestId('district-59');
    // The chosen division narrows the first load; 7 appears as '7' because query values are text.
    expect(sentTo(CITIES)).toEqual([{ path: CITIES, query: { country: 'BD', regionId: '7' } }]);

    const box = within(sheet).getByTestId('district-search');
    // Nothing waits for a search between the four changes, so they all fall within the typing
    // pause.
    for (const text of ['r', 'ra', 'ran', ' rang ']) await fireEvent.changeText(box, text);
    // Two is the first load plus one search. Had 'r' been sent on its own, it would stand at index
    // 1 and fail the next check, which expects the last text with its spaces trimmed.
    await waitFor(() => expect(sentTo(CITIES)).toHaveLength(2));
    expect(sentTo(CITIES)[1]).toEqual({ path: CITIES, query: { country: 'BD', q: 'rang' } });
    // Rangamati is in Chattogram: the search is not held to the division.
    await waitFor(() => expect(shownIds(sheet).sort((a, b) => a - b)).toEqual([17, 59]));

    // Spaces alone trim to nothing and count as a cleared box.
    await fireEvent.changeText(box, '  ');
    await waitFor(() => expect(sentTo(CITIES)).toHaveLength(3));
    expect(sentTo(CITIES)[2].query).toEqual({ country: 'BD', regionId: '7' });
    // Rangamati (17) leaving the list proves that the division's rows replaced the search results.
    await waitFor(() => expect(shownIds(sheet)).not.toContain(17));
  });

  test('a search with no match shows "No district found"', async () => {
    const sheet = await openFor(7);
    await within(sheet).findByTestId('district-59');
    await fireEvent.changeText(within(sheet).getByTestId('district-search'), 'zzzz');
    expect(await within(sheet).findByText('No district found')).toBeTruthy();
  });

  test('a failed load shows the error and "Try again" loads again', async () => {
    const sheet = await openFor(7, { failFirst: true });
    const retry = await within(sheet).findByText('Try again');
    // The failed request went to the misrouted path, so it is looked up there.
    expect(sentTo('/v0/geo/cities')).toHaveLength(1);
    await fireEvent.press(retry);
    await within(sheet).findByTestId('district-59');
    // The retry repeats the same query, division included. It is the sole entry because the failed
    // request was noted under /v0.
    expect(sentTo(CITIES)).toEqual([{ path: CITIES, query: { country: 'BD', regionId: '7' } }]);
  });
});

describe('in Bengali', () => {
  test('division rows show the Bengali name with the English one below; fields show Bengali names', async () => {
    await showFields('bn');
    expect(fieldLabel('division-field')).toBe('বিভাগ: বিভাগ বেছে নিন');
    await fireEvent.press(screen.getByTestId('division-field'));
    const sheet = await screen.findByTestId('division-sheet');
    const row = await within(sheet).findByTestId('division-7');
    expect(row).toHaveTextContent(/রংপুর\s*Rangpur/);
    // The count in the sentence is written with a Bengali digit, ৮ for 8.
    expect(within(sheet).getByText('বাংলাদেশে ৮টি বিভাগ আছে')).toBeTruthy();
    await fireEvent.press(row);
    await waitFor(() => expect(fieldLabel('division-field')).toBe('বিভাগ: রংপুর'));
    // With a division chosen, the placeholder no longer asks for one first.
    expect(fieldLabel('district-field')).toBe('জেলা: জেলা বেছে নিন');
  });

  test('a search in Bengali finds the district, shown by its Bengali name', async () => {
    await showFields('bn');
    await fireEvent.press(screen.getByTestId('district-field'));
    const sheet = await screen.findByTestId('district-sheet');
    // Lets the first load finish before typing, so that the row found next comes from a settled
    // sheet.
    await within(sheet).findByTestId('district-7');
    await fireEvent.changeText(within(sheet).getByTestId('district-search'), 'ঢাকা');
    const dhaka = await within(sheet).findByTestId('district-18');
    // The second name is the district's division. \s* accepts the two texts with or without a
    // space between them.
    expect(dhaka).toHaveTextContent(/ঢাকা\s*ঢাকা বিভাগ/);
    // Looks anywhere in the list, since the sheet's first load is in it too.
    expect(sentTo(CITIES).map((r) => r.query)).toContainEqual({ country: 'BD', q: 'ঢাকা' });
    await fireEvent.press(dhaka);
    await waitFor(() => expect(fieldLabel('district-field')).toBe('জেলা: ঢাকা'));
    // No division was chosen beforehand, so this one came with the district.
    expect(fieldLabel('division-field')).toBe('বিভাগ: ঢাকা');
  });
});

describe('pickDate starting day', () => {
  // Midnight UTC, so cutting toISOString to ten characters gives the same day in any time zone.
  const d = (s: string) => new Date(`${s}T00:00:00Z`);
  const now = d('2027-03-10');
  test.each([
    { name: 'initial inside the range', initial: d('2027-01-05'), expected: '2027-01-05' },
    { name: 'initial after last', initial: d('2027-12-01'), expected: '2027-06-30' },
    { name: 'initial before first', initial: d('2020-01-01'), expected: '2026-01-01' },
    { name: 'no initial: now', initial: null, expected: '2027-03-10' },
  ])('$name starts at $expected', ({ initial, expected }) => {
    // The arguments run first, initial, last, now. An initial day of 2027-12-01 lies past the last
    // day and is pulled back to 2027-06-30; `now` counts only when there is no initial day.
    expect(startingDay(d('2026-01-01'), initial, d('2027-06-30'), now).toISOString().slice(0, 10)).toBe(expected);
  });

  // The fallback to `now` is clamped as well: 2027-03-10 lies after the last day, so the result is
  // 2009-03-10.
  test('no initial and last before today starts at last', () => {
    expect(startingDay(d('1940-01-01'), undefined, d('2009-03-10'), now)).toEqual(d('2009-03-10'));
  });

  test('the picker opens in a sheet at the clamped day; Done gives that day, dismissing gives null', async () => {
    const results: (Date | null)[] = [];
    // useSheets is a hook and needs the host above it, so the call sits in a component rendered
    // inside SheetHost.
    function Opener() {
      const sheets = useSheets();
      return (
        <PickerField
          label="Date of birth"
          placeholder="Choose"
          icon="event"
          testID="open"
          onTap={() =>
            void pickDate(sheets, d('1940-01-01'), d('2030-01-01'), d('2009-03-10'), { help: 'Date of birth' }).then(
              (r) => results.push(r),
            )
          }
        />
      );
    }
    await renderWithScopes(
      <SheetHost>
        <Opener />
      </SheetHost>,
    );
    await fireEvent.press(screen.getByTestId('open'));
    const sheet = await screen.findByTestId('date-sheet');
    expect(within(sheet).getByText('Date of birth')).toBeTruthy();
    // The starting day is clamped to the last day, shown day first.
    expect(within(sheet).getByTestId('date-day-input').props.value).toBe('10');
    expect(within(sheet).getByTestId('date-month-input').props.value).toBe('03');
    expect(within(sheet).getByTestId('date-year-input').props.value).toBe('2009');
    expect(within(sheet).getByTestId('date-preview')).toHaveTextContent('Mar 10, 2009');
    await fireEvent.press(within(sheet).getByTestId('date-done'));
    // The initial day was 2030-01-01, yet Done gives the clamped day that the inputs showed.
    await waitFor(() => expect(results).toEqual([d('2009-03-10')]));

    await fireEvent.press(screen.getByTestId('open'));
    await fireEvent.press(await screen.findByTestId('date-cancel'));
    // Cancelling settles the promise with null instead of leaving it pending, so a caller that
    // awaits it continues.
    await waitFor(() => expect(results).toEqual([d('2009-03-10'), null]));
  });

  // Two outcomes are kept apart. Parts that make no real date give null: 29 February 2027 does not
  // roll over into March, and '27' is not read as 2027. A real date outside the range moves to the
  // nearer end, so 31 December 2019 becomes 2020-01-01.
  test.each([
    ['a plain day', '5', '3', '2027', '2027-03-05'],
    ['a leap day', '29', '02', '2024', '2024-02-29'],
    ['no leap day', '29', '02', '2027', null],
    ['month 13', '01', '13', '2027', null],
    ['a short year', '01', '01', '27', null],
    ['an empty day', '', '01', '2027', null],
    ['before the first day', '31', '12', '2019', '2020-01-01'],
    ['after the last day', '01', '07', '2027', '2027-06-30'],
  ])('typed parts: %s', (_name, dd, mm, yyyy, expected) => {
    const value = dayFromParts(dd, mm, yyyy, d('2020-01-01'), d('2027-06-30'));
    expect(value ? value.toISOString().slice(0, 10) : null).toBe(expected);
  });

  // Bengali digits are turned into ASCII ones, other characters are dropped, and what exceeds the
  // width is cut from the end, so '123' at width 2 leaves '12'.
  test.each([
    ['১৯৯৫', 4, '1995'],
    ['12a', 2, '12'],
    ['2024-', 4, '2024'],
    ['123', 2, '12'],
  ])('typed %p keeps %d digits: %p', (text, width, kept) => {
    expect(digitsInput(text, width)).toBe(kept);
  });

  // Months count from zero in Date.UTC, so this is 3 February 2027 at 23:59, cut back to its
  // midnight.
  test('a chosen moment becomes its day in UTC fields', () => {
    expect(dayOf(new Date(Date.UTC(2027, 1, 3, 23, 59)))).toEqual(new Date(Date.UTC(2027, 1, 3)));
  });
});
