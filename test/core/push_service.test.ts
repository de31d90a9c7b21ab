// The push service against a real development server; only the FCM client is faked.
import { ApiClient } from '../../src/core/api_client';
import { FirebasePushService, type PushAuthorization, type PushMessaging } from '../../src/core/firebase_push_service';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService, _toNotification, type PushMessage } from '../../src/core/push_service';
import { MemoryTokenStore } from '../../src/core/token_store';
import { startServer, type TestServer } from '../server/helpers';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

/** Stands in for Firebase Cloud Messaging on the phone. */
class FakeMessaging implements PushMessaging {
  token: string | null = 'fcm-token-1';
  /**
   * This is the permission as it stands now; afterRequest is what it becomes once the system
   * question has been answered. Keeping them apart lets a test start undecided and end allowed or
   * refused.
   */
  authorization: PushAuthorization = 'authorized';
  afterRequest: PushAuthorization = 'authorized';
  /**
   * Each fail flag breaks one call on its own, so a test can show that the service survives that
   * very step.
   */
  failInit = false;
  failToken = false;
  failSettings = false;
  failRequest = false;
  failDelete = false;
  /**
   * Null means the app was not launched by a tap, a message is the launching tap, and 'fail' makes
   * the read throw.
   */
  initial: PushMessage | null | 'fail' = null;
  deleted = 0;
  requests = 0;
  /**
   * There is one slot for each kind of callback, so registering again replaces the earlier one.
   * While a slot is null, receive, tap and newToken do nothing.
   */
  private foreground: ((m: PushMessage) => void) | null = null;
  private opened: ((m: PushMessage) => void) | null = null;
  private refresh: ((t: string) => void) | null = null;

