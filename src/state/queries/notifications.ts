import { endpoints } from '../../core/endpoints';
import { queryKeys } from './keys';
import { publishCount, useOwnQuery } from './load';

/** GET notifications: the list; every answer also sets the bell's unread count. */
export const useNotifications = () =>
  useOwnQuery(queryKeys.notifications, async (services) => {
    const reply = await endpoints.notifications.list(services.api);
    publishCount(services.unreadNotifications, reply.unread);
    return reply.items;
  });
