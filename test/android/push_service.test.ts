// Push on Android: the app's FirebasePushService with its own expo-notifications client, over
// the library's real JavaScript, down to the FCM and notification-manager native modules
// (faked as the Android ones answer), against a real development server.
import { ApiClient } from '../../src/core/api_client';
import { AndroidImportance } from 'expo-notifications';
import { FirebasePushService, PUSH_CHANNEL_ID } from '../../src/core/firebase_push_service';
import { lookup } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import type * as PushModule from '../../src/core/firebase_push_service';
import type * as PrefsModule from '../../src/core/prefs';
import { MemoryTokenStore } from '../../src/core/token_store';
import { startServer, type TestServer } from '../server/helpers';
import {
  DEFAULT_ACTION,
  FIREBASE_BUILD,
  androidPermission,
  androidPushNotification,
  buildConstants,
  dropNativeListeners,
  fcm,
  nativeRejection,
  resetAndroidNatives,
  installBuildConstants,
  type AndroidPermission,
} from './native_fakes';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

let server: TestServer;
let api: ApiClient;
let userId: string;

beforeAll(async () => {
  // The service's debug lines are expected here.
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  server = await startServer();
});
afterAll(async () => {
  await server.app.close();
});

beforeEach(async () => {
  resetAndroidNatives();
  // Services of earlier tests stop hearing the phone.
  dropNativeListeners();
  api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl: nodeFetch,
  });
  const phone = `+88019${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const res = await nodeFetch(`${server.origin}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Karim Ahmed',
      phone,
      password: 'secret-pass-1',
      countryCode: 'BD',
      acceptTerms: true,
    }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  await api.setToken(body.token);
  userId = body.user.id;
});

async function devices(): Promise<{ token: string; platform: string }[]> {
  return server.sql<{ token: string; platform: string }>(
    'SELECT token, platform FROM devices WHERE user_id = ? ORDER BY rowid',
    [userId],
  );
}

/** The service as main.tsx creates it: the default messaging client. */
async function service(prefs = Prefs.memory()) {
  const push = await FirebasePushService.create(prefs);
  if (!(push instanceof FirebasePushService)) throw new Error('expected the Firebase service');
  return { push, prefs };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits for a condition that a server round trip makes true; fails after two seconds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

const callNames = () => fcm.calls.map(([name]) => name);

describe('create', () => {
  afterEach(() => installBuildConstants(buildConstants(FIREBASE_BUILD)));

  test.each([
    ['with a Firebase file', true, FIREBASE_BUILD],
    ['without one', false, { GOOGLE_SERVICES_FILE: undefined }],
  ])('a build %s: push available is %s', async (_name, available, env) => {
    installBuildConstants(buildConstants(env));
    let push: Promise<{ isAvailable: boolean }> | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { FirebasePushService: Service } = require('../../src/core/firebase_push_service') as typeof PushModule;
      const { Prefs: FreshPrefs } = require('../../src/core/prefs') as typeof PrefsModule;
      /* eslint-enable @typescript-eslint/no-require-imports */
      push = Service.create(FreshPrefs.memory());
    });
    expect((await push!).isAvailable).toBe(available);
  });

  test.each([
    // The notifications screen's own title, which the Bengali table leaves in English.
    ['Bengali, the default', null, lookup('bn', 'notif.title')],
    ['English', 'en', 'Notifications'],
  ])('starting push makes the high-importance channel FCM uses, named in %s', async (_name, lang, title) => {
    const prefs = Prefs.memory();
    if (lang) await prefs.setString('app.language', lang);
    await service(prefs);
    expect(fcm.channels.get(PUSH_CHANNEL_ID)).toMatchObject({ name: title, importance: AndroidImportance.HIGH });
  });

  test('a channel that cannot be made leaves push working', async () => {
    fcm.failChannel = true;
    const { push } = await service();
    expect(push.isAvailable).toBe(true);
    expect(fcm.channels.size).toBe(0);
  });

  test('starting push asks the user nothing and fetches no token yet', async () => {
    await service();
    expect(callNames()).not.toContain('requestPermissionsAsync');
    expect(callNames()).not.toContain('getDevicePushTokenAsync');
  });
});

