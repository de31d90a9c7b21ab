// In a browser the pulse is a CSS animation the browser runs without any script per frame.
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { PULSE_HALF_MS, PULSE_LOW, skeletonShape, type SkeletonProps } from './skeleton_base';

export type { SkeletonProps } from './skeleton_base';

/** A grey placeholder block whose opacity pulses until it is removed. */
export function Skeleton(props: SkeletonProps) {
  return <View testID="skeleton" style={[skeletonShape(props), styles.pulse]} />;
}

const styles = StyleSheet.create({
  // Keys only react-native-web reads.
  pulse: {
    animationKeyframes: [{ '0%': { opacity: PULSE_LOW }, '50%': { opacity: 1 }, '100%': { opacity: PULSE_LOW } }],
    animationDuration: `${2 * PULSE_HALF_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
