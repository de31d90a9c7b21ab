import type { AppServices } from '../../core/app_scope';
import { jStrOr } from '../../core/json';
import { nav } from '../../core/routes';
import { pendingLink } from '../../core/web_links';
import { AppNotification } from '../../models/notification';
import { bannerKey, RecentBanners, type ShowBanner } from './banner';
import { notificationRouter } from './shell_services';
import { refreshUnreadMessages, refreshUnreadNotifications } from './unread';

/** The pause between registering for push and asking about the permission. */
export const PUSH_ASK_DELAY_MS = 1200;

/**
 * A message arrives with its conversation update: one count of the unread messages for the
 * burst, fetched after the message has been drawn rather than in its way.
 */
export const UNREAD_REFRESH_MS = 250;

/** What the controller needs from the shell on screen. */
export interface ShellUi {
  showBanner: ShowBanner;
  /** Shows the permission dialog; true "Turn on", false "Not now", null dismissed. */
  askPushPermission: () => Promise<boolean | null>;
  now?: () => number;
}

/**
 * The work of one main shell: live events, push, the permission question and the
 * counters. Made when the shell appears, disposed when it goes.
 */
export class MainShellController {
  private _subscriptions: (() => void)[] = [];
  private readonly _recentBanners = new RecentBanners();
  private readonly _timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private _shown = true;
  private _unreadPending = false;

  constructor(
    private readonly services: AppServices,
    private readonly ui: ShellUi,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  async _start(): Promise<void> {
    const services = this.services;
    if (!services.session.isSignedIn) {
      nav.pushAndRemoveAll('/login');
      return;
    }
    const { realtime, push } = services;
    realtime.connect();
    this._subscriptions.push(
      realtime.notifications.listen((event) => this._onNotification(event)),
      // News of a thread that is open is read there; that thread updates the counter.
      realtime.conversationUpdates.listen((event) => {
        if (!realtime.joined.includes(jStrOr(event['conversationId'] ?? event['id']))) this._scheduleUnreadRefresh();
      }),
      realtime.messages.listen((event) => {
        if (!realtime.joined.includes(jStrOr(event['conversation_id']))) this._scheduleUnreadRefresh();
      }),
      push.foregroundMessages.listen((n) => this._onPushMessage(n)),
      push.openRequests.listen(() => this._openTappedPush()),
    );
    this._openTappedPush();
    // An address opened in the browser before signing in.
    const link = pendingLink.takeForShell();
    if (link) nav.pushLink(link);
    // The push service handles its own failures; anything left over must not reach the user.
    this._setUpPush().catch(() => undefined);
    await Promise.all([refreshUnreadNotifications(services), refreshUnreadMessages(services)]);
  }

  /** Registers the phone for push and, once per installation, asks about the permission. */
  async _setUpPush(): Promise<void> {
    const push = this.services.push;
    if (!push.isAvailable) return;
    const status = await push.register(this.services.api);
    if (status !== 'permissionDenied' || push.permissionPrompted) return;
    await this._wait(PUSH_ASK_DELAY_MS);
    if (!this._shown || !this.services.session.isSignedIn) return;
    const answer = await this.ui.askPushPermission();
    await push.markPermissionPrompted();
    if (answer === true) await push.requestPermission();
  }

  /** Opens the notification whose tap launched or reached the app, if one is waiting. */
  _openTappedPush(): void {
    if (!this._shown) return;
    const pending = this.services.push.takePendingOpen();
    if (!pending) return;
    void notificationRouter().openPushNotification(this.services, pending);
    void refreshUnreadNotifications(this.services);
  }

  /** A notification created while the app runs, from the live connection. */
  _onNotification(event: unknown): void {
    const notification = AppNotification.fromJson(event);
    const counter = this.services.unreadNotifications;
    counter.value = counter.value + 1;
    this._showBanner(notification, () => void notificationRouter().openNotification(this.services, notification));
  }

  /** A push message received while the app is in front. */
  _onPushMessage(notification: AppNotification): void {
    // The server's count, since the same event may also have come live.
    void refreshUnreadNotifications(this.services);
    this._showBanner(notification, () => void notificationRouter().openPushNotification(this.services, notification));
  }

  _showBanner(notification: AppNotification, onView: () => void): void {
    if (!this._shown || notification.title === '') return;
    const now = this.ui.now?.() ?? Date.now();
    if (!this._recentBanners.admit(bannerKey(notification), now)) return;
    this.ui.showBanner({ title: notification.title, onView });
  }

  /** Cancels the subscriptions; the live connection stays up until sign-out. */
  dispose(): void {
    this._shown = false;
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    for (const [id, release] of this._timers) {
      clearTimeout(id);
      release();
    }
    this._timers.clear();
  }

  private _scheduleUnreadRefresh(): void {
    if (this._unreadPending) return;
    this._unreadPending = true;
    void this._wait(UNREAD_REFRESH_MS).then(() => {
      this._unreadPending = false;
      if (this._shown) void refreshUnreadMessages(this.services);
    });
  }

  /** Resolves after `ms`, or at once when the shell goes away. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = setTimeout(() => {
        this._timers.delete(id);
        resolve();
      }, ms);
      this._timers.set(id, resolve);
    });
  }
}
