// Live events keep the cache current: a screen that shows the data fetches it again,
// the others find it stale when they open.
import { useEffect } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { RealtimeService } from '../../core/realtime';
import { jStr } from '../../core/json';
import { queryKeys } from './keys';

/** A burst of chat events causes one reload of the conversations, this long after the last. */
export const RELOAD_DEBOUNCE_MS = 400;

/** Notifications that change the donor's matches: a new one, or its request called off. */
const MATCH_NEWS = new Set(['request.match', 'request.cancelled']);

export function useLiveCacheUpdates(client: QueryClient, realtime: RealtimeService, user: string | null): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const conversationsChanged = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void client.invalidateQueries({ queryKey: queryKeys.conversations(user), exact: true });
      }, RELOAD_DEBOUNCE_MS);
    };
    const offs = [
      realtime.conversationUpdates.listen(conversationsChanged),
      realtime.messages.listen(conversationsChanged),
      realtime.notifications.listen((event) => {
        if (!MATCH_NEWS.has(jStr(event['type']) ?? '')) return;
        // A screen reloading the matches for the same news is not started again.
        void client.invalidateQueries({ queryKey: queryKeys.matches(user) }, { cancelRefetch: false });
      }),
    ];
    return () => {
      for (const off of offs) off();
      if (timer) clearTimeout(timer);
    };
  }, [client, realtime, user]);
}
