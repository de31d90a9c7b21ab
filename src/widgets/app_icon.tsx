import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Svg, { Path } from 'react-native-svg';
import type { IconName } from '../core/theme';

// The outlined house and drop, which the icon font has only filled; drawn on its 24-unit grid.
const OUTLINES = {
  'house-outline': 'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
  'drop-outline':
    'M12 2c-5.33 4.55-8 8.48-8 11.8 0 4.98 3.8 8.2 8 8.2s8-3.22 8-8.2c0-3.32-2.67-7.25-8-11.8zm0 18c-3.35 0-6-2.57-6-6.2 0-2.34 1.95-5.44 6-9.14 4.05 3.7 6 6.79 6 9.14 0 3.63-2.65 6.2-6 6.2z',
} as const;

export type AppIconName = IconName | keyof typeof OUTLINES;

export interface AppIconProps {
  name: AppIconName;
  size: number;
  color: string;
  testID?: string;
}

/** An icon of the app's one icon font, or one of the outlined shapes it lacks. */
export function AppIcon({ name, size, color, testID }: AppIconProps) {
  if (name in OUTLINES) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
        <Path d={OUTLINES[name as keyof typeof OUTLINES]} fill={color} fillRule="evenodd" />
      </Svg>
    );
  }
  return <MaterialIcons name={name as IconName} size={size} color={color} testID={testID} />;
}
