/*
 * Drives the main shell with simple tab screens, a navigator and a server shared by the whole
 * file. The first groups check the unread counters and the rule that holds back repeated banners;
 * the rest checks tabs, back handling, live events, pushes and the permission question. A test
 * builds services, adds rows by SQL, shows the shell, waits for its start-up calls and then sends
 * events. Module-level variables record requests and opened notifications, and are reset before
 * each test. Sockets opened by a test are collected and closed after it. Tests of timing switch to
 * fake timers once their services are built.
 */
import React from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../src/core/app_scope';
import { endpoints } from '../../src/core/endpoints';
import { Broadcast } from '../../src/core/observable';
import { Prefs } from '../../src/core/prefs';
import { type PushMessage, type PushService, type PushStatus } from '../../src/core/push_service';
import { RealtimeService } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { AppNotification } from '../../src/models/notification';
import { BANNER_REPEAT_MS, bannerKey, RecentBanners } from '../../src/screens/shell/banner';
import { MainShell } from '../../src/screens/shell/main_shell';
import { SHELL_TABS, tab } from '../../src/screens/shell/shell_tabs';
import { setNotificationRouter } from '../../src/screens/shell/shell_services';
import { refreshUnreadMessages, refreshUnreadNotifications } from '../../src/screens/shell/unread';
import {
  buildServices,
  registerWithPassword,
  httpFetch,
  networkDown,
  serverPerFile,
  watchedFetch,
  type TestServer,
} from '../helpers/services';
import { renderNavigator, routeNames, stubRoute } from '../helpers/navigator';

// The socket client needs a WebSocket that really connects; the preset's does not.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as { WebSocket?: unknown }).WebSocket = require('ws');

// ---- The platform HTTP client over node:http, writing down what the app sends ----

let sent: string[] = [];
/**
 * Read on each request, so a test can cut the network at any moment, even after its services are
 * built.
 */
let offline = false;

const nodeFetch = watchedFetch(({ method, url }) => {
  // Noted before the offline check, so attempts that fail are listed as well.
  sent.push(`${method} ${url.pathname}`);
  if (offline) networkDown();
}, httpFetch);

// ---- Stand-ins for services whose platform part cannot run here ----

/** Push as FCM would behave on a phone where notifications are not allowed yet. */
class FakePush implements PushService {
  readonly available = true;
  readonly isAvailable = true;
  readonly foreground = new Broadcast<PushMessage>();
  readonly opened = new Broadcast<PushMessage>();
  readonly foregroundMessages = new Broadcast<AppNotification>();
  readonly openRequests = new Broadcast<void>();
  /**
   * Holds one tapped notification until the shell takes it.
   */
  pending: AppNotification | null = null;
  /**
   * These two counts let a test tell a registration attempt from a question put to the system.
   */
  registered = 0;
  permissionRequests = 0;

  /**
   * The default answer is a refusal, the state in which the shell asks its own question. Tests
   * that do not want the question pass 'registered'.
   */
  constructor(
    private readonly prefs: Prefs,
    private readonly answer: PushStatus = 'permissionDenied',
  ) {}

  get permissionPrompted(): boolean {
    // A value that was never stored counts as not asked. Since it lives in the preferences, it
    // outlasts the shell that set it.
    return this.prefs.getBool('push.permissionPrompted') === true;
  }

  async markPermissionPrompted(): Promise<void> {
    await this.prefs.setBool('push.permissionPrompted', true);
  }

  async register(): Promise<PushStatus> {
    this.registered += 1;
    return this.answer;
  }

  async status(): Promise<PushStatus> {
    return this.answer;
  }

  async requestPermission(): Promise<PushStatus> {
    this.permissionRequests += 1;
    // Asking the system also marks the question as asked, so "Turn on" ends in the same stored
    // state as "Not now".
    await this.markPermissionPrompted();
    // Answers 'registered' whatever was passed in, while `register` and `status` keep giving the
    // configured answer.
    return 'registered';
  }

  takePendingOpen(): AppNotification | null {
    // Reads and clears in one go, so a notification is handed out once and a second call gets
    // null.
    const n = this.pending;
    this.pending = null;
    return n;
  }

  async unregister(): Promise<void> {}
}

/** Records where opening a notification would lead. */
const opened: string[] = [];

let server: TestServer;
let phoneSeq = 0;

