import type { AppServices } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { nav, type BareRoute, type ChatArgs, type MatchArgs, type TrackArgs } from '../../core/routes';
import type { AppNotification } from '../../models/notification';
import { setNotificationRouter, type NotificationRouter } from '../shell/shell_services';

const MESSAGES_TAB = 3;
const COUNTER_MAX = 1073741824;

/** Push "route" values that are followed as they are, whatever the type. */
export const PUSH_ROUTES = [
  '/notifications',
  '/matches',
  '/history',
  '/availability',
  '/settings',
  '/help',
] as const satisfies readonly BareRoute[];

/** A push message's "route" (outside input), when it is one of those. */
function pushRoute(route: string | null): (typeof PUSH_ROUTES)[number] | null {
  return PUSH_ROUTES.find((r) => r === route) ?? null;
}

function has(n: AppNotification, key: 'requestId' | 'conversationId'): boolean {
  const value = n.data[key];
  return value != null && value !== '';
}

function dataText(n: AppNotification, key: string): string | null {
  const value = n.data[key];
  if (value == null || value === '') return null;
  return typeof value === 'string' ? value : String(value);
}

/** Whether the notification has a screen of its own. */
export function _hasDirectTarget(n: AppNotification): boolean {
  switch (n.type) {
    case 'request.match':
    case 'consent.phone':
    case 'donation.confirmed':
    case 'eligibility':
      return true;
    case 'match.accepted':
      return has(n, 'conversationId') || has(n, 'requestId');
    default:
      return has(n, 'requestId');
  }
}

/** Goes to the notification's screen, above the current one. */
function navigateFor(services: AppServices, n: AppNotification): void {
  const requestId = dataText(n, 'requestId');
  const conversationId = dataText(n, 'conversationId');
  switch (n.type) {
    case 'request.match':
      if (requestId) nav.push('/matches/respond', { requestId } satisfies MatchArgs);
      else nav.push('/matches');
      return;
    case 'request.cancelled':
      if (requestId) nav.push('/matches/respond', { requestId } satisfies MatchArgs);
      return;
    case 'match.accepted':
      if (conversationId) nav.push('/chat/thread', { conversationId } satisfies ChatArgs);
      else if (requestId) nav.push('/requests/track', { requestId, code: null } satisfies TrackArgs);
      return;
    case 'consent.phone':
      services.tabIndex.value = MESSAGES_TAB;
      nav.popUntilMain();
      return;
    case 'donation.confirmed':
      nav.push('/history');
      return;
    case 'eligibility':
      nav.push('/availability');
      return;
    default:
      if (requestId) nav.push('/requests/track', { requestId, code: dataText(n, 'code') } satisfies TrackArgs);
  }
}

/** Marks an unread notification read (here at once, on the server quietly), then goes to its screen. */
export function openNotification(services: AppServices, n: AppNotification, now: Date = new Date()): void {
  if (n.readAt == null) {
    n.markRead(now);
    const counter = services.unreadNotifications;
    counter.value = Math.min(Math.max(counter.value - 1, 0), COUNTER_MAX);
    // Nobody asked for this call: a failure leaves the server's flag and is never shown.
    endpoints.notifications.markRead(services.api, n.id).catch(() => {});
  }
  navigateFor(services, n);
}

/** A push message: its "route" when it names a known screen, else by type, else the list. */
export function openPushNotification(services: AppServices, n: AppNotification): void {
  const route = pushRoute(dataText(n, 'route'));
  if (route != null) {
    nav.push(route);
    return;
  }
  if (_hasDirectTarget(n)) {
    openNotification(services, n);
    return;
  }
  nav.push('/notifications');
}

export const notificationRouting: NotificationRouter = { openNotification, openPushNotification };

/** Lets the main shell's banners and taps route by type; installed when this unit loads. */
export function installNotificationRouting(): void {
  setNotificationRouter(notificationRouting);
}

installNotificationRouting();
