import { Platform } from 'react-native';
import Constants from 'expo-constants';
import { requireOptionalNativeModule } from 'expo';
import type * as ExpoNotifications from 'expo-notifications';
import type { ApiClient } from './api_client';
import { Broadcast } from './observable';
import { lookup, storedLanguage } from './i18n';
import type { Prefs } from './prefs';
import {
  NoopPushService,
  PERMISSION_PROMPTED_KEY,
  _toNotification,
  registerToken,
  type PushMessage,
  type PushService,
  type PushStatus,
} from './push_service';
import type { AppNotification } from '../models/notification';

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The push-messaging client: what the service calls and relies on. */
export interface PushMessaging {
  /**
   * Starts the default Firebase application; fails when it is not configured here. On Android
   * it also makes the channel that pushes are shown in, named `channelName`.
   */
  initialize(channelName: string): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  getAuthorization(): Promise<PushAuthorization>;
  /** Alert, badge and sound; not provisional. */
  requestPermission(): Promise<PushAuthorization>;
  onForegroundMessage(fn: (message: PushMessage) => void): void;
  onMessageOpened(fn: (message: PushMessage) => void): void;
  /** The message whose tap launched the app. */
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(fn: (token: string) => void): void;
}

function allowed(authorization: PushAuthorization): boolean {
  return authorization === 'authorized' || authorization === 'provisional';
}

function debugLog(message: string): void {
  if (__DEV__) console.debug(message);
}

/** Push over Firebase Cloud Messaging, with the phone's FCM token on Android. */
export class FirebasePushService implements PushService {
  readonly isAvailable = true;
  readonly available = true;
  readonly foregroundMessages = new Broadcast<AppNotification>();
  readonly openRequests = new Broadcast<void>();
  readonly foreground = new Broadcast<PushMessage>();
  readonly opened = new Broadcast<PushMessage>();
  private _api: ApiClient | null = null;
  private _token: string | null = null;
  private _pendingOpen: AppNotification | null = null;

  constructor(
    readonly messaging: PushMessaging,
    readonly prefs: Prefs,
  ) {}

  /** The push service of this run; the do-nothing one when Firebase does not start. Never fails. */
  static async create(prefs: Prefs, messaging: PushMessaging = expoMessaging): Promise<PushService> {
    try {
      await messaging.initialize(lookup(storedLanguage(prefs), 'notif.title'));
      const service = new FirebasePushService(messaging, prefs);
      service._listen();
      return service;
    } catch (e) {
      debugLog(`Push notifications not available: ${String(e)}`);
      return new NoopPushService();
    }
  }

  static registerToken = registerToken;

  get permissionPrompted(): boolean {
    return this.prefs.getBool(PERMISSION_PROMPTED_KEY) === true;
  }

  async markPermissionPrompted(): Promise<void> {
    await this.prefs.setBool(PERMISSION_PROMPTED_KEY, true);
  }

  /** The token the server last accepted; none until a registration succeeds. */
  get token(): string | null {
    return this._token;
  }

  async status(): Promise<PushStatus> {
    try {
      if (!allowed(await this.messaging.getAuthorization())) return 'permissionDenied';
      return this._token != null ? 'registered' : 'notConnected';
    } catch {
      return 'notConnected';
    }
  }

  async register(api: ApiClient): Promise<PushStatus> {
    this._api = api;
    try {
      const token = await this.messaging.getToken();
      if (token != null && token !== '' && api.hasToken) {
        await registerToken(api, token);
        this._token = token;
      }
    } catch (e) {
      debugLog(`Push token registration failed: ${String(e)}`);
    }
    return this.status();
  }

  async requestPermission(): Promise<PushStatus> {
    await this.markPermissionPrompted();
    try {
      if (!allowed(await this.messaging.requestPermission())) return 'permissionDenied';
    } catch {
      return 'notConnected';
    }
    const api = this._api;
    if (api != null && api.hasToken) return this.register(api);
    return this.status();
  }

  async unregister(): Promise<void> {
    this._api = null;
    this._token = null;
    this._pendingOpen = null;
    try {
      await this.messaging.deleteToken();
    } catch {
      // The next registration fetches a new token anyway.
    }
  }

  takePendingOpen(): AppNotification | null {
    const pending = this._pendingOpen;
    this._pendingOpen = null;
    return pending;
  }

  /** Wires the client's streams; run once, at creation. */
  _listen(): void {
    this.messaging.onForegroundMessage((message) => {
      this.foreground.emit(message);
      this.foregroundMessages.emit(_toNotification(message));
    });
    this.messaging.onMessageOpened((message) => this._queueOpen(message));
    this.messaging.getInitialMessage().then(
      (message) => {
        if (message != null) this._queueOpen(message);
      },
      () => {},
    );
    this.messaging.onTokenRefresh((token) => void this._sendToken(token));
  }

