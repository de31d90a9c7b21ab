import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, appTheme, textStyle, withOpacity } from '../core/theme';
import { AppText } from './app_text';

export interface CheckRowProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Any content: a rich paragraph, or a title and a body. */
  label: React.ReactNode;
  /** What screen readers announce for the box; the label's plain words. */
  accessibilityLabel: string;
  errorText?: string | null;
  testID?: string;
}

const box = appTheme.checkbox;

/**
 * A checkbox with a label and an error line. The whole row toggles; links inside
 * the label take their own taps, so they never toggle the box.
 */
export function CheckRow({
  value,
  onChanged,
  label,
  accessibilityLabel,
  errorText,
  testID = 'check-row',
}: CheckRowProps) {
  return (
    <View>
      <Pressable
        testID={testID}
        // The box is the accessible control; links in the label stay reachable on their own.
        accessible={false}
        onPress={() => onChanged(!value)}
        android_ripple={{ color: withOpacity(AppColors.ink, 0.06) }}
        style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      >
        <Pressable
          testID={`${testID}-box`}
          accessibilityRole="checkbox"
          accessibilityLabel={accessibilityLabel}
          accessibilityState={{ checked: value }}
          aria-checked={value}
          onPress={() => onChanged(!value)}
          hitSlop={6}
          style={styles.boxArea}
        >
          <View
            style={[
              styles.box,
              value
                ? { backgroundColor: box.checkedFill, borderColor: box.checkedFill }
                : { backgroundColor: box.fill, borderColor: box.border.color },
            ]}
          >
            {value ? <MaterialIcons name="check" size={15} color={AppColors.white} /> : null}
          </View>
        </Pressable>
        <View style={styles.label}>{label}</View>
      </Pressable>
      {errorText ? (
        <AppText style={styles.error} accessibilityLiveRegion="polite" testID={`${testID}-error`}>
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 10, paddingVertical: 6 },
  pressed: { backgroundColor: withOpacity(AppColors.ink, 0.04) },
  boxArea: { width: 28, height: 24, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 20,
    height: 20,
    borderRadius: box.radius,
    borderWidth: box.border.width,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { flex: 1, minWidth: 0, marginLeft: 8, marginTop: 2 },
  error: { ...textStyle(12.5, 'regular', AppColors.brand), marginLeft: 36, marginTop: 2 },
});
