// Notification routing over a real navigator and a real development server.
import React from 'react';
import { Text, View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ApiClient } from '../../../src/core/api_client';
import { AppServices } from '../../../src/core/app_scope';
import { LocaleController } from '../../../src/core/i18n';
import { navigatorKey } from '../../../src/core/navigation';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService, _toNotification } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { nav, ROUTE_NAMES } from '../../../src/core/routes';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { AppNotification } from '../../../src/models/notification';
import {
  _hasDirectTarget,
  openNotification,
  openPushNotification,
} from '../../../src/screens/notifications/open_notification';
import { notificationRouter } from '../../../src/screens/shell/shell_services';
import { startServer, type TestServer } from '../../server/helpers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

const Stack = createNativeStackNavigator();

/**
 * Serves as the component of every route, so the tests depend on which route was opened and with
 * what argument, not on the real screens and the data they load.
 */
function RouteProbe({ route }: { route: { name: string; params?: { arg?: unknown } } }) {
  return (
    <View>
      <Text testID="route-name">{route.name}</Text>
    </View>
  );
}

/**
 * The server lives for the whole file, while services, userId and reads are replaced before each
 * test. Rows and users therefore pile up on the server, and their ids and phone numbers must
 * differ between tests.
 */
let server: TestServer;
let services: AppServices;
let userId: string;
let reads: unknown[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // The optional chaining covers a run where the setup failed before any services were made.
  services?.realtime.disconnect();
  await server.app.close();
});

beforeEach(async () => {
  reads = [];
  // Notes the body of each read mark before passing the request on, so reads counts what was sent,
  // whether or not the server accepts it.
  const fetchImpl = ((input: string, init?: RequestInit) => {
    if (new URL(String(input)).pathname === '/v1/notifications/read') reads.push(JSON.parse(String(init?.body)));
    return nodeFetch(input, init);
  }) as typeof fetch;
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl,
  });
  // Each test registers another account on the same server, so the number is random; the padding
  // keeps it at eight digits after the prefix.
  const phone = `+88019${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const res = await nodeFetch(`${server.origin}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Rahim Uddin',
      phone,
      password: 'secret-pass-1',
      countryCode: 'BD',
      acceptTerms: true,
    }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  // Without the token the read marks sent through this client would not belong to the user
  // registered above.
  await api.setToken(body.token);
  userId = body.user.id;
  const realtime = new RealtimeService(api);
  const prefs = Prefs.memory({ 'app.language': 'en' });
  services = new AppServices(
    api,
    new SessionController(api, realtime),
    realtime,
    new LocaleController(prefs),
    new NoopPushService(),
    prefs,
  );

  // navigatorKey is the ref the app's own navigation goes through, so attaching it here lets
  // openNotification move this navigator. Each test starts with the stack at /main alone.
  await render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/main" screenOptions={{ headerShown: false }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={RouteProbe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
});

const stack = () => navigatorKey.getRootState()?.routes.map((r) => r.name);
/**
 * Gives the last route of the stack with its argument, which travels under the single param key
 * arg. A route pushed without one gives undefined, and so does a navigator that is not mounted.
 */
const top = () => {
  const routes = navigatorKey.getRootState()?.routes ?? [];
  const last = routes[routes.length - 1];
  return { name: last?.name, arg: (last?.params as { arg?: unknown } | undefined)?.arg };
};

/**
 * Never reset between tests, because the rows stay on the shared server: the ids run n-open-1,
 * n-open-2 and so on through the file.
 */
let storedSeq = 0;

/** A notification stored on the server for the signed-in user, as the list reads it. */
async function stored(type: string, data: Record<string, string> = {}): Promise<AppNotification> {
  // Stored without its realtime event, so only the open under test changes the list.
  storedSeq += 1;
  const row = { id: `n-open-${storedSeq}`, created_at: new Date().toISOString() };
  await server.sql(
    "INSERT INTO notifications (id, user_id, type, title, body, data, read_at, created_at) VALUES (?, ?, ?, 'Title', 'Body', ?, NULL, ?)",
    [row.id, userId, type, JSON.stringify(data), row.created_at],
  );
  // Built from the same id and time as the inserted row, so marking this object read can be
  // compared with the row on the server. Here data is an object, while the table holds it as text.
  return AppNotification.fromJson({
    id: row.id,
    type,
    title: 'Title',
    body: 'Body',
    data,
    read_at: null,
    created_at: row.created_at,
  });
}

/**
 * Makes a notification that exists only in memory, with an id taken from its type, such as
 * n-eligibility. The server has no row for it, so serverReadAt cannot be used with it.
 */
function listed(type: string, data: Record<string, unknown> = {}, readAt: string | null = null): AppNotification {
  return new AppNotification({ id: `n-${type}`, type, title: 'T', body: 'B', data, readAt, createdAt: null });
}

