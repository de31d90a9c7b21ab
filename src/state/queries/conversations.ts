import { endpoints } from '../../core/endpoints';
import { queryKeys } from './keys';
import { publishCount, useOwnQuery } from './load';

/** GET conversations; every answer also sets the shell's message badge (the sum of the unread counts). */
export const useConversations = () =>
  useOwnQuery(queryKeys.conversations, async (services) => {
    const conversations = await endpoints.conversations.list(services.api);
    publishCount(
      services.unreadMessages,
      conversations.reduce((sum, c) => sum + c.unread, 0),
    );
    return conversations;
  });

/** One conversation as its latest messages describe it (the call screen's member and number). */
export const useConversation = (id: string) =>
  useOwnQuery(
    (user) => queryKeys.conversation(user, id),
    async ({ api }) => (await endpoints.conversations.messages(api, id)).conversation,
  );