describe('permission and the device token', () => {
  test.each<[string, AndroidPermission, AndroidPermission, string]>([
    ['allowed', androidPermission('undetermined'), androidPermission('granted'), 'registered'],
    ['refused', androidPermission('undetermined'), androidPermission('denied'), 'permissionDenied'],
    [
      'refused for good earlier ("don\'t ask again")',
      androidPermission('denied', false),
      androidPermission('granted'),
      'permissionDenied',
    ],
  ])('asking for notifications, %s', async (_name, before, dialog, expected) => {
    fcm.permission = before;
    fcm.dialogAnswer = dialog;
    const { push, prefs } = await service();
    expect(await push.register(api)).toBe('permissionDenied');
    expect(await push.requestPermission()).toBe(expected);
    expect(callNames().filter((n) => n === 'requestPermissionsAsync')).toHaveLength(1);
    expect(prefs.getBool('push.permissionPrompted')).toBe(true);
  });

  test('once allowed, the FCM token reaches the server as an Android device', async () => {
    const { push } = await service();
    await push.register(api);
    await push.requestPermission();
    expect(await push.status()).toBe('registered');
    expect(push.token).toBe('fcm-device-token-1');
    expect(await devices()).toEqual([{ token: 'fcm-device-token-1', platform: 'android' }]);
  });

  test('already allowed (granted at install before Android 13): register alone answers registered', async () => {
    fcm.permission = androidPermission('granted');
    const { push } = await service();
    expect(await push.register(api)).toBe('registered');
    expect(await devices()).toEqual([{ token: 'fcm-device-token-1', platform: 'android' }]);
    expect(callNames()).not.toContain('requestPermissionsAsync');
  });

  test('a new token from Firebase is sent to the server', async () => {
    fcm.permission = androidPermission('granted');
    const { push } = await service();
    await push.register(api);
    fcm.refreshToken('fcm-device-token-2');
    await until(() => push.token === 'fcm-device-token-2');
    expect((await devices()).map((d) => d.token)).toEqual(['fcm-device-token-1', 'fcm-device-token-2']);
  });

  test('a token Firebase cannot give (no Play services) leaves the phone not connected', async () => {
    fcm.permission = androidPermission('granted');
    fcm.token = nativeRejection('E_REGISTRATION_FAILED', 'java.io.IOException: SERVICE_NOT_AVAILABLE');
    const { push } = await service();
    expect(await push.register(api)).toBe('notConnected');
    expect(await devices()).toEqual([]);
  });

  test('unregister deletes the token on the phone and leaves the server alone', async () => {
    fcm.permission = androidPermission('granted');
    const { push } = await service();
    await push.register(api);
    await push.unregister();
    expect(callNames()).toContain('unregisterForNotificationsAsync');
    expect(await push.status()).toBe('notConnected');
    expect(await devices()).toHaveLength(1);
  });
});

describe('messages', () => {
  const sentTime = Date.UTC(2026, 2, 1, 9, 30);

  test.each([
    [
      'with a notification part',
      {
        data: { notificationId: 'n1', type: 'request.match', requestId: 'r1' },
        title: 'B+ needed today',
        body: 'Dhaka Medical College',
        sentTime,
      },
      { id: 'n1', type: 'request.match', title: 'B+ needed today', body: 'Dhaka Medical College' },
    ],
    [
      'with data only',
      {
        data: { notificationId: 'n2', type: 'eligibility', title: 'You can donate again', body: '90 days have passed' },
        sentTime,
      },
      { id: 'n2', type: 'eligibility', title: 'You can donate again', body: '90 days have passed' },
    ],
  ])("a message %s, arriving in front, is a read notification from FCM's message", async (_name, message, expected) => {
    const { push } = await service();
    const seen: unknown[] = [];
    push.foregroundMessages.listen((n) =>
      seen.push({
        id: n.id,
        type: n.type,
        title: n.title,
        body: n.body,
        unread: n.isUnread,
        at: n.createdAt,
        data: n.data,
      }),
    );
    fcm.receive(androidPushNotification(message));
    expect(seen).toEqual([{ ...expected, unread: false, at: '2026-03-01T09:30:00.000Z', data: message.data }]);
  });

  test('a tap on a notification opens it; a tap on one of its buttons does not', async () => {
    const { push } = await service();
    let signals = 0;
    push.openRequests.listen(() => (signals += 1));
    const notification = androidPushNotification({
      data: { notificationId: 'n3', type: 'match.accepted', route: '/matches' },
      title: 'A donor accepted',
      sentTime,
    });
    fcm.respond({ actionIdentifier: 'call', notification });
    expect([signals, push.takePendingOpen()]).toEqual([0, null]);
    fcm.respond({ actionIdentifier: DEFAULT_ACTION, notification });
    expect(signals).toBe(1);
    const opened = push.takePendingOpen();
    expect([opened?.id, opened?.data['route']]).toEqual(['n3', '/matches']);
  });

  test('the tap that launched the app is opened once, and not again after a reload', async () => {
    fcm.launchResponse = {
      actionIdentifier: DEFAULT_ACTION,
      notification: androidPushNotification({
        data: { notificationId: 'n7', type: 'donation.confirmed', route: '/history' },
        title: 'Donation confirmed',
        sentTime,
      }),
    };
    const { push } = await service();
    await flush();
    expect(push.takePendingOpen()?.id).toBe('n7');
    expect(callNames()).toContain('clearLastNotificationResponse');

    const { push: reloaded } = await service();
    await flush();
    expect(reloaded.takePendingOpen()).toBeNull();
  });
});