serverPerFile(
  (started) => {
    // One server serves all the tests here, so rows stay from test to test. That is why ids and
    // phone numbers come from counters that are not reset.
    server = started;
  },
  { checkPhones: false },
);

beforeEach(() => {
  sent = [];
  offline = false;
  // Emptied in place, because the array is a constant that the router functions below write to.
  opened.length = 0;
  // Replaces the opening of screens with a note of the title. The prefix tells whether the live
  // connection or a push led there.
  setNotificationRouter({
    openNotification: (_s, n) => void opened.push(`live:${n.title}`),
    openPushNotification: (_s, n) => void opened.push(`push:${n.title}`),
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a connection is not closed again
  // after the next test.
  for (const c of connections.splice(0)) c.disconnect();
  setNotificationRouter(null);
  // Timing tests leave fake timers on, and the next test's network calls and waits need the normal
  // ones.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * What a test may choose about its app. Left out, the fields mean signed in, no push service
 * given, and fresh English preferences. `push` is a function because the service is made from the
 * preferences of the app under test.
 */
interface Setup {
  signedIn?: boolean;
  push?: (prefs: Prefs) => PushService;
  prefs?: Prefs;
}

/**
 * What a test gets back. `userId` is empty when nobody was signed in.
 */
interface Built {
  services: AppServices;
  realtime: RealtimeService;
  userId: string;
}

/** Every live connection a test opened, closed after it. */
const connections: RealtimeService[] = [];

async function registerUser(session: SessionController): Promise<string> {
  // Raised before use, so each account gets its own number: the first ends in 100001, the second
  // in 100002.
  phoneSeq += 1;
  await registerWithPassword(session, 'Nasrin Akter', `+8801911${String(100000 + phoneSeq)}`);
  return session.user?.id ?? '';
}

/**
 * Builds an app wired to the shared server through the recording client, and registers a user
 * unless told otherwise. The connection is put on the clean-up list before registering, so it is
 * closed even if registration fails.
 */
async function makeServices({
  signedIn = true,
  push,
  prefs = Prefs.memory({ 'app.language': 'en' }),
}: Setup = {}): Promise<Built> {
  const services = buildServices(server, { prefs, fetchImpl: nodeFetch, push });
  const { realtime, session } = services;
  connections.push(realtime);
  const userId = signedIn ? await registerUser(session) : '';
  // Forgets the registration calls, so that a check on `sent` sees what came afterwards.
  sent = [];
  return { services, realtime, userId };
}

// ---- Server rows for the counters ----

let rowSeq = 0;
/**
 * Minutes after 10:00 UTC on a fixed day: `stamp(5)` is 10:05. Fixed times keep the rows
 * independent of the clock, including a faked one.
 */
const stamp = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 10, minutes)).toISOString();

/**
 * Puts the unread rows first, marked by a null `read_at`. For 3 unread and 2 read, i = 0 to 2 get
 * null and i = 3 and 4 get a read time.
 */
async function addNotifications(userId: string, unread: number, read: number) {
  for (let i = 0; i < unread + read; i++) {
    rowSeq += 1;
    await server.sql(
      'INSERT INTO notifications (id, user_id, type, title, body, data, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [`n-${rowSeq}`, userId, 'request.match', 'A match', 'Body', '{}', i < unread ? null : stamp(1), stamp(2)],
    );
  }
}

/** One conversation with `count` messages from the other member, none read yet. */
async function addConversation(userId: string, count: number) {
  // The other member is a registered user with services of their own. Their registration passes
  // through the same client, so it is added to `sent`.
  const other = buildServices(server, { fetchImpl: nodeFetch });
  connections.push(other.realtime);
  const otherId = await registerUser(other.session);
  rowSeq += 1;
  const conversationId = `c-${rowSeq}`;
  // The user under test is the requester and the new user the donor. The messages come from the
  // donor, so they are unread for the user under test.
  await server.sql(
    'INSERT INTO conversations (id, request_id, match_id, requester_id, donor_id, created_at, last_at) VALUES (?, NULL, NULL, ?, ?, ?, ?)',
    [conversationId, userId, otherId, stamp(0), stamp(5)],
  );
  await addMessages(conversationId, otherId, count);
  return { conversationId, otherId };
}

async function addMessages(conversationId: string, senderId: string, count: number) {
  // The sequence runs over the whole table, not per conversation. If the highest value is 6, two
  // new messages get 7 and 8; in an empty table they start at 1.
  const [{ s: seq }] = await server.sql<{ s: number }>('SELECT COALESCE(MAX(seq), 0) AS s FROM messages');
  for (let i = 1; i <= count; i++) {
    rowSeq += 1;
    await server.sql(
      'INSERT INTO messages (id, seq, conversation_id, sender_id, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [`m-${rowSeq}`, seq + i, conversationId, senderId, 'text', 'Hello', stamp(3 + (rowSeq % 50))],
    );
  }
}

// ---- The shell in a navigator ----

// The shell's own behaviour, with stand-ins for the tab screens.
const STAND_IN_TABS = SHELL_TABS.map((t) => tab(t.key, t.labelKey, t.icon, t.selectedIcon));
/**
 * Uses a tab list built once outside the component, so a redraw hands the shell the same array.
 */
function ShellWithStandIns() {
  return <MainShell tabs={STAND_IN_TABS} />;
}

const ROUTES: Record<string, React.ComponentType<any>> = {
  '/main': ShellWithStandIns,
  '/login': stubRoute('/login'),
  '/notifications': stubRoute('/notifications'),
};

/**
 * Renders the given routes with the last one on top, as in ['/main', '/notifications'], and
 * returns once the shell is there. It searches hidden elements too, because a screen above the
 * shell can hide it.
 */
async function show(services: AppServices, stack: string[] = ['/main']) {
  // Watched from before the start, so that settle() sees the start-up's calls.
  jest.spyOn(endpoints.notifications, 'list');
  jest.spyOn(endpoints.conversations, 'list');
  const result = await renderNavigator(
    services,
    ROUTES,
    stack.map((name) => ({ name })),
  );
  // Signed out, the shell may be gone already.
  if (services.session.isSignedIn) await screen.findByTestId('main-shell', { includeHiddenElements: true });
  return result;
}

/** Under fake timers: runs the start that waits for the first frame, and what it set off. */
async function startNow() {
  await act(async () => {
    jest.advanceTimersByTime(0);
    // Advancing by 0 ms fires the timers already due. The five empty turns then let chained
    // promises move on, which fake timers do not do by themselves.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Waits until the start-up has asked the server for both counters and had its answers (or failures). */
async function settle() {
  // Spying again on a method that is already spied on returns the existing spy, so calls made
  // since `show` are seen here, even if they came before this line.
  const notifications = jest.spyOn(endpoints.notifications, 'list');
  const conversations = jest.spyOn(endpoints.conversations, 'list');
  await waitFor(() => {
    expect(notifications).toHaveBeenCalled();
    expect(conversations).toHaveBeenCalled();
  });
  await act(async () => {
    // Failures count as answers too, which lets offline tests use this. Running it inside `act`
    // applies the state changes that follow the answers.
    await Promise.allSettled([...notifications.mock.results, ...conversations.mock.results].map((r) => r.value));
  });
}

/** The system back button: the newest listener first, until one takes it. */
function captureBack() {
  type Handler = Parameters<typeof BackHandler.addEventListener>[1];
  const handlers: Handler[] = [];
  // Has to be in place before the shell is shown; a handler registered earlier would go to the
  // platform module and be missed here.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    count: () => handlers.length,
    press: async () => {
      let handled = false;
      await act(async () => {
        // Walks a reversed copy, so a handler that removes itself while running does not upset the
        // loop. The first one to return true ends it.
        for (const handler of [...handlers].reverse()) {
          if (handler({ type: 'hardwareBackPress', timeStamp: Date.now() } as unknown as Parameters<Handler>[0])) {
            handled = true;
            break;
          }
        }
      });
      // False means that no handler took the press, the case in which the system would act.
      return handled;
    },
  };
}

/**
 * Looks at the element's own style and not at its parents. An element without a `display` value
 * counts as shown.
 */
const isShown = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)?.display !== 'none';
/**
 * In the order of `tabIndex`: 'requests' is 2 and 'profile' is 4.
 */
const TAB_KEYS = ['home', 'find', 'requests', 'messages', 'profile'];

/**
 * The raw form in which the server sends a notification. The id is made of type and title, so two
 * events that differ just in their data share it.
 */
function event(type: string, title: string, data: Record<string, unknown> = {}) {
  return { id: `ev-${type}-${title}`, type, title, body: 'Body', data };
}

// ---- Counters ----

describe('refreshUnreadNotifications and refreshUnreadMessages', () => {
  test('take the numbers from the server', async () => {
    const { services, userId } = await makeServices();
    await addNotifications(userId, 3, 2);
    await addConversation(userId, 2);
    await addConversation(userId, 4);
    // A wrong starting value shows that the counter is replaced and not added to: it ends at 3,
    // while the messages add up to 2 + 4 = 6.
    services.unreadNotifications.value = 9;
    await Promise.all([refreshUnreadNotifications(services), refreshUnreadMessages(services)]);
    expect(services.unreadNotifications.value).toBe(3);
    expect(services.unreadMessages.value).toBe(6);
  });

  test.each([
    ['without a connection', async () => void (offline = true)],
    ['with a token the server rejects', async (s: AppServices) => s.api.setToken('not-a-valid-token')],
  ])('%s, they fail quietly and keep the counters', async (_name, breakIt) => {
    const { services, userId } = await makeServices();
    await addNotifications(userId, 1, 0);
    // The counters differ from the server's single unread row, so an answer that slipped through
    // would show as 1 in place of 7.
    services.unreadNotifications.value = 7;
    services.unreadMessages.value = 4;
    // Broken only now, because registering in `makeServices` needs both the network and a valid
    // token.
    await breakIt(services);
    await expect(refreshUnreadNotifications(services)).resolves.toBeUndefined();
    await expect(refreshUnreadMessages(services)).resolves.toBeUndefined();
    expect(services.unreadNotifications.value).toBe(7);
    expect(services.unreadMessages.value).toBe(4);
  });
});

// ---- Banner keys ----

describe('RecentBanners', () => {
  test.each([
    [0, false],
    [BANNER_REPEAT_MS - 1, false],
    [BANNER_REPEAT_MS, false],
    [BANNER_REPEAT_MS + 1, true],
  ])('the same key again after %i ms is shown: %s', (later, shown) => {
    const recent = new RecentBanners();
    expect(recent.admit('k', 1000)).toBe(true);
    // The time is an argument, so no timers are needed. The limit itself still holds the key back:
    // exactly `BANNER_REPEAT_MS` later gives false, one millisecond more gives true.
    expect(recent.admit('k', 1000 + later)).toBe(shown);
  });

  test('different keys do not hold each other back', () => {
    const recent = new RecentBanners();
    expect(recent.admit('a', 0)).toBe(true);
    expect(recent.admit('b', 10)).toBe(true);
  });

  test.each([
    [
      'live and push forms of one event',
      event('match.accepted', 'T', { requestId: 'r1', conversationId: 'c1' }),
      event('match.accepted', 'T', { requestId: 'r1', conversationId: 'c1', route: '/x' }),
      true,
    ],
    [
      'another request',
      event('match.accepted', 'T', { requestId: 'r1' }),
      event('match.accepted', 'T', { requestId: 'r2' }),
      false,
    ],
    ['another type', event('request.match', 'T'), event('match.accepted', 'T'), false],
    ['another title', event('request.match', 'A'), event('request.match', 'B'), false],
  ])('key of %s: equal %s', (_name, a, b, equal) => {
    // The extra `route` in the push form must not enter the key, or one event would be announced
    // twice.
    const same = bannerKey(AppNotification.fromJson(a)) === bannerKey(AppNotification.fromJson(b));
    expect(same).toBe(equal);
  });

  test('the key joins type, title, request and conversation, empty when missing', () => {
    // An absent conversation still keeps its separator, so the key ends in a bar and the parts
    // stay in fixed places.
    expect(bannerKey(AppNotification.fromJson(event('request.match', 'Need O-', { requestId: 'r9' })))).toBe(
      'request.match|Need O-|r9|',
    );
  });
});

// ---- The shell ----

describe('MainShell', () => {
  test('shows the five tabs and their labels; all stay mounted', async () => {
    const { services } = await makeServices();
    await show(services);
    for (const [i, key] of TAB_KEYS.entries()) {
      expect(screen.getByTestId(`tab-${key}`).props.accessibilityState).toEqual({ selected: i === 0 });
      // Tabs that are not selected stay mounted but hidden, and a normal query would skip them.
      expect(screen.getByTestId(`tab-screen-${key}`, { includeHiddenElements: true })).toBeTruthy();
      expect(isShown(`tab-page-${key}`)).toBe(i === 0);
    }
    expect(screen.getByTestId('tab-find').props.accessibilityLabel).toBe('Find blood');
  });

  test('tabIndex drives the tab, and tapping a tab sets it', async () => {
    const { services } = await makeServices();
    await show(services);
    await act(async () => {
      services.tabIndex.value = 2;
    });
    expect(screen.getByTestId('tab-requests').props.accessibilityState).toEqual({ selected: true });
    expect(isShown('tab-page-requests')).toBe(true);
    expect(isShown('tab-page-home')).toBe(false);
    // The other direction: the tap has to write the shared index, not just change what is drawn.
    await fireEvent.press(screen.getByTestId('tab-profile'));
    expect(services.tabIndex.value).toBe(4);
    expect(isShown('tab-page-profile')).toBe(true);
    // Every tab screen is still there: switching keeps them.
    for (const key of TAB_KEYS)
      expect(screen.getByTestId(`tab-screen-${key}`, { includeHiddenElements: true })).toBeTruthy();
  });

  test.each([
    [0, 'en', null],
    [1, 'en', '1'],
    [12, 'en', '12'],
    [12, 'bn', '১২'],
    [250, 'en', '250'],
  ] as const)('with %i unread messages (%s) the badge reads %p', async (count, lang, text) => {
    const prefs = Prefs.memory({ 'app.language': lang });
    const { services } = await makeServices({ prefs });
    offline = true; // keep the start-up refresh from overwriting the counter
    await show(services);
    // The failed start-up refresh has to be over before the counter is set. Zero gives no badge,
    // 250 is written in full, and Bengali gets its own digits.
    await settle();
    await act(async () => {
      services.unreadMessages.value = count;
    });
    const badge = screen.queryByTestId('tab-messages-badge');
    if (text == null) expect(badge).toBeNull();
    else expect(screen.getByTestId('tab-messages-badge')).toHaveTextContent(text);
  });

  test('start-up loads both counters from the server', async () => {
    const { services, userId } = await makeServices();
    await addNotifications(userId, 2, 1);
    await addConversation(userId, 5);
    await show(services);
    await waitFor(() => expect(services.unreadMessages.value).toBe(5));
    expect(services.unreadNotifications.value).toBe(2);
    expect(screen.getByTestId('tab-messages-badge')).toHaveTextContent('5');
    // Start-up opens the live connection as well as loading the counters.
    await waitFor(() => expect(services.realtime.isConnected).toBe(true));
  });

  test('back on a tab other than Home goes to Home; on Home it is left to the system', async () => {
    // Called before the shell is shown, so that its handler is caught.
    const back = captureBack();
    const { services } = await makeServices();
    await show(services);
    await act(async () => {
      services.tabIndex.value = 2;
    });
    // The first press is taken and moves the index from 2 to 0. The second finds Home selected and
    // is not taken, and the route stays where it was.
    expect(await back.press()).toBe(true);
    expect(services.tabIndex.value).toBe(0);
    expect(screen.getByTestId('tab-home').props.accessibilityState).toEqual({ selected: true });
    expect(await back.press()).toBe(false);
    expect(routeNames()).toEqual(['/main']);
  });

  test('back with a screen above the shell closes that screen, not the tab', async () => {
    const back = captureBack();
    const { services } = await makeServices();
    services.tabIndex.value = 3;
    await show(services, ['/main', '/notifications']);
    // This press closes the upper screen and must leave the index at 3. The next one reaches the
    // shell, which goes to Home.
    expect(await back.press()).toBe(true);
    await waitFor(() => expect(routeNames()).toEqual(['/main']));
    expect(services.tabIndex.value).toBe(3);
    expect(await back.press()).toBe(true);
    expect(services.tabIndex.value).toBe(0);
  });

  test('leaving the shell removes its back handler', async () => {
    const back = captureBack();
    const { services } = await makeServices();
    const { unmount } = await show(services);
    // Just "more than none", so the test does not depend on how many handlers the navigator adds.
    expect(back.count()).toBeGreaterThan(0);
    await unmount();
    expect(back.count()).toBe(0);
  });

  test('without a signed-in user the shell leaves for sign-in at once', async () => {
    const { services } = await makeServices({ signedIn: false });
    await show(services);
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    // Not a single request may go out for a user who is not signed in.
    expect(sent).toEqual([]);
  });

  test('a notification from the server over the live connection raises the counter and shows a banner', async () => {
    const { services, realtime, userId } = await makeServices();
    await show(services);
    await settle();
    // The server sends to a room that the client joins through its connection, so an earlier event
    // would be lost.
    await waitFor(() => expect(realtime.isConnected).toBe(true));
    expect(services.unreadNotifications.value).toBe(0);
    server.io
      .to(`user:${userId}`)
      .emit('notification', event('request.match', 'O- needed at Dhaka Medical', { requestId: 'r1' }));
    // No row was added to the table, so the 1 comes from the event itself and not from a reload.
    await waitFor(() => expect(services.unreadNotifications.value).toBe(1));
    expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('O- needed at Dhaka Medical');
    await fireEvent.press(screen.getByTestId('notification-banner-view'));
    expect(opened).toEqual(['live:O- needed at Dhaka Medical']);
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  test('a live notification with an empty title counts but shows no banner', async () => {
    const { services, realtime } = await makeServices();
    // The start-up answer of 0 has to be in before the event; arriving later it would overwrite
    // the 1.
    await show(services);
    await settle();
    await act(async () => {
      realtime.notifications.emit(event('request.match', ''));
    });
    expect(services.unreadNotifications.value).toBe(1);
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  test('one event by the live connection and then by push is announced once within 30 s', async () => {
    // 'registered' keeps the permission question out of this test.
    const push = new FakePush(Prefs.memory(), 'registered');
    const { services, realtime, userId } = await makeServices({ push: () => push });
    await show(services);
    await settle();
    // Switched on after the start-up, which waits on network answers. The functions left out keep
    // Node's I/O and promises running while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const accepted = event('match.accepted', 'Rahim accepted your request', { requestId: 'r7', conversationId: 'c7' });

    await act(async () => {
      realtime.notifications.emit(accepted);
    });
    // The tap closes the first banner, so one found later must be new.
    await fireEvent.press(screen.getByTestId('notification-banner-view'));
    expect(opened).toEqual(['live:Rahim accepted your request']);

    // The push copy arrives 10 s later: the server's count is taken, no second banner.
    await addNotifications(userId, 4, 0);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await act(async () => {
      push.foregroundMessages.emit(AppNotification.fromJson(accepted));
    });
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    // 4 is the number of unread rows. Adding one to the live count would have given 2, so the push
    // made the app ask the server.
    await waitFor(() => expect(services.unreadNotifications.value).toBe(4));

    // 31 s after the first banner the same event is news again.
    await act(async () => {
      // 10 s and 21 s make 31 s since the first banner, just past the limit.
      jest.advanceTimersByTime(21_000);
    });
    await act(async () => {
      push.foregroundMessages.emit(AppNotification.fromJson(accepted));
    });
    expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('Rahim accepted your request');
    await fireEvent.press(screen.getByTestId('notification-banner-view'));
    expect(opened).toEqual(['live:Rahim accepted your request', 'push:Rahim accepted your request']);
  });

  test('a newer banner replaces the one shown', async () => {
    const { services, realtime } = await makeServices();
    await show(services);
    await settle();
    await act(async () => {
      realtime.notifications.emit(event('request.match', 'First'));
    });
    await act(async () => {
      realtime.notifications.emit(event('request.match', 'Second'));
    });
    expect(screen.getAllByTestId('notification-banner')).toHaveLength(1);
    expect(screen.getByTestId('notification-banner-title')).toHaveTextContent('Second');
  });

  test('new messages and conversation changes reload the unread-message counter', async () => {
    const { services, realtime, userId } = await makeServices();
    const { conversationId, otherId } = await addConversation(userId, 1);
    await show(services);
    await waitFor(() => expect(services.unreadMessages.value).toBe(1));
    // Rows added by SQL cause no events, so the counter moves only when the test emits one: 1,
    // then 3, then 4.
    await addMessages(conversationId, otherId, 2);
    await act(async () => {
      realtime.messages.emit({ conversation_id: conversationId });
    });
    await waitFor(() => expect(services.unreadMessages.value).toBe(3));
    await addMessages(conversationId, otherId, 1);
    await act(async () => {
      realtime.conversationUpdates.emit({ id: conversationId });
    });
    await waitFor(() => expect(services.unreadMessages.value).toBe(4));
  });

  test('a message with its conversation update asks for the unread count once, not in the way of the message', async () => {
    const { services, realtime, userId } = await makeServices();
    const { conversationId, otherId } = await addConversation(userId, 1);
    await show(services);
    await waitFor(() => expect(services.unreadMessages.value).toBe(1));
    // show() watches this call from the start; only the calls from here on count.
    const list = jest.spyOn(endpoints.conversations, 'list');
    // Clears the start-up calls but goes on watching, since `spyOn` returned the spy that `show`
    // had set.
    list.mockClear();
    try {
      await addMessages(conversationId, otherId, 1);
      await act(async () => {
        realtime.messages.emit({ conversation_id: conversationId });
        realtime.conversationUpdates.emit({ id: conversationId });
        // The events are delivered at once, yet the request must not have started in the same
        // turn. That delay lets both events share one call.
        expect(list).not.toHaveBeenCalled();
      });
      await waitFor(() => expect(services.unreadMessages.value).toBe(2));
      expect(list).toHaveBeenCalledTimes(1);
    } finally {
      list.mockRestore();
    }
  });

  test('leaving the shell stops listening', async () => {
    const { services, realtime } = await makeServices();
    const { unmount } = await show(services);
    await settle();
    await unmount();
    // With its listeners removed, the shell must not react; a leftover one would raise the counter
    // to 1.
    realtime.notifications.emit(event('request.match', 'Late'));
    expect(services.unreadNotifications.value).toBe(0);
  });

  test('a tapped push waiting at start is opened, and so is one tapped later', async () => {
    const push = new FakePush(Prefs.memory(), 'registered');
    // Set before the shell exists, like a tap that started the app.
    push.pending = AppNotification.fromJson(event('donation.confirmed', 'Thank you'));
    const { services } = await makeServices({ push: () => push });
    await show(services);
    await settle();
    expect(opened).toEqual(['push:Thank you']);
    push.pending = AppNotification.fromJson(event('eligibility', 'You can donate again'));
    await act(async () => {
      push.openRequests.emit();
    });
    expect(opened).toEqual(['push:Thank you', 'push:You can donate again']);
    // Nothing is pending this time, so the signal alone must open nothing.
    await act(async () => {
      push.openRequests.emit();
    });
    expect(opened).toHaveLength(2);
  });

  test('where push is unavailable no dialog is shown and no token is sent', async () => {
    const { services } = await makeServices();
    await show(services);
    await settle();
    await act(async () => {
      // Waits on the normal clock for longer than the 1200 ms after which the question would
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 1300));
    });
    expect(screen.queryByTestId('push-ask')).toBeNull();
    expect(sent.filter((s) => s.includes('devices'))).toEqual([]);
  });

  test.each([
    ['Not now', 'push-ask-later', 0],
    ['Turn on', 'push-ask-allow', 1],
    ['a tap outside', 'push-ask-outside', 0],
  ])('after 1200 ms the permission question is asked once; %s marks it asked', async (_name, control, requests) => {
    // The push service and the app share these preferences, so the mark set by one is seen by the
    // other.
    const prefs = Prefs.memory({ 'app.language': 'en' });
    const push = new FakePush(prefs);
    const { services } = await makeServices({ prefs, push: () => push });
    // Switched on before the shell is shown, so its pause runs on the fake clock, but after the
    // services are built, because registering needs the network.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await show(services);
    await startNow();
    expect(push.registered).toBe(1);
    await act(async () => {
      // 1100 ms is too early and 100 ms more completes the pause, which pins the moment from both
      // sides.
      jest.advanceTimersByTime(1100);
    });
    expect(screen.queryByTestId('push-ask')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(await screen.findByText('Get blood request alerts')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(control, { includeHiddenElements: true }));
    await waitFor(() => expect(push.permissionPrompted).toBe(true));
    // Only "Turn on" goes on to the system; the other two ways close the question and leave this
    // count at 0.
    expect(push.permissionRequests).toBe(requests);
    expect(screen.queryByTestId('push-ask')).toBeNull();

    // A later shell on this phone never asks again.
    await screen.unmount();
    // Same services and preferences as before. `register` runs again and still answers with a
    // refusal, so the stored mark is what holds the question back.
    await show(services);
    await startNow();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(push.registered).toBe(2);
    expect(screen.queryByTestId('push-ask')).toBeNull();
  });

  test('the question is not asked when the shell is gone before the pause ends', async () => {
    const prefs = Prefs.memory({ 'app.language': 'en' });
    const push = new FakePush(prefs);
    const { services } = await makeServices({ prefs, push: () => push });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { unmount } = await show(services);
    await startNow();
    // Removed before any of the 1200 ms has passed. The 2000 ms that follow would fire the pause
    // if its timer were still active.
    await unmount();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await Promise.resolve();
    expect(push.permissionPrompted).toBe(false);
  });
});
