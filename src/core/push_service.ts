import type { ApiClient } from './api_client';
import { endpoints } from './endpoints';
import { Broadcast } from './observable';
import { AppNotification } from '../models/notification';

/** One push message as the messaging client hands it over. */
export interface PushMessage {
  /** Every value is text, as FCM delivers it. */
  data: Record<string, string>;
  /** From the displayable notification part, when the message has one. */
  title?: string | null;
  body?: string | null;
  /** When the server sent it, in epoch milliseconds. */
  sentTime?: number | null;
}

/** Whether this phone can hear about new requests while the app is closed. */
export type PushStatus = 'notConnected' | 'permissionDenied' | 'registered';

export const PUSH_STATUSES: readonly PushStatus[] = ['notConnected', 'permissionDenied', 'registered'];

/** Set once the app has asked about notifications; only true is ever stored. */
export const PERMISSION_PROMPTED_KEY = 'push.permissionPrompted';

/** Push messaging as the app sees it; the platform variant lives behind this. */
export interface PushService {
  readonly isAvailable: boolean;
  /** The older name of `isAvailable`. */
  readonly available: boolean;
  /** Push messages received while the app is in front. */
  readonly foregroundMessages: Broadcast<AppNotification>;
  /** One signal each time a tapped notification becomes pending. */
  readonly openRequests: Broadcast<void>;
  /** The raw messages behind `foregroundMessages`. */
  readonly foreground: Broadcast<PushMessage>;
  /** The raw messages whose notification was tapped. */
  readonly opened: Broadcast<PushMessage>;
  readonly permissionPrompted: boolean;
  markPermissionPrompted(): Promise<void>;
  status(): Promise<PushStatus>;
  /** Fetches the phone's token and sends it to the server; never fails. */
  register(api: ApiClient): Promise<PushStatus>;
  /** Asks the system and registers the token when allowed; never fails. */
  requestPermission(): Promise<PushStatus>;
  /** Forgets the account and deletes the phone's token; the server is not called. */
  unregister(): Promise<void>;
  /** The latest tapped notification not yet opened, which is then forgotten. */
  takePendingOpen(): AppNotification | null;
}

/** `POST me/devices`: the server sends this phone's alerts to `token`. Fails with the call. */
export async function registerToken(api: ApiClient, token: string): Promise<void> {
  await endpoints.me.registerDevice(api, token);
}

function text(value: string | null | undefined): string | null {
  return value == null || value === '' ? null : value;
}

/**
 * A push message as a notification. It counts as read already, so opening it never
 * sends a read mark; the shell reloads the counter from the server instead.
 */
export function _toNotification(message: PushMessage, now: Date = new Date()): AppNotification {
  const data = { ...(message.data ?? {}) };
  const sent = message.sentTime;
  return new AppNotification({
    id: data['notificationId'] ?? '',
    type: data['type'] ?? '',
    title: text(message.title) ?? data['title'] ?? '',
    body: text(message.body) ?? data['body'] ?? '',
    data,
    readAt: now.toISOString(),
    createdAt: sent != null && Number.isFinite(sent) && sent > 0 ? new Date(sent).toISOString() : null,
  });
}

/** Used where push cannot run (the web build, or FCM failing to start). */
export class NoopPushService implements PushService {
  readonly isAvailable = false;
  readonly available = false;
  readonly foregroundMessages = new Broadcast<AppNotification>();
  readonly openRequests = new Broadcast<void>();
  readonly foreground = new Broadcast<PushMessage>();
  readonly opened = new Broadcast<PushMessage>();
  readonly permissionPrompted = false;
  async markPermissionPrompted(): Promise<void> {}
  async status(): Promise<PushStatus> {
    return 'notConnected';
  }
  async register(): Promise<PushStatus> {
    return 'notConnected';
  }
  async requestPermission(): Promise<PushStatus> {
    return 'notConnected';
  }
  async unregister(): Promise<void> {}
  takePendingOpen(): AppNotification | null {
    return null;
  }
}
