import { useRef } from 'react';
import { useMutation, type MutateOptions } from '@tanstack/react-query';
import { noteUnexpected } from '../../core/api_client';

/**
 * A user's action that changes server data, as a mutation. The callbacks given to `run`
 * fire only while the screen that asked is still there, so none of them touches a closed
 * screen. A second tap while the first is on its way starts nothing (`run` returns false);
 * a failure that is not the server's answer is noted for the developers whether or not
 * the screen is still there. `onSuccess` is for the cache: it runs even after the screen closed.
 */
export function useSubmit<TData, TVars = void>(
  mutationFn: (vars: TVars) => Promise<TData>,
  { onSuccess }: { onSuccess?: (data: TData, vars: TVars) => void } = {},
) {
  const running = useRef(false);
  const mutation = useMutation<TData, unknown, TVars>({
    mutationFn,
    onSuccess: (data, vars) => onSuccess?.(data, vars),
    onError: noteUnexpected,
    onSettled: () => {
      running.current = false;
    },
  });
  const run = (vars: TVars, callbacks?: MutateOptions<TData, unknown, TVars>): boolean => {
    if (running.current) return false;
    running.current = true;
    mutation.mutate(vars, callbacks);
    return true;
  };
  /** Whether an earlier tap is still on its way, known before the screen draws it. */
  const busy = () => running.current;
  return { run, busy, pending: mutation.isPending };
}
