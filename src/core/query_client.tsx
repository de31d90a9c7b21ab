// The one cache of server data. Screens read it through the hooks in src/state/queries.
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { RealtimeService } from './realtime';
import type { SessionController } from './session';
import { useLiveCacheUpdates } from '../state/queries/live';

/**
 * The client sends what it is asked once: no retries, no refetch on focus or reconnect.
 * Data is stale at once, so a screen that opens asks again as it always did, while the
 * answer another screen already has is shown meanwhile. Requests go out even when the
 * device says it is offline, so a screen shows the client's offline failure instead of
 * waiting for a network that may never come.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

const CacheUserContext = createContext<string | null>(null);

/** The signed-in user the cache belongs to; every key of a user's data starts with it. */
export function useCacheUser(): string | null {
  return useContext(CacheUserContext);
}

/**
 * Provides the cache of the signed-in user. When the user changes (sign-out, a new sign-in,
 * an expired or taken-over session) everything cached is dropped at once, before any screen
 * draws again; the keys carry the user, so an answer still on its way for the old user
 * lands nowhere a screen reads.
 */
export function QueryLayer({
  session,
  realtime,
  children,
}: {
  session: SessionController;
  realtime: RealtimeService;
  children: React.ReactNode;
}) {
  const [client] = useState(createQueryClient);
  const [user, setUser] = useState<string | null>(() => session.user?.id ?? null);
  const owner = useRef(user);
  useEffect(() => {
    const follow = () => {
      const next = session.user?.id ?? null;
      if (next === owner.current) return;
      owner.current = next;
      void client.cancelQueries();
      client.clear();
      setUser(next);
    };
    follow();
    return session.addListener(follow);
  }, [client, session]);
  useLiveCacheUpdates(client, realtime, user);
  // Timers of a closed app (or a finished test) do not outlive it.
  useEffect(() => () => client.clear(), [client]);
  return (
    <QueryClientProvider client={client}>
      <CacheUserContext.Provider value={user}>{children}</CacheUserContext.Provider>
    </QueryClientProvider>
  );
}
