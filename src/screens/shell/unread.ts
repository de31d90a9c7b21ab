import type { AppServices } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';

/** Sets the unread-notification counter from the server; a failure keeps the last value. */
export async function refreshUnreadNotifications(services: AppServices): Promise<void> {
  try {
    const { unread } = await endpoints.notifications.list(services.api);
    services.unreadNotifications.value = unread;
  } catch {
    // The badge keeps what it showed; the user did not ask for this call.
  }
}

/** Sets the unread-message counter to the sum over all conversations; a failure keeps the last value. */
export async function refreshUnreadMessages(services: AppServices): Promise<void> {
  try {
    const conversations = await endpoints.conversations.list(services.api);
    services.unreadMessages.value = conversations.reduce(
      (sum, c) => sum + (Number.isFinite(c.unread) ? c.unread : 0),
      0,
    );
  } catch {
    // As above.
  }
}
