import type { ApiClient } from '../../core/api_client';
import type { AppServices } from '../../core/app_scope';
import { nav } from '../../core/routes';
import type { AppNotification } from '../../models/notification';

/** Anything that can be listened to; answers the function that stops listening. */
export interface EventStream<T> {
  listen(fn: (event: T) => void): () => void;
}

/**
 * What the shell needs of the realtime service. The streams are optional so the
 * shell runs against a service that does not carry them yet.
 */
export interface ShellRealtime {
  connect(): void;
  /** "notification" events, each a notification object. */
  readonly notifications?: EventStream<Record<string, unknown>>;
  /** "message:new" events. */
  readonly messages?: EventStream<unknown>;
  /** "conversation:updated" events. */
  readonly conversationUpdates?: EventStream<unknown>;
}

/** "notConnected", "permissionDenied" or "registered". */
export type PushStatusName = string;

/** What the shell needs of the push service; every member is optional for the same reason. */
export interface ShellPush {
  readonly isAvailable?: boolean;
  /** The older name of `isAvailable`. */
  readonly available?: boolean;
  /** Push messages received while the app is in front. */
  readonly foregroundMessages?: EventStream<AppNotification>;
  /** One signal each time a tapped notification becomes pending. */
  readonly openRequests?: EventStream<unknown>;
  readonly permissionPrompted?: boolean;
  markPermissionPrompted?(): Promise<void>;
  register?(api: ApiClient): Promise<PushStatusName>;
  requestPermission?(): Promise<PushStatusName>;
  takePendingOpen?(): AppNotification | null | undefined;
}

export function shellRealtime(services: AppServices): ShellRealtime {
  return services.realtime;
}

export function shellPush(services: AppServices): ShellPush {
  return services.push;
}

export function pushAvailable(push: ShellPush): boolean {
  return (push.isAvailable ?? push.available) === true;
}

/** Where opening a notification leads; the notifications unit installs the real one. */
export interface NotificationRouter {
  /** A notification of the list or a live event: marks it read and goes to its screen. */
  openNotification(services: AppServices, notification: AppNotification): void | Promise<void>;
  /** A push message, tapped in the tray or viewed from the banner. */
  openPushNotification(services: AppServices, notification: AppNotification): void | Promise<void>;
}

/** Until the routing by type exists, everything opens the notification list. */
const listRouter: NotificationRouter = {
  openNotification: () => nav.push('/notifications'),
  openPushNotification: () => nav.push('/notifications'),
};

let router: NotificationRouter = listRouter;

export function setNotificationRouter(next: NotificationRouter | null): void {
  router = next ?? listRouter;
}

export function notificationRouter(): NotificationRouter {
  return router;
}
