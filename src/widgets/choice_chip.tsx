// A round chip of a one-of choice in a form (units, sex, topic).
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { AppColors, textStyle } from '../core/theme';
import { pressedState } from '../core/platform_ui';
import { AppText } from './app_text';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  /** Smaller padding and type, for a long row of choices. */
  compact?: boolean;
}

/**
 * A one-of option is announced as a button with its selected state. The web allows no selected
 * state on a button; there the same state is the button's pressed state.
 */
export function oneOfA11y(selected: boolean) {
  return {
    accessibilityRole: 'button',
    accessibilityState: { selected },
    ...pressedState(selected),
  } as const;
}

export function ChoiceChip({ label, selected, onPress, testID, compact = false }: ChoiceChipProps) {
  return (
    <Pressable
      testID={testID}
      {...oneOfA11y(selected)}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.chip, compact ? styles.compact : null, selected ? styles.selected : null]}
    >
      <AppText style={textStyle(compact ? 13.5 : 14, 'semibold', selected ? AppColors.brandDark : AppColors.ink)}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 999,
    borderWidth: 1.2,
    borderColor: AppColors.line,
    backgroundColor: AppColors.white,
    paddingHorizontal: 16,
    paddingVertical: 9,
  },
  compact: { paddingHorizontal: 14, paddingVertical: 8 },
  selected: { backgroundColor: AppColors.brandSoft, borderColor: AppColors.brand },
});
