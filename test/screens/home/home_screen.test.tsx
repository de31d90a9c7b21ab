// The home tab against a real development server with the demo data, inside a real navigator.
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ApiClient } from '../../../src/core/api_client';
import { AppScope, AppServices } from '../../../src/core/app_scope';
import { setClockForTests } from '../../../src/core/formatters';
import { resetGeoCacheForTests } from '../../../src/core/geo_cache';
import { LocaleController, type Lang } from '../../../src/core/i18n';
import { navigatorKey } from '../../../src/core/navigation';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { ROUTE_NAMES } from '../../../src/core/routes';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { DonorSearchPage, DonorSummary } from '../../../src/models/donor';
import { greetingKey, HomeScreen, othersNearby } from '../../../src/screens/home/home_screen';
import { renderWithScopes } from '../../helpers/render';
import { startServer, type TestServer } from '../../server/helpers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

const DONOR_PHONE = '+8801711000001';
const Stack = createNativeStackNavigator();

/**
 * Stands in for the routes other than /main, so a press really navigates while the target's own
 * loading and requests stay out of the test.
 */
function RouteProbe({ route }: { route: { name: string } }) {
  return <Text testID="route-name">{route.name}</Text>;
}

interface Sent {
  method: string;
  path: string;
}

/**
 * Shared by the tests of this file, so rows changed through server.sql stay changed for the tests
 * that run later.
 */
let server: TestServer;
/**
 * Holds what the app's ApiClient sends. Direct nodeFetch calls from the tests go round it and do
 * not disturb the counts.
 */
let sent: Sent[];
/**
 * Entries are paths without the /v1/ prefix and without a query, such as 'requests/feed'. The
 * method is not looked at, so a GET and a POST to the same path both fail.
 */
let failing: Set<string>;

let donorToken: string;

beforeAll(async () => {
  server = await startServer({ seedDemo: true });
  // One sign-in for the file: codes are limited per number.
  donorToken = await signIn(DONOR_PHONE);
});

afterAll(async () => {
  await server.app.close();
});

beforeEach(() => {
  sent = [];
  failing = new Set();
});

afterEach(() => {
  // Runs after failed tests too, so a clock fixed by a greeting test cannot leak into the next
  // one.
  setClockForTests(null);
});

/**
 * Talks to the server without an ApiClient. The HTTP status is not checked: an error reply comes
 * back as its JSON body, and a caller then finds its field undefined.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await nodeFetch(`${server.origin}/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The reply to the first call carries the one-time code as devCode. The second call trades that
 * code for a token and has to name the same phone.
 */
async function signIn(phone: string): Promise<string> {
  const { devCode } = (await post('auth/otp/request', { phone, countryCode: 'BD' })) as { devCode: string };
  const { token } = (await post('auth/otp/verify', { phone, code: devCode, countryCode: 'BD' })) as { token: string };
  return token;
}

