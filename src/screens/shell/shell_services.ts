import type { AppServices } from '../../core/app_scope';
import { nav } from '../../core/routes';
import type { AppNotification } from '../../models/notification';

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