  /** Keeps only the latest tap until the shell takes it, whenever the shell subscribes. */
  _queueOpen(message: PushMessage): void {
    this._pendingOpen = _toNotification(message);
    this.opened.emit(message);
    this.openRequests.emit();
  }

  async _sendToken(token: string): Promise<void> {
    const api = this._api;
    if (api == null || !api.hasToken) return;
    try {
      await registerToken(api, token);
      this._token = token;
    } catch {
      // The next registration tries again.
    }
  }
}

// ---- The client on expo-notifications ----

function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value == null) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

type Notifications = typeof ExpoNotifications;

// Loaded only where push can run, so other platforms and tests never start its side effects.
let loaded: Notifications | null = null;

function notifications(): Notifications {
  if (loaded == null) throw new Error('push is not initialised');
  return loaded;
}

/** Reads FCM's own message when the trigger carries it, else the displayed content. */
export function messageFromExpo(notification: ExpoNotifications.Notification): PushMessage {
  const { content, trigger } = notification.request;
  const remote =
    trigger != null && typeof trigger === 'object' && 'remoteMessage' in trigger
      ? (trigger as ExpoNotifications.PushNotificationTrigger).remoteMessage
      : undefined;
  if (remote) {
    return {
      data: stringData(remote.data),
      title: remote.notification?.title ?? null,
      body: remote.notification?.body ?? null,
      sentTime: remote.sentTime || null,
    };
  }
  return {
    data: stringData(content.data),
    title: content.title,
    body: content.body,
    sentTime: typeof notification.date === 'number' && notification.date > 0 ? notification.date : null,
  };
}

// expo-notifications' IosAuthorizationStatus.PROVISIONAL.
const IOS_PROVISIONAL = 3;

function authorizationOf(status: ExpoNotifications.NotificationPermissionsStatus): PushAuthorization {
  if ((status.ios?.status as number | undefined) === IOS_PROVISIONAL) return 'provisional';
  if (status.granted) return 'authorized';
  return status.status === 'denied' ? 'denied' : 'notDetermined';
}

/** True when the build carries a Firebase configuration (see app.config.ts). */
function firebaseConfigured(): boolean {
  const config = Constants.expoConfig;
  const extra = (config?.extra ?? {}) as Record<string, unknown>;
  return extra['pushConfigured'] === true || (config?.android?.googleServicesFile ?? '') !== '';
}

function isDefaultTap(response: ExpoNotifications.NotificationResponse): boolean {
  return response.actionIdentifier === notifications().DEFAULT_ACTION_IDENTIFIER;
}

/** The channel that FCM shows pushes in: the default channel named in app.config.ts. */
export const PUSH_CHANNEL_ID = 'default';

export const expoMessaging: PushMessaging = {
  async initialize(channelName) {
    if (Platform.OS !== 'android') throw new Error(`push is not supported on ${Platform.OS}`);
    if (requireOptionalNativeModule('ExpoPushTokenManager') == null) throw new Error('the push module is missing');
    if (!firebaseConfigured()) throw new Error('Firebase is not configured');
    loaded = await import('expo-notifications');
    // Without it Android files every push under a fallback channel of default importance: an
    // urgent request would not pop up. Making an existing channel again changes only its name.
    try {
      await loaded.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
        name: channelName,
        importance: loaded.AndroidImportance.HIGH,
      });
    } catch (e) {
      debugLog(`Push channel not made: ${String(e)}`);
    }
  },
  async getToken() {
    const token = await notifications().getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
  async deleteToken() {
    await notifications().unregisterForNotificationsAsync();
  },
  async getAuthorization() {
    return authorizationOf(await notifications().getPermissionsAsync());
  },
  async requestPermission() {
    return authorizationOf(
      await notifications().requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
    );
  },
  onForegroundMessage(fn) {
    notifications().addNotificationReceivedListener((n) => fn(messageFromExpo(n)));
  },
  onMessageOpened(fn) {
    notifications().addNotificationResponseReceivedListener((response) => {
      if (isDefaultTap(response)) fn(messageFromExpo(response.notification));
    });
  },
  async getInitialMessage() {
    const n = notifications();
    const response = n.getLastNotificationResponse();
    if (response == null || !isDefaultTap(response)) return null;
    // Taken once: a reload of the bundle must not open it again.
    n.clearLastNotificationResponse();
    return messageFromExpo(response.notification);
  },
  onTokenRefresh(fn) {
    notifications().addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') fn(token.data);
    });
  },
};
