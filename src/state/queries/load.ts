import { useQueryClient, type QueryKey, type UseQueryResult } from '@tanstack/react-query';
import type { LoadState } from '../../core/hooks';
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

/** Marks keys stale: screens showing them fetch again, the others on their next open. */
export function useInvalidate(): (...keys: QueryKey[]) => Promise<void> {
  const client = useQueryClient();
  return async (...keys) => {
    await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
  };
}

/** Sets a badge count from a fresh answer. */
export function publishCount(counter: Observable<number>, value: number): void {
  counter.value = value;
}
