import { useQuery } from '@tanstack/react-query';
import { useServices } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { queryKeys } from './keys';
import { publishCount, useHasSession } from './load';

/** GET conversations; every answer also sets the shell's message badge (the sum of the unread counts). */
export function useConversations() {
  const services = useServices();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.conversations(user),
    enabled: signedIn,
    queryFn: async () => {
      const conversations = await endpoints.conversations.list(services.api);
      publishCount(
        services.unreadMessages,
        conversations.reduce((sum, c) => sum + c.unread, 0),
      );
      return conversations;
    },
  });
}

/** One conversation as its latest messages describe it (the call screen's member and number). */
export function useConversation(id: string) {
  const services = useServices();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.conversation(user, id),
    queryFn: async () => (await endpoints.conversations.messages(services.api, id)).conversation,
    enabled: signedIn,
  });
}