  async initialize() {
    if (this.failInit) throw new Error('No Firebase App has been created');
  }
  async getToken() {
    if (this.failToken) throw new Error('SERVICE_NOT_AVAILABLE');
    return this.token;
  }
  async deleteToken() {
    // Counted before the possible failure, so a failed delete shows up in the number too. The
    // token field is left alone; tests must not expect getToken to return null afterwards.
    this.deleted += 1;
    if (this.failDelete) throw new Error('offline');
  }
  async getAuthorization() {
    if (this.failSettings) throw new Error('no settings');
    return this.authorization;
  }
  async requestPermission() {
    this.requests += 1;
    if (this.failRequest) throw new Error('no activity');
    // The answer also becomes the current permission, so a later getAuthorization agrees with it.
    // When the request throws, this line is not reached and the permission stays as it was.
    this.authorization = this.afterRequest;
    return this.afterRequest;
  }
  onForegroundMessage(fn: (m: PushMessage) => void) {
    this.foreground = fn;
  }
  onMessageOpened(fn: (m: PushMessage) => void) {
    this.opened = fn;
  }
  async getInitialMessage() {
    if (this.initial === 'fail') throw new Error('no intent');
    return this.initial;
  }
  onTokenRefresh(fn: (t: string) => void) {
    this.refresh = fn;
  }
  receive(m: PushMessage) {
    this.foreground?.(m);
  }
  tap(m: PushMessage) {
    this.opened?.(m);
  }
  newToken(t: string) {
    this.refresh?.(t);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets work that the service
 * started without being awaited move on. For a result that needs the server, use until.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits for a condition that a server round trip makes true; fails after two seconds. */
async function until(condition: () => boolean): Promise<void> {
  // At most 200 waits of 10 ms. The loop ends early once the condition holds, and the check after
  // it turns a timeout into a test failure.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

let server: TestServer;
let api: ApiClient;
let userId: string;
let requests: string[];

beforeAll(async () => {
  // The service's debug lines are expected here.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // One server serves all tests here, so rows from earlier tests remain. Tests stay apart because
  // each gets its own account and devices() filters by that user.
  server = await startServer();
});

afterAll(async () => {
  await server.app.close();
});

beforeEach(async () => {
  requests = [];
  // Notes the method and path of each call the client makes before passing it on. The sign-up
  // below calls nodeFetch directly, so it leaves no entry and a test starts with an empty list.
  const fetchImpl = ((input: string, init?: RequestInit) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return nodeFetch(input, init);
  }) as typeof fetch;
  api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl,
  });
  // The random number keeps accounts from clashing on the shared server. It is padded to eight
  // digits: 4217 becomes '00004217', so the phone is '+8801700004217'.
  const phone = `+88017${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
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
  // From here the client is signed in. Tests for the signed-out or refused case overwrite this
  // token before they call register.
  await api.setToken(body.token);
  userId = body.user.id;
});

/**
 * Reads the table directly instead of asking through the client, so the check adds nothing to
 * requests. The query sets no order, so compare more than one row after sorting.
 */
async function devices(): Promise<{ token: string; platform: string }[]> {
  return server.sql<{ token: string; platform: string }>('SELECT token, platform FROM devices WHERE user_id = ?', [
    userId,
  ]);
}

async function service(messaging = new FakeMessaging(), prefs = Prefs.memory()) {
  const push = await FirebasePushService.create(prefs, messaging);
  // create may also answer the do-nothing service. Throwing here gives a clear message and narrows
  // the type, so tests can use members of the Firebase service.
  if (!(push instanceof FirebasePushService)) throw new Error('expected the Firebase service');
  return { push, messaging, prefs };
}

describe('_toNotification', () => {
  // A fixed clock passed as an argument makes the read time in the results exact.
  const now = new Date('2026-03-01T10:00:00.000Z');

  test.each([
    ['data only', { data: { title: 'From data', body: 'Data body' } }, 'From data', 'Data body'],
    [
      'notification part wins over data',
      { data: { title: 'From data', body: 'Data body' }, title: 'Shown title', body: 'Shown body' },
      'Shown title',
      'Shown body',
    ],
    ['empty part falls back to data', { data: { title: 'From data' }, title: '', body: null }, 'From data', ''],
    ['nothing at all', { data: {} }, '', ''],
  ])('%s', (_name, message: PushMessage, title, body) => {
    // The title and the body are chosen separately. In the third row the empty title gives way to
    // 'From data', while the body is null with no counterpart in data and ends as ''.
    const n = _toNotification(message, now);
    expect(n.title).toBe(title);
    expect(n.body).toBe(body);
  });

  test('reads id and type, keeps the whole data map, counts as read', () => {
    const data = { notificationId: 'n1', type: 'request.match', requestId: 'r9', route: '/matches' };
    // Months count from zero in Date.UTC, so 2 is March. The sent time, 09:30, must end up in
    // createdAt and the clock, 10:00, in readAt.
    const n = _toNotification({ data, sentTime: Date.UTC(2026, 2, 1, 9, 30) }, now);
    expect(n.id).toBe('n1');
    expect(n.type).toBe('request.match');
    expect(n.data).toEqual(data);
    expect(n.readAt).toBe('2026-03-01T10:00:00.000Z');
    expect(n.isUnread).toBe(false);
    expect(n.createdAt).toBe('2026-03-01T09:30:00.000Z');
  });

  test('without notificationId the id is empty, without a sent time createdAt is none', () => {
    const n = _toNotification({ data: { type: 'eligibility' } }, now);
    expect(n.id).toBe('');
    expect(n.createdAt).toBeNull();
  });
});

describe('create', () => {
  test('answers the do-nothing service when Firebase does not start', async () => {
    const messaging = new FakeMessaging();
    // create must catch this failure itself: a rejection would reach the caller, while the
    // do-nothing service can be used like the real one.
    messaging.failInit = true;
    const push = await FirebasePushService.create(Prefs.memory(), messaging);
    expect(push).toBeInstanceOf(NoopPushService);
    expect(push.isAvailable).toBe(false);
    expect(await push.register(api)).toBe('notConnected');
    // The signed-in client was handed over, yet no call went out.
    expect(requests).toEqual([]);
  });

  test('the default client on a platform without FCM also answers the do-nothing service', async () => {
    // No messaging client is passed, so the default one is used, and it cannot start in the test
    // environment.
    const push = await FirebasePushService.create(Prefs.memory());
    expect(push).toBeInstanceOf(NoopPushService);
    expect(push.available).toBe(false);
  });
});

describe('register', () => {
  test('sends the token as an android device and answers registered', async () => {
    const { push } = await service();
    expect(await push.register(api)).toBe('registered');
    expect(await devices()).toEqual([{ token: 'fcm-token-1', platform: 'android' }]);
  });

  test('signed out: sends nothing and answers by the permission alone', async () => {
    const { push, messaging } = await service();
    // The permission is still 'authorized' for the first call, which shows that being allowed is
    // not enough without a session. Refusing it then changes the answer, again with no request
    // sent.
    await api.setToken(null);
    expect(await push.register(api)).toBe('notConnected');
    messaging.authorization = 'denied';
    expect(await push.register(api)).toBe('permissionDenied');
    expect(requests).toEqual([]);
  });

  test.each([
    ['the token fetch fails', (m: FakeMessaging) => (m.failToken = true)],
    ['there is no token', (m: FakeMessaging) => (m.token = null)],
    ['the token is empty', (m: FakeMessaging) => (m.token = '')],
  ])('%s: nothing registered, not connected', async (_name, arrange) => {
    const messaging = new FakeMessaging();
    // The fake is changed before the service is created, so the fault is in place from the start.
    arrange(messaging);
    const { push } = await service(messaging);
    expect(await push.register(api)).toBe('notConnected');
    expect(await devices()).toEqual([]);
  });

  test('the server refusing the token is swallowed', async () => {
    const { push } = await service();
    // The client does send a token this time, but one the server does not know. register must
    // resolve all the same, as a caller does not expect it to throw.
    await api.setToken('not-a-session');
    await expect(push.register(api)).resolves.toBe('notConnected');
  });

  test('a refreshed token is sent only between register and unregister', async () => {
    const { push, messaging } = await service();
    // The service has been given no client yet, so a token arriving now has nowhere to go.
    messaging.newToken('before-register');
    await flush();
    expect(await devices()).toEqual([]);

    await push.register(api);
    messaging.newToken('fcm-token-2');
    // The rows are read straight after this wait, so it relies on push.token changing no earlier
    // than the server has stored the new token.
    await until(() => push.token === 'fcm-token-2');
    // The refreshed token is added beside the first one; the old row is not replaced.
    expect((await devices()).map((d) => d.token).sort()).toEqual(['fcm-token-1', 'fcm-token-2']);

    await push.unregister();
    // The refresh callback is still attached in the fake, so it is the service that must ignore
    // the token after unregister.
    messaging.newToken('after-unregister');
    await flush();
    expect((await devices()).map((d) => d.token)).not.toContain('after-unregister');
  });
});

describe('status', () => {
  test.each([
    ['authorized', 'registered'],
    ['provisional', 'registered'],
    ['denied', 'permissionDenied'],
    ['notDetermined', 'permissionDenied'],
  ] as const)('%s after a registration answers %s', async (authorization, expected) => {
    const { push, messaging } = await service();
    await push.register(api);
    // Changed after the registration on purpose: status has to ask for the permission as it is
    // now, not repeat what register found. 'provisional' counts as allowed and 'notDetermined' as
    // not allowed.
    messaging.authorization = authorization;
    expect(await push.status()).toBe(expected);
  });

  test('a failing settings call answers notConnected', async () => {
    const { push, messaging } = await service();
    // The default permission is 'authorized', so the answer comes from the failed call and not
    // from a refusal.
    messaging.failSettings = true;
    expect(await push.status()).toBe('notConnected');
  });
});

describe('requestPermission and push.permissionPrompted', () => {
  test('absent counts as not asked; marking stores true', async () => {
    const { push, prefs } = await service();
    expect(push.permissionPrompted).toBe(false);
    await push.markPermissionPrompted();
    expect(push.permissionPrompted).toBe(true);
    expect(prefs.getBool('push.permissionPrompted')).toBe(true);
  });

  // The columns are the name, the user's answer, whether the question itself throws, and the
  // expected status. In the last row the permission stays 'notDetermined', yet the answer is
  // 'notConnected' and not 'permissionDenied'.
  test.each([
    ['allowed, after a register: registers', 'authorized', false, 'registered'],
    ['refused', 'denied', false, 'permissionDenied'],
    ['the system question fails', 'authorized', true, 'notConnected'],
  ] as const)('%s', async (_name, answer, fails, expected) => {
    const messaging = new FakeMessaging();
    messaging.authorization = 'notDetermined';
    messaging.afterRequest = answer;
    messaging.failRequest = fails;
    const { push, prefs } = await service(messaging);
    // This call registers nothing, but it hands the service its client. requestPermission takes
    // none, so without this step the first row could not reach 'registered'.
    expect(await push.register(api)).toBe('permissionDenied');
    expect(await push.requestPermission()).toBe(expected);
    // Set whatever happened.
    expect(prefs.getBool('push.permissionPrompted')).toBe(true);
  });

  test('allowed without a register first answers the status without sending', async () => {
    const { push } = await service();
    // The system allows notifications, but with no earlier register there is no client to send the
    // token with.
    expect(await push.requestPermission()).toBe('notConnected');
    expect(requests).toEqual([]);
  });
});

describe('taps', () => {
  test('only the latest tap is kept until it is taken, and each tap signals', async () => {
    const { push, messaging } = await service();
    let signals = 0;
    // Listening has to start before the taps, since the signals are counted as they come.
    push.openRequests.listen(() => (signals += 1));
    messaging.tap({ data: { notificationId: 'n1', type: 'request.match', title: 'First' } });
    messaging.tap({ data: { notificationId: 'n2', type: 'eligibility', title: 'Second' } });
    expect(signals).toBe(2);
    // Taking hands out the second tap and empties the slot. The first was overwritten, so the next
    // take gives null and not 'n1'.
    const taken = push.takePendingOpen();
    expect(taken?.id).toBe('n2');
    expect(taken?.title).toBe('Second');
    expect(push.takePendingOpen()).toBeNull();
  });

  test('the launching tap waits for a shell that subscribes later', async () => {
    const messaging = new FakeMessaging();
    // Set before the service exists, because the launch message is read without any further call
    // from the test.
    messaging.initial = {
      data: { notificationId: 'n7', type: 'donation.confirmed', route: '/history' },
      title: 'Donation confirmed',
    };
    const { push } = await service(messaging);
    // create does not promise that the launch message has been read by the time it returns, so the
    // test gives that read a turn. Nobody listens here, which shows that the tap is kept and not
    // merely signalled.
    await flush();
    const taken = push.takePendingOpen();
    expect(taken?.id).toBe('n7');
    expect(taken?.data['route']).toBe('/history');
  });

  test('a failing launch-message call is ignored', async () => {
    const messaging = new FakeMessaging();
    messaging.initial = 'fail';
    const { push } = await service(messaging);
    // Gives the failing read time to reject; an uncaught rejection would surface here.
    await flush();
    expect(push.takePendingOpen()).toBeNull();
  });

  test('foreground messages arrive as read notifications', async () => {
    const { push, messaging } = await service();
    const seen: string[] = [];
    // Type, title and unread state are joined into one string, so a single comparison covers all
    // three. The final 'false' means the message counts as read.
    push.foregroundMessages.listen((n) => seen.push(`${n.type}|${n.title}|${n.isUnread}`));
    messaging.receive({ data: { notificationId: 'n3', type: 'match.accepted' }, title: 'A donor accepted' });
    expect(seen).toEqual(['match.accepted|A donor accepted|false']);
  });
});

describe('unregister', () => {
  test('deletes the token, forgets the pending tap, and status is no longer registered', async () => {
    const { push, messaging } = await service();
    expect(await push.register(api)).toBe('registered');
    messaging.tap({ data: { notificationId: 'n1' } });
    // Taken after register, whose own calls would otherwise be counted against unregister.
    const before = requests.length;
    await push.unregister();
    expect(messaging.deleted).toBe(1);
    expect(push.takePendingOpen()).toBeNull();
    // The permission is still 'authorized' in the fake, so this answer shows that the service has
    // dropped its registration.
    expect(await push.status()).toBe('notConnected');
    // The server is not called: the device entry stays.
    expect(requests.length).toBe(before);
    expect(await devices()).toHaveLength(1);
  });

  test('a failing delete is ignored', async () => {
    const messaging = new FakeMessaging();
    // Signing out must be able to go on while the phone is offline, so unregister resolves
    // although the delete throws.
    messaging.failDelete = true;
    const { push } = await service(messaging);
    await expect(push.unregister()).resolves.toBeUndefined();
  });
});
