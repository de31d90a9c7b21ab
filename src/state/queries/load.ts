import { useQuery, type QueryKey, type UseQueryResult } from '@tanstack/react-query';
import { useApi, useServices, type AppServices } from '../../core/app_scope';
import type { LoadState } from '../../core/hooks';
import { useCacheUser } from '../../core/query_client';
import type { Observable } from '../../core/observable';

/**
 * A query as a screen's pending load: `loading` while any fetch runs, the last data kept
 * meanwhile, and `reload` resolving once the new answer (or failure) is in.
 */
export function asLoad<T>(query: UseQueryResult<T>): LoadState<T> {
  return {
    data: query.data,
    error: query.error,
    loading: query.isFetching,
    reload: async () => {
      await query.refetch();
    },
  };
}

/** Sets a badge count from a fresh answer. */
export function publishCount(counter: Observable<number>, value: number): void {
  counter.value = value;
}

/**
 * Whether a member's own data may be asked for: someone is signed in, or a token is held
 * while the user is still being read (a start without network).
 */
export function useHasSession(): boolean {
  const api = useApi();
  return useCacheUser() != null || api.hasToken;
}

/**
 * A query of the signed-in member's own data, under that member's key; nothing is asked
 * without a session. `fetch` gets the services, for the client and the badge counters.
 */
export function useOwnQuery<T>(
  key: (user: string | null) => QueryKey,
  fetch: (services: AppServices) => Promise<T>,
  { enabled = true, gcTime }: { enabled?: boolean; gcTime?: number } = {},
) {
  const services = useServices();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: key(user),
    queryFn: () => fetch(services),
    enabled: enabled && signedIn,
    ...(gcTime !== undefined ? { gcTime } : {}),
  });
}
