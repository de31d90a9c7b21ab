import { useEffect, useRef } from 'react';

/** A ref that is true while the component is shown; check it after every await. */
export function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** One pending load as a screen shows it (see `asLoad` in src/state/queries/load.ts). */
export interface LoadState<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
  /** Runs the loader again, keeping the old data meanwhile. Resolves when done. */
  reload: () => Promise<void>;
}
