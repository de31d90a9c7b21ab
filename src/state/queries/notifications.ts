import { useQuery } from '@tanstack/react-query';
import { useServices } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { queryKeys } from './keys';
import { publishCount, useHasSession } from './load';

/** GET notifications: the list; every answer also sets the bell's unread count. */
export function useNotifications() {
  const services = useServices();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.notifications(user),
    enabled: signedIn,
    queryFn: async () => {
      const reply = await endpoints.notifications.list(services.api);
      publishCount(services.unreadNotifications, reply.unread);
      return reply.items;
    },
  });
}
