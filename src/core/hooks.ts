import { useCallback, useEffect, useRef, useState } from 'react';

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

export interface LoadState<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
  /** Runs the loader again, keeping the old data meanwhile. Resolves when done. */
  reload: () => Promise<void>;
}

/**
 * One pending load per screen. Only the newest load may change the state, so a slow
 * earlier answer never overwrites a newer one.
 */
export function useLoad<T>(loader: () => Promise<T>, deps: React.DependencyList = []): LoadState<T> {
  const [state, setState] = useState<{ data: T | undefined; error: unknown; loading: boolean }>({
    data: undefined,
    error: null,
    loading: true,
  });
  const mounted = useMounted();
  const seq = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;

  const reload = useCallback(async () => {
    const id = ++seq.current;
    setState((s) => ({ ...s, loading: true }));
    try {
      const data = await loaderRef.current();
      if (mounted.current && id === seq.current) setState({ data, error: null, loading: false });
    } catch (error) {
      if (mounted.current && id === seq.current) setState((s) => ({ data: s.data, error, loading: false }));
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { ...state, reload };
}
