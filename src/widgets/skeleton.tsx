// On the phone one native-driven loop serves every placeholder on screen, running while at
// least one is shown. The browser's version is skeleton.web.tsx.
import React, { useEffect } from 'react';
import { Animated, Easing } from 'react-native';
import { PULSE_HALF_MS, PULSE_LOW, skeletonShape, type SkeletonProps } from './skeleton_base';

export type { SkeletonProps } from './skeleton_base';

const pulse: { value: Animated.Value | null; loop: Animated.CompositeAnimation | null; users: number } = {
  value: null,
  loop: null,
  users: 0,
};

function pulseValue(): Animated.Value {
  pulse.value ??= new Animated.Value(PULSE_LOW);
  return pulse.value;
}

function holdPulse(): () => void {
  if (pulse.users++ === 0) {
    const value = pulseValue();
    const half = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    pulse.loop = Animated.loop(Animated.sequence([half(1), half(PULSE_LOW)]));
    pulse.loop.start();
  }
  return () => {
    if (--pulse.users > 0) return;
    pulse.loop?.stop();
    pulse.loop = null;
  };
}

/** A grey placeholder block whose opacity pulses until it is removed. */
export function Skeleton(props: SkeletonProps) {
  useEffect(holdPulse, []);
  return <Animated.View testID="skeleton" style={[skeletonShape(props), { opacity: pulseValue() }]} />;
}
