import React from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { appTheme } from '../core/theme';

export interface AppSwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  /** The track when on; the app's green unless the switch sits on a coloured card. */
  trackOn?: string;
  testID?: string;
}

// The web's switch has its own thumb colour for "on" (a teal); the thumb is white in both states.
const webThumb = { activeThumbColor: appTheme.switch.thumb } as Partial<SwitchProps>;

/** The app's switch: white thumb, green track when on, grey when off, on every platform. */
export function AppSwitch({ trackOn = appTheme.switch.trackOn, ...props }: AppSwitchProps) {
  return (
    <Switch
      {...props}
      {...webThumb}
      trackColor={{ true: trackOn, false: appTheme.switch.trackOff }}
      thumbColor={appTheme.switch.thumb}
    />
  );
}
