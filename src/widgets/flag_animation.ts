import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

/** 0 or 1 for `flag`, moving between them in `duration` ms when the flag changes (not at mount). */
export function useFlagAnimation(flag: boolean, duration: number, useNativeDriver = false): Animated.Value {
  const [value] = useState(() => new Animated.Value(flag ? 1 : 0));
  const shown = useRef(flag);
  useEffect(() => {
    if (shown.current === flag) return undefined;
    shown.current = flag;
    const run = Animated.timing(value, { toValue: flag ? 1 : 0, duration, useNativeDriver });
    run.start();
    return () => run.stop();
  }, [value, flag, duration, useNativeDriver]);
  return value;
}