async function newPatient(): Promise<string> {
  // Random digits keep registrations on the shared server from clashing. The padding keeps the
  // length fixed: 1234 becomes 00001234, giving +8801700001234, as long as DONOR_PHONE.
  const phone = `+88017${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // No city is sent, and the tests of a patient without a district depend on that.
  const { token } = (await post('auth/register', {
    name: 'Karim Hossain',
    phone,
    password: 'secret-pass-1',
    countryCode: 'BD',
    acceptTerms: true,
  })) as { token: string };
  return token;
}

/** Services signed in with `token`; calls to a path in `failing` fail as if offline. */
async function servicesFor(token: string, lang: Lang = 'en'): Promise<AppServices> {
  const fetchImpl = ((input: string, init?: RequestInit) => {
    // Only the pathname counts, so /v1/donors/search?radiusKm=25 is noted as donors/search and
    // matches an entry of that name in failing.
    const path = new URL(String(input)).pathname.replace(/^\/v1\//, '');
    // Noted before the failure check, so a call that is made to fail still counts as sent.
    sent.push({ method: init?.method ?? 'GET', path });
    // fetch itself rejects with a TypeError when the network is down, so the client meets the same
    // kind of error here.
    if (failing.has(path)) return Promise.reject(new TypeError('Network request failed'));
    return nodeFetch(input, init);
  }) as typeof fetch;
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl,
  });
  // The token has to be in place before refreshMe below, which loads the signed-in user with it.
  await api.setToken(token);
  const realtime = new RealtimeService(api);
  const prefs = Prefs.memory({ 'app.language': lang });
  const services = new AppServices(
    api,
    new SessionController(api, realtime),
    realtime,
    new LocaleController(prefs),
    new NoopPushService(),
    prefs,
  );
  // Fills session.user, which the tests read with a non-null assertion before anything is
  // rendered.
  await services.session.refreshMe();
  // Forgets the user request just made, so the counts start with what the screen itself sends.
  sent = [];
  return services;
}

/**
 * Mounts the home screen as the first route, with navigatorKey attached so that top() can read
 * where a press led.
 */
async function renderHome(services: AppServices) {
  const result = await renderWithScopes(
    <AppScope services={services}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName="/main" screenOptions={{ headerShown: false }}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={name === '/main' ? HomeScreen : RouteProbe} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppScope>,
    { locale: services.locale },
  );
  // Once no skeleton is left the sections have settled, loaded or failed. Tests can then use getBy
  // without waiting, and a queryBy that finds nothing means absent, not still loading.
  await waitFor(() => expect(screen.queryAllByTestId('skeleton')).toHaveLength(0));
  return result;
}

const gets = (path: string) => sent.filter((s) => s.method === 'GET' && s.path === path);
/**
 * The last route of the root state is the one on top of the stack. Both fields are undefined while
 * no navigator is mounted, so a comparison fails instead of throwing.
 */
const top = () => {
  const routes = navigatorKey.getRootState()?.routes ?? [];
  const last = routes[routes.length - 1];
  return { name: last?.name, arg: (last?.params as { arg?: unknown } | undefined)?.arg };
};

describe('greeting', () => {
  // Bangladesh is UTC+6 all year.
  test.each([
    ['00:00', '2026-03-01T18:00:00Z', 'home.morning'],
    ['11:59', '2026-03-02T05:59:00Z', 'home.morning'],
    ['12:00', '2026-03-02T06:00:00Z', 'home.noon'],
    ['14:59', '2026-03-02T08:59:00Z', 'home.noon'],
    ['15:00', '2026-03-02T09:00:00Z', 'home.afternoon'],
    ['16:59', '2026-03-02T10:59:00Z', 'home.afternoon'],
    ['17:00', '2026-03-02T11:00:00Z', 'home.evening'],
    ['23:59', '2026-03-02T17:59:00Z', 'home.evening'],
  ])('%s in Bangladesh gives %s', (_bd, utc, key) => {
    // The table takes the minutes on both sides of a change: 05:59Z plus six hours is 11:59, still
    // morning, and 06:00Z is 12:00, already noon.
    setClockForTests(() => Date.parse(utc));
    expect(greetingKey()).toBe(key);
  });

  test('the screen greets by Bangladesh time', async () => {
    // This is 16:59 in Bangladesh, the last minute of the afternoon. On a machine set to UTC the
    // local hour would be 10, so a greeting by device time would say morning and fail.
    setClockForTests(() => Date.parse('2026-03-02T10:59:00Z'));
    await renderHome(await servicesFor(await newPatient()));
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Good afternoon');
    expect(screen.getByTestId('home-name')).toHaveTextContent('Karim');
  });
});

describe('a donor with a district', () => {
  test('donor card, pending banner, feed and nearby donors without the own entry', async () => {
    const services = await servicesFor(donorToken);
    const me = services.session.user!;
    // The donor stands at the district centre, so the search answers with her own entry first.
    await server.sql(
      'UPDATE donors SET lat = (SELECT lat FROM districts WHERE id = ?), lng = (SELECT lng FROM districts WHERE id = ?), available = 1, show_in_search = 1 WHERE user_id = ?',
      [me.cityId, me.cityId, me.id],
    );
    // The control for the check further down: her id is in the server's answer, so its absence
    // from the row is the screen's work. The plus of AB+ is written %2B because a bare plus in a
    // query reads as a space. AB+ can receive red cells from any ABO and Rh group, so a compatible
    // search is the widest one.
    const raw = (await (
      await nodeFetch(
        `${server.origin}/v1/donors/search?bloodGroup=AB%2B&compatible=true&cityId=${me.cityId}&radiusKm=25&pageSize=8`,
        { headers: { authorization: `Bearer ${services.api.token}` } },
      )
    ).json()) as { items: { id: string }[] };
    expect(raw.items.map((d) => d.id)).toContain(me.id);
    await renderHome(services);

    expect(screen.getByTestId('home-name')).toHaveTextContent('Nadia');
    expect(screen.getByTestId('home-donor-group')).toHaveTextContent(me.donor!.bloodGroup);
    const count = me.donor!.donationsCount;
    expect(screen.getByTestId('home-donations')).toHaveTextContent(count === 1 ? '1 donation' : `${count} donations`);
    expect(screen.queryByText('Become a blood donor')).toBeNull();

    const matches = (await (
      await nodeFetch(`${server.origin}/v1/me/matches`, {
        headers: { authorization: `Bearer ${services.api.token}` },
      })
    ).json()) as { status: string; request_status: string }[];
    // A match waits only while it is unanswered and its request is still active; a notified match
    // of a cancelled request does not count. Working the number out from the server's reply keeps
    // the test independent of the exact demo data.
    const waiting = matches.filter(
      (m) => m.status === 'notified' && ['open', 'searching', 'matched'].includes(m.request_status),
    );
    expect(waiting.length).toBeGreaterThan(0);
    expect(screen.getByTestId('home-pending-title')).toHaveTextContent(
      waiting.length === 1 ? '1 request waiting for your answer' : `${waiting.length} requests waiting for your answer`,
    );

    expect(screen.getByTestId('home-feed-card-0')).toBeTruthy();
    const nearby = within(screen.getByTestId('home-nearby'));
    expect(nearby.queryByTestId(`home-donor-${me.id}`)).toBeNull();
    // Without this an empty row would also pass the check that her own entry is missing.
    expect(nearby.getAllByTestId(/^home-donor-/).length).toBeGreaterThan(0);
    expect(screen.getByText(`In ${me.city}`)).toBeTruthy();

    // One request per section shows that rendering does not load anything twice. The direct calls
    // above are not in the list.
    const search = gets('donors/search');
    expect(search).toHaveLength(1);
    expect(gets('me/matches')).toHaveLength(1);
    expect(gets('requests/feed')).toHaveLength(1);
  });

  test('the pending count is written in Bengali digits in Bengali', async () => {
    const services = await servicesFor(donorToken, 'bn');
    await renderHome(services);
    expect((await screen.findByTestId('home-pending-title')).props.children).toMatch(/[০-৯]/);
  });

  test('in Bengali the district of the nearby donors has its Bengali name', async () => {
    // City names cached by an earlier test would otherwise decide what this one sees.
    resetGeoCacheForTests();
    const services = await servicesFor(donorToken, 'bn');
    const city = services.session.user!.city!;
    const res = await nodeFetch(`${server.origin}/v1/geo/cities?country=BD`);
    const cities = (await res.json()) as { name: string; name_bn: string }[];
    // The session holds the district under its English name, which serves as the key to the
    // Bengali one.
    const bengali = cities.find((c) => c.name === city)!.name_bn;
    // The range is the Bengali Unicode block. It rules out an English name in name_bn, with which
    // the next checks would prove nothing.
    expect(bengali).toMatch(/^[\u0980-\u09FF ]+$/);
    await renderHome(services);
    expect(await screen.findByText(`${bengali} জেলায়`)).toBeTruthy();
    expect(screen.queryByText(`${city} জেলায়`)).toBeNull();
  });

  test('the bell follows the counter and opens the notifications', async () => {
    const services = await servicesFor(donorToken);
    await renderHome(services);
    expect(screen.queryByTestId('home-bell-badge')).toBeNull();
    // The counter changes outside any React event, so act is needed to flush the re-render before
    // the badge is read.
    await act(async () => {
      services.unreadNotifications.value = 3;
    });
    expect(screen.getByTestId('home-bell-badge')).toHaveTextContent('3');
    await fireEvent.press(screen.getByTestId('home-bell'));
    expect(top().name).toBe('/notifications');
  });

  test.each([
    ['home-availability', '/availability', undefined],
    ['home-pending', '/matches', undefined],
    ['home-qa-request', '/requests/new', undefined],
    ['home-qa-history', '/history', undefined],
  ])('%s opens %s', async (testID, route, arg) => {
    await renderHome(await servicesFor(donorToken));
    await fireEvent.press(screen.getByTestId(testID));
    // toEqual treats an undefined arg like a missing one, so these rows say that the route opens
    // without an argument.
    expect(top()).toEqual({ name: route, arg });
  });

  test('a feed card opens its tracking with the id and code; "Open map" opens the map around the district', async () => {
    const services = await servicesFor(donorToken);
    const me = services.session.user!;
    await renderHome(services);
    await fireEvent.press(screen.getByTestId('home-feed-card-0'));
    const track = top();
    expect(track.name).toBe('/requests/track');
    expect(track.arg).toEqual({ requestId: expect.any(String), code: expect.stringMatching(/.+/) });
    // Home has to be on top again before the second half presses "Open map".
    await act(async () => navigatorKey.goBack());

    await fireEvent.press(screen.getByLabelText('Open map'));
    const map = top();
    expect(map.name).toBe('/donors/map');
    // toMatchObject lets the argument carry further fields; only the listed filters are fixed
    // here.
    expect(map.arg).toMatchObject({
      bloodGroup: 'AB+',
      cityId: me.cityId,
      cityName: me.city,
      radiusKm: 25,
      compatible: true,
      availableOnly: true,
      verifiedOnly: false,
      eligibleOnly: false,
    });
  });

  test.each([
    ['home-qa-find', 1],
    ['home-qa-profile', 4],
  ])('%s switches to tab %d; "View all" to the Requests tab', async (testID, tab) => {
    const services = await servicesFor(donorToken);
    await renderHome(services);
    await fireEvent.press(screen.getByTestId(testID));
    // Switching tabs pushes no route. The screen is mounted without its tab bar, so the shared
    // tabIndex is the place to see the effect.
    expect(services.tabIndex.value).toBe(tab);
    await fireEvent.press(screen.getByLabelText('View all'));
    expect(services.tabIndex.value).toBe(2);
  });

  test('each section fails alone: a failed feed shows its error card while the nearby row still shows', async () => {
    const services = await servicesFor(donorToken);
    failing.add('requests/feed');
    failing.add('me/matches');
    await renderHome(services);
    expect(screen.getByTestId('home-feed-error')).toBeTruthy();
    // A failed matches call simply leaves the banner out, while the feed shows an error card.
    expect(screen.queryByTestId('home-pending')).toBeNull();
    expect(screen.getByTestId('home-nearby')).toBeTruthy();

    failing.clear();
    // One press on the feed's card is expected to bring back the pending banner as well, so the
    // retry has to cover the matches too.
    await fireEvent.press(within(screen.getByTestId('home-feed-error')).getByText('Try again'));
    await waitFor(() => expect(screen.getByTestId('home-feed-card-0')).toBeTruthy());
    expect(screen.getByTestId('home-pending')).toBeTruthy();
  });

  test('a failed nearby search shows its own error card', async () => {
    const services = await servicesFor(donorToken);
    failing.add('donors/search');
    await renderHome(services);
    expect(screen.getByTestId('home-nearby-error')).toBeTruthy();
    expect(screen.getByTestId('home-feed-card-0')).toBeTruthy();
  });

  test('pull-to-refresh reloads the user, both counters and the three sections', async () => {
    const services = await servicesFor(donorToken);
    await renderHome(services);
    sent = [];
    // A value the demo data is not expected to give, so the last check can tell that the counter
    // was really overwritten by the reload.
    services.unreadNotifications.value = 99;
    // The pull gesture cannot be made in the test renderer, so its handler is taken from the
    // refreshControl prop and called directly.
    const refresh = screen.getByTestId('home-screen').props.refreshControl.props.onRefresh as () => void;
    await act(async () => refresh());
    await waitFor(() => expect(screen.getByTestId('home-screen').props.refreshControl.props.refreshing).toBe(false));
    for (const path of ['auth/me', 'notifications', 'conversations', 'requests/feed', 'donors/search', 'me/matches']) {
      expect(gets(path)).toHaveLength(1);
    }
    expect(services.unreadNotifications.value).not.toBe(99);
  });

  test('a failed user reload does not stop the refresh', async () => {
    const services = await servicesFor(donorToken);
    await renderHome(services);
    sent = [];
    // Added only after servicesFor, which needs this same path to load the user. The name checked
    // at the end then comes from the user loaded earlier.
    failing.add('auth/me');
    const refresh = screen.getByTestId('home-screen').props.refreshControl.props.onRefresh as () => void;
    await act(async () => refresh());
    await waitFor(() => expect(screen.getByTestId('home-screen').props.refreshControl.props.refreshing).toBe(false));
    expect(gets('requests/feed')).toHaveLength(1);
    expect(screen.getByTestId('home-name')).toHaveTextContent('Nadia');
  });
});

describe('a new patient without a district', () => {
  test('the set-district card, a disabled "Open map", no subtitle, and no donor search or matches sent', async () => {
    const services = await servicesFor(await newPatient());
    await renderHome(services);
    expect(screen.getByText('Set your district')).toBeTruthy();
    expect(screen.getByText('Add your district to see donors near you.')).toBeTruthy();
    expect(screen.getByLabelText('Open map').props.accessibilityState).toMatchObject({ disabled: true });
    // The pattern fits the subtitle "In ..." for whatever district, so no district name may slip
    // through.
    expect(screen.queryByText(/^In /)).toBeNull();
    expect(screen.getByText('Become a blood donor')).toBeTruthy();
    expect(screen.queryByTestId('home-pending')).toBeNull();
    // Without a district there is no place to search around, and a patient who is no donor has no
    // matches to ask for. The feed needs neither and is still loaded.
    expect(gets('donors/search')).toHaveLength(0);
    expect(gets('me/matches')).toHaveLength(0);
    expect(gets('requests/feed')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('home-become-donor'));
    // The argument true sets this entry apart from the plain "Edit profile" below, which opens the
    // same route with none.
    expect(top()).toEqual({ name: '/profile/edit', arg: true });
    await act(async () => navigatorKey.goBack());
    await fireEvent.press(within(screen.getByTestId('home-set-city')).getByText('Edit profile'));
    expect(top()).toEqual({ name: '/profile/edit', arg: undefined });
  });
});

describe('an empty feed', () => {
  // Last in the file: it closes every request of the shared server.
  test('shows the "No urgent requests right now" card and "View all" still switches to Requests', async () => {
    await server.sql("UPDATE requests SET status = 'fulfilled'");
    const services = await servicesFor(await newPatient());
    await renderHome(services);
    expect(within(screen.getByTestId('home-feed-empty')).getByText('No urgent requests right now')).toBeTruthy();
    expect(screen.getByText('Urgent requests in Bangladesh show here.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('View all'));
    expect(services.tabIndex.value).toBe(2);
  });
});

describe('othersNearby', () => {
  const donor = (id: string) => DonorSummary.fromJson({ id, name: id, blood_group: 'B+' });
  // Builds the page from JSON as the API would send it, so the parsing in fromJson is part of the
  // path.
  const page = (ids: string[]) =>
    DonorSearchPage.fromJson({ items: ids.map((id) => ({ id, name: id, blood_group: 'B+' })) });

  test.each([
    [['me'], []],
    [
      ['a', 'me', 'b'],
      ['a', 'b'],
    ],
    [[], []],
  ])('%p without "me" is %p', (ids, expected) => {
    // The rows cover a page with only the user's own entry, one with it in the middle, where the
    // order of the others must hold, and an empty page.
    expect(othersNearby(page(ids), 'me').map((d) => d.id)).toEqual(expected);
  });

  test('no page gives no donors', () => {
    // null is the state before a search has answered or when none was made.
    expect(othersNearby(null, 'me')).toEqual([]);
    expect(donor('x').id).toBe('x');
  });
});
