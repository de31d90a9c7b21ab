// What the phone's and the browser's placeholder blocks share (skeleton.tsx, skeleton.web.tsx).
import type { DimensionValue, ViewStyle } from 'react-native';
import { AppColors } from '../core/theme';

export interface SkeletonProps {
  /** Absent means the full width. */
  width?: DimensionValue;
  height: number;
  radius: number;
}

// The placeholders of a screen pulse together between these two opacities.
export const PULSE_LOW = 0.45;
export const PULSE_HALF_MS = 1100;

export function skeletonShape({ width, height, radius }: SkeletonProps): ViewStyle {
  return { width: width ?? '100%', height, borderRadius: radius, backgroundColor: AppColors.skeleton };
}
