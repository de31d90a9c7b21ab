import { useEffect, useMemo } from 'react';
import { useServices } from '../../core/app_scope';
import { useNotifier } from '../../core/observable';
import { refreshUnreadMessages } from '../../screens/shell/unread';
import { ChatThreadController, type ChatThreadNotice, type ChatThreadState } from './chat_thread_controller';

/**
 * The controller of one open thread and its current state; the component re-renders on every
 * change. Started once shown, disposed when it goes or opens another conversation.
 */
export function useChatThread(
  conversationId: string,
  onNotice: (notice: ChatThreadNotice) => void,
): { controller: ChatThreadController; state: ChatThreadState } {
  const services = useServices();
  const controller = useMemo(
    () =>
      new ChatThreadController(conversationId, {
        api: services.api,
        realtime: services.realtime,
        session: services.session,
        onMarkedRead: () => refreshUnreadMessages(services),
      }),
    [conversationId, services],
  );
  useEffect(() => controller.notices.listen(onNotice), [controller, onNotice]);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useNotifier(controller, (c) => c.state);
  return { controller, state };
}
