import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, G } from 'react-native-svg';
import { AppColors } from '../core/theme';

export type LngLat = readonly [number, number];

/** A simplified outline of Bangladesh, (longitude, latitude) in degrees; the last vertex joins the first. */
// prettier-ignore
export const BANGLADESH_OUTLINE: readonly LngLat[] = [
  [88.4, 26.63], [88.9, 26.3], [89.1, 26.0], [89.8, 26.2], [89.9, 25.95], [90.4, 25.2], [91.2, 25.2],
  [92.0, 25.15], [92.4, 25.0], [92.3, 24.6], [92.0, 24.2], [91.6, 24.1], [91.3, 23.9], [91.2, 23.4],
  [91.4, 23.0], [91.6, 22.9], [91.8, 23.2], [92.3, 23.6], [92.6, 22.0], [92.4, 21.3], [92.3, 20.7],
  [92.05, 21.2], [91.85, 22.3], [91.5, 22.6], [91.0, 22.4], [90.6, 22.0], [90.2, 21.85], [89.6, 21.8],
  [89.1, 21.7], [89.0, 22.1], [88.95, 22.9], [88.6, 23.3], [88.7, 24.2], [88.1, 24.6], [88.2, 25.2],
  [88.5, 25.5], [88.1, 25.8], [88.2, 26.2],
];

/** Eight cities across the country, for the splash and onboarding pictures. */
// prettier-ignore
export const BANGLADESH_PINS: readonly LngLat[] = [
  [90.41, 23.81], [91.83, 22.36], [91.87, 24.89], [88.6, 24.37],
  [89.55, 22.85], [89.25, 25.75], [90.35, 22.7], [90.4, 24.75],
];

// The frame in degrees; a degree of longitude is drawn 0.91 times as wide as one of latitude.
const WEST = 87.9;
const NORTH = 26.8;
const LNG_SCALE = 0.91;
const FRAME_W = 4.9 * LNG_SCALE; // 4.459 units
const FRAME_H = 6.3;

export interface Size {
  width: number;
  height: number;
}

export interface Fit {
  /** Pixels per unit. */
  scale: number;
  left: number;
  top: number;
}

/** Centres the frame in the area, as large as fits. */
export function fitFrame({ width, height }: Size): Fit {
  const scale = Math.min(width / FRAME_W, height / FRAME_H);
  return { scale, left: (width - FRAME_W * scale) / 2, top: (height - FRAME_H * scale) / 2 };
}

/** Where a geographic point falls in a drawing area. */
export function project(lng: number, lat: number, size: Size): { x: number; y: number } {
  const { scale, left, top } = fitFrame(size);
  return { x: left + (lng - WEST) * LNG_SCALE * scale, y: top + (NORTH - lat) * scale };
}

/** Whether the point lies inside the outline (even-odd rule). */
export function contains(lng: number, lat: number): boolean {
  const poly = BANGLADESH_OUTLINE;
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [lngI, latI] = poly[i];
    const [lngJ, latJ] = poly[j];
    if (latI > lat !== latJ > lat) {
      const x = ((lngJ - lngI) * (lat - latI)) / (latJ - latI) + lngI;
      if (lng < x) inside = !inside;
    }
  }
  return inside;
}

/** The grid spacing for an area: a 26th of the shorter side, at least 4 pixels. */
export function dotSpacing({ width, height }: Size): number {
  return Math.max(4, Math.min(width, height) / 26);
}

export interface DotGrid {
  spacing: number;
  radius: number;
  dots: { x: number; y: number }[];
}

