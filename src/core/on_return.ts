import { useCallback, useContext, useEffect, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';

/**
 * Runs an action once this screen is shown again after a pushed screen closes.
 * `expectReturn(fn)` is called right before pushing.
 */
export function useOnReturn(): (fn: () => void) => void {
  const navigation = useContext(NavigationContext);
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('focus', () => {
      const fn = pending.current;
      pending.current = null;
      fn?.();
    });
  }, [navigation]);
  return useCallback((fn: () => void) => {
    pending.current = fn;
  }, []);
}

/** Runs `fn` each time this screen comes back into view (not when it is first shown). */
export function useOnFocus(fn: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (!navigation) return;
    let first = navigation.isFocused();
    return navigation.addListener('focus', () => {
      if (first) {
        first = false;
        return;
      }
      latest.current();
    });
  }, [navigation]);
}
