import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../core/theme';
import { AppText } from './app_text';

export interface AppCardProps {
  children: React.ReactNode;
  /** Inner spacing; 16 when absent. */
  padding?: number | ViewStyle['padding'];
  onTap?: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The rounded white panel that most content sits on. */
export function AppCard({
  children,
  padding = 16,
  onTap,
  color = AppColors.white,
  style,
  testID,
  accessibilityLabel,
}: AppCardProps) {
  const frame = [styles.card, { backgroundColor: color }, style];
  if (!onTap) {
    return (
      <View style={frame} testID={testID} accessibilityLabel={accessibilityLabel}>
        <View style={{ padding }}>{children}</View>
      </View>
    );
  }
  // The ripple is clipped by an inner layer so that the shadow of the outer one stays visible.
  return (
    <View style={frame}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onTap}
        android_ripple={{ color: withOpacity(AppColors.ink, 0.06) }}
        style={({ pressed }) => [styles.clip, { padding }, pressed ? styles.pressed : null]}
      >
        {children}
      </Pressable>
    </View>
  );
}

export interface StatTileProps {
  value: string;
  label: string;
  icon: IconName;
  color: string;
  testID?: string;
}

// A count fits a third of the width at the full size; a month and year ("Apr 2024") does not.
const LONG_STAT = 5;

export function StatTile({ value, label, icon, color, testID }: StatTileProps) {
  return (
    <AppCard padding={14} testID={testID} style={styles.stat}>
      <View style={[styles.statIcon, { backgroundColor: withOpacity(color, 0.1) }]}>
        <MaterialIcons name={icon} size={18} color={color} />
      </View>
      {/* A long value may wrap: a Bengali month and year ("ডিসে ২০২৬") is wider than a third of a narrow phone. */}
      <AppText
        style={value.length > LONG_STAT ? styles.statValueLong : styles.statValue}
        numberOfLines={value.length > LONG_STAT ? 2 : 1}
      >
        {value}
      </AppText>
      <AppText style={styles.statLabel} numberOfLines={2} ellipsizeMode="tail">
        {label}
      </AppText>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: appTheme.radii.card,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.line, 0.7),
    boxShadow: appTheme.shadows.card,
  },
  clip: { borderRadius: appTheme.radii.card - 1, overflow: 'hidden' },
  pressed: { backgroundColor: withOpacity(AppColors.ink, 0.03) },
  stat: { flex: 1 },
  statIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  statValue: textStyle(22, 'extrabold', AppColors.ink, { letterSpacing: -0.4 }),
  statValueLong: textStyle(16, 'extrabold', AppColors.ink, { letterSpacing: -0.3 }),
  statLabel: { ...textStyle(12, 'regular', AppColors.muted), marginTop: 2 },
});
