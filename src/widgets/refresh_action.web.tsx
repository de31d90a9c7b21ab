// A browser has no pull gesture: the lists that refresh by pulling show this button.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, withOpacity } from '../core/theme';
import type { RefreshActionProps } from './refresh_action';

export type { RefreshActionProps } from './refresh_action';

/**
 * Keeps no state of its own: `busy` is the caller's `refreshing`. While it is true the press is
 * disabled, so a second tap cannot start another reload, and a spinner takes the icon's place
 * until the run ends.
 */
export function RefreshAction({ label, busy, onPress, testID }: RefreshActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={AppColors.brand} />
      ) : (
        <MaterialIcons name="refresh" size={24} color={AppColors.ink} />
      )}
    </Pressable>
  );
}

/**
 * A radius of 22 is half the 44 side, which makes the button a circle. The `hitSlop` of 8 adds to
 * every side, so touches count within 60 by 60.
 */
const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: withOpacity(AppColors.ink, 0.08) },
});
