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