async function serverReadAt(id: string): Promise<string | null> {
  // The id must exist: with no row the destructured value is undefined and reading read_at throws,
  // which fails the test.
  const [row] = await server.sql<{ read_at: string | null }>('SELECT read_at FROM notifications WHERE id = ?', [id]);
  return row.read_at;
}

/**
 * Gives a read request 50 ms to finish, inside act so that state changes are applied. Tests
 * expecting no request need it as well, since a late one would otherwise be missed.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

describe('openNotification: the routing table', () => {
  // The ids in the data decide between targets. An accepted match with both ids opens the
  // conversation, and with only a requestId it opens tracking, where a missing code is passed as
  // null. An unknown type with a requestId also ends at tracking.
  test.each([
    ['request.match', { requestId: 'r1' }, '/matches/respond', { requestId: 'r1' }],
    ['request.match', {}, '/matches', undefined],
    ['request.cancelled', { requestId: 'r2' }, '/matches/respond', { requestId: 'r2' }],
    ['match.accepted', { conversationId: 'c1', requestId: 'r3' }, '/chat/thread', { conversationId: 'c1' }],
    ['match.accepted', { requestId: 'r3' }, '/requests/track', { requestId: 'r3', code: null }],
    ['donation.confirmed', {}, '/history', undefined],
    ['eligibility', {}, '/availability', undefined],
    ['message', { requestId: 'r4', code: 'SV-44' }, '/requests/track', { requestId: 'r4', code: 'SV-44' }],
    ['chat.message', { requestId: 'r5' }, '/requests/track', { requestId: 'r5', code: null }],
    ['something.new', { requestId: 'r6', code: 'SV-66' }, '/requests/track', { requestId: 'r6', code: 'SV-66' }],
  ])('%s with %p opens %s', async (type, data, route, arg) => {
    // The read time is already set, so no read mark is due for an id the server does not know and
    // only the routing is tested.
    await act(async () => openNotification(services, listed(type, data, '2026-01-01T00:00:00.000Z')));
    expect(top()).toEqual({ name: route, arg });
    expect(stack()).toEqual(['/main', route]);
  });

  // These types need an id they know how to use. A conversationId alone does not route an unknown
  // type, so something.new stays where it is.
  test.each([
    ['request.cancelled', {}],
    ['match.accepted', {}],
    ['message', {}],
    ['something.new', { conversationId: 'c9' }],
  ])('%s with %p goes nowhere', async (type, data) => {
    await act(async () => openNotification(services, listed(type, data, '2026-01-01T00:00:00.000Z')));
    expect(stack()).toEqual(['/main']);
  });

  test('consent.phone from three levels above the shell returns to it on the Messages tab', async () => {
    // Each push has its own act so that it lands before the next one. With /main below them the
    // three pushes make a stack of four.
    await act(async () => nav.push('/notifications'));
    await act(async () => nav.push('/requests/track', { requestId: 'r1' }));
    await act(async () => nav.push('/chat/thread', { conversationId: 'c1' }));
    expect(stack()).toHaveLength(4);
    await act(async () => openNotification(services, listed('consent.phone', {}, '2026-01-01T00:00:00.000Z')));
    // The stack has to be back to /main alone: pushing another /main on top would leave five
    // routes and hide the old screens beneath it. The tab index counts from 0, so 3 is the fourth
    // tab.
    expect(stack()).toEqual(['/main']);
    expect(services.tabIndex.value).toBe(3);
  });
});

describe('openNotification: the read mark', () => {
  test('an unread notification is marked read once, here and on the server, and lowers the counter', async () => {
    const n = await stored('request.match', { requestId: 'r1' });
    services.unreadNotifications.value = 2;
    await act(async () => openNotification(services, n));
    await settle();
    // openNotification sets readAt on the very object it is given. That is what lets the second
    // open below see it as read, without loading the list again.
    expect(n.readAt).not.toBeNull();
    expect(services.unreadNotifications.value).toBe(1);
    expect(reads).toEqual([{ id: n.id }]);
    expect(await serverReadAt(n.id)).not.toBeNull();

    // The same object is opened again, so no second request goes out and the counter stays at 1
    // instead of dropping to 0.
    await act(async () => openNotification(services, n));
    await settle();
    expect(reads).toHaveLength(1);
    expect(services.unreadNotifications.value).toBe(1);
  });

  test('the counter never goes below 0', async () => {
    // Two unread notifications are opened from a counter of 0, which plain subtraction would take
    // to -2. Both read marks are still sent, so the floor affects only the number shown.
    services.unreadNotifications.value = 0;
    await act(async () => openNotification(services, await stored('eligibility')));
    await act(async () => openNotification(services, await stored('donation.confirmed')));
    await settle();
    expect(services.unreadNotifications.value).toBe(0);
    expect(reads).toHaveLength(2);
  });

  test('a failing read mark is silent and the record stays read on this screen', async () => {
    // This id was never stored, so there is nothing on the server to mark. The request still
    // appears in reads, because it is noted before it is forwarded.
    const unknown = listed('eligibility');
    services.unreadNotifications.value = 1;
    await act(async () => openNotification(services, unknown));
    await settle();
    expect(reads).toEqual([{ id: 'n-eligibility' }]);
    expect(unknown.readAt).not.toBeNull();
    // The counter went from 1 to 0 when the row was opened and is not put back after the failure.
    expect(services.unreadNotifications.value).toBe(0);
    expect(top().name).toBe('/availability');
  });

  test('with the server gone the read mark still fails silently', async () => {
    const offline = new ApiClient({
      base: 'http://127.0.0.1:9/v1',
      origin: 'http://127.0.0.1:9',
      tokenStore: new MemoryTokenStore(),
      // Rejects every request at once, so the address above is never contacted. This client also
      // bypasses the recorder, so reads says nothing about it.
      fetchImpl: () => Promise.reject(new TypeError('Network request failed')),
    });
    await offline.setToken('t');
    const realtime = new RealtimeService(offline);
    const prefs = Prefs.memory();
    // These services have their own counter, taken from 3 to 2 here. Navigation does not belong to
    // them but goes through the shared navigatorKey, so top still sees the route.
    const cut = new AppServices(
      offline,
      new SessionController(offline, realtime),
      realtime,
      new LocaleController(prefs),
      new NoopPushService(),
      prefs,
    );
    cut.unreadNotifications.value = 3;
    const n = listed('donation.confirmed');
    await act(async () => openNotification(cut, n));
    await settle();
    expect(cut.unreadNotifications.value).toBe(2);
    expect(top().name).toBe('/history');
  });
});

describe('openPushNotification', () => {
  const push = (data: Record<string, string>) => _toNotification({ data, title: 'T' });

  // A route in the data wins over the type, so request.match with /settings opens settings even
  // though it has a requestId. The chat route still receives its conversation as argument. With
  // neither a route nor a usable id, a message opens the notifications list, where
  // openNotification would stay put.
  test.each([
    [{ type: 'request.match', requestId: 'r1', route: '/settings' }, '/settings', undefined],
    [{ type: 'eligibility', route: '/help' }, '/help', undefined],
    [{ type: 'donation.confirmed', route: '/history' }, '/history', undefined],
    [{ type: 'request.match', route: '/notifications' }, '/notifications', undefined],
    [{ type: 'match.accepted', conversationId: 'c1', route: '/chat/thread' }, '/chat/thread', { conversationId: 'c1' }],
    [{ type: 'message' }, '/notifications', undefined],
    [{ type: 'message', requestId: 'r7', code: 'SV-7' }, '/requests/track', { requestId: 'r7', code: 'SV-7' }],
    [{ type: 'match.accepted' }, '/notifications', undefined],
    [{ type: 'request.cancelled' }, '/notifications', undefined],
    [{ type: 'request.match' }, '/matches', undefined],
  ])('%p opens %s', async (data, route, arg) => {
    await act(async () => openPushNotification(services, push(data)));
    expect(top()).toEqual({ name: route, arg });
  });

  test('a push message never sends a read mark nor lowers the counter', async () => {
    services.unreadNotifications.value = 4;
    await act(async () =>
      openPushNotification(services, push({ type: 'request.match', notificationId: 'n1', requestId: 'r1' })),
    );
    // The wait matters although nothing is expected: checked at once, reads would be empty even if
    // a request were about to be sent. The push does carry a notificationId, so a missing id is
    // not the reason for the silence.
    await settle();
    expect(reads).toEqual([]);
    expect(services.unreadNotifications.value).toBe(4);
  });

  test('the shell routes through these functions once this unit is loaded', () => {
    // toBe compares identity, so the router must hold these very functions and not wrappers around
    // them. The import at the top has to run first for that to be true.
    expect(notificationRouter().openNotification).toBe(openNotification);
    expect(notificationRouter().openPushNotification).toBe(openPushNotification);
  });
});

describe('_hasDirectTarget', () => {
  // The false rows for match.accepted, request.cancelled and message without ids are the same
  // cases that send a push to the notifications list in the table above. A conversationId gives an
  // empty type no target.
  test.each([
    ['request.match', {}, true],
    ['consent.phone', {}, true],
    ['donation.confirmed', {}, true],
    ['eligibility', {}, true],
    ['match.accepted', { conversationId: 'c1' }, true],
    ['match.accepted', { requestId: 'r1' }, true],
    ['match.accepted', {}, false],
    ['request.cancelled', { requestId: 'r1' }, true],
    ['request.cancelled', {}, false],
    ['message', {}, false],
    ['message', { requestId: 'r1' }, true],
    ['', { conversationId: 'c1' }, false],
  ])('%s with %p is %p', (type, data, expected) => {
    expect(_hasDirectTarget(listed(type, data))).toBe(expected);
  });
});