/** The grid points that fall inside the country; empty for an area without size. */
export function gridDots(size: Size): DotGrid {
  const spacing = dotSpacing(size);
  const radius = 0.24 * spacing;
  if (!(size.width > 0) || !(size.height > 0)) return { spacing, radius, dots: [] };
  const { scale, left, top } = fitFrame(size);
  const dots: { x: number; y: number }[] = [];
  const bottom = top + FRAME_H * scale;
  const right = left + FRAME_W * scale;
  // Counted steps, so that rounding does not add up along a row.
  for (let row = 0, y = top + spacing / 2; y < bottom; row++, y = top + spacing * (row + 0.5)) {
    const lat = NORTH - (y - top) / scale;
    for (let col = 0, x = left + spacing / 2; x < right; col++, x = left + spacing * (col + 0.5)) {
      const lng = (x - left) / scale / LNG_SCALE + WEST;
      if (contains(lng, lat)) dots.push({ x, y });
    }
  }
  return { spacing, radius, dots };
}

export interface BangladeshDotsPainterProps extends Size {
  pins: readonly LngLat[];
  dotColor?: string;
  accentColor: string;
  /** 0 to 1; 0 when not animated. */
  phase: number;
}

/** The picture itself, as one SVG. */
export function BangladeshDotsPainter({
  width,
  height,
  pins,
  dotColor = AppColors.line,
  accentColor,
  phase,
}: BangladeshDotsPainterProps) {
  // The grid depends only on the size; the pulse redraws the pins alone.
  const grid = useMemo(() => gridDots({ width, height }), [width, height]);
  const dots = useMemo(
    () => grid.dots.map((d, i) => <Circle key={i} cx={d.x} cy={d.y} r={grid.radius} fill={dotColor} />),
    [grid, dotColor],
  );
  if (!(width > 0) || !(height > 0)) return null;
  const s = grid.spacing;
  return (
    <Svg width={width} height={height} testID="bangladesh-dots-svg">
      <G>{dots}</G>
      {pins.map(([lng, lat], i) => {
        const p = project(lng, lat, { width, height });
        return (
          <G key={`pin-${i}`}>
            <Circle cx={p.x} cy={p.y} r={s * (1.8 * phase + 0.9)} fill={accentColor} fillOpacity={0.3 * (1 - phase)} />
            <Circle cx={p.x} cy={p.y} r={0.55 * s} fill={AppColors.white} />
            <Circle cx={p.x} cy={p.y} r={0.38 * s} fill={accentColor} />
          </G>
        );
      })}
    </Svg>
  );
}

export interface BangladeshDotsProps {
  pins?: readonly LngLat[];
  dotColor?: string;
  accentColor: string;
  animate?: boolean;
  /** A fixed size; without it the picture fills its box. */
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A decorative dot map of the country, optionally with pulsing pins. */
export function BangladeshDots({
  pins = [],
  dotColor,
  accentColor,
  animate = false,
  width,
  height,
  style,
  testID = 'bangladesh-dots',
}: BangladeshDotsProps) {
  const [measured, setMeasured] = useState<Size>({ width: 0, height: 0 });
  const size = { width: width ?? measured.width, height: height ?? measured.height };
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w !== measured.width || h !== measured.height) setMeasured({ width: w, height: h });
  };
  const props = { ...size, pins, dotColor, accentColor };
  return (
    <View
      testID={testID}
      style={[width != null && height != null ? { width, height } : { flex: 1 }, style]}
      onLayout={width != null && height != null ? undefined : onLayout}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {/* No pulse before the box has a size: it would repaint nothing, every frame. */}
      {animate && pins.length > 0 && size.width > 0 && size.height > 0 ? (
        <AnimatedDots {...props} />
      ) : (
        <BangladeshDotsPainter {...props} phase={0} />
      )}
    </View>
  );
}

const PULSE_MS = 2400;

/** Repaints the pins with a running phase: one 2400 ms loop while shown. */
function AnimatedDots(props: Omit<BangladeshDotsPainterProps, 'phase'>) {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    const value = new Animated.Value(0);
    const id = value.addListener(({ value: v }) => setPhase(v));
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: PULSE_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.removeListener(id);
    };
  }, []);
  return <BangladeshDotsPainter {...props} phase={phase} />;
}
