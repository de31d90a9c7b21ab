// The title bar of the pushed profile, settings, help and donor screens.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang } from '../../core/app_scope';
import { nav } from '../../core/routes';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';

// The toolkit's own back and close texts; not part of the app's string table.
const BACK_LABEL = { en: 'Back', bn: 'ফিরে যান' } as const;
const CLOSE_LABEL = { en: 'Close', bn: 'বন্ধ করুন' } as const;

export interface TitleBarProps {
  title: string;
  /** The leading button; `nav.back()` when absent. */
  onBack?: () => void;
  /** A close cross instead of the back arrow (full-screen dialogs). */
  close?: boolean;
  /** Leaves out the safe-area inset (inside a modal that already has it). */
  noInset?: boolean;
  testID?: string;
}

export function TitleBar({ title, onBack, close = false, noInset = false, testID = 'title-bar' }: TitleBarProps) {
  const lang = useLang();
  const insets = useSafeAreaInsets();
  const icon: IconName = close ? 'close' : 'arrow-back';
  const label = (close ? CLOSE_LABEL : BACK_LABEL)[lang] ?? BACK_LABEL.en;
  return (
    <View style={[styles.bar, { paddingTop: (noInset ? 0 : insets.top) + 4 }]} testID={testID}>
      <Pressable
        testID={`${testID}-back`}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onBack ?? (() => nav.back())}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed ? styles.pressed : null]}
      >
        <MaterialIcons name={icon} size={24} color={AppColors.ink} />
      </Pressable>
      <AppText style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </AppText>
    </View>
  );
}

export const screenStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 14 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  muted: textStyle(13, 'regular', AppColors.muted, { lineHeight: 1.45 }),
  bold: textStyle(15, 'bold', AppColors.ink),
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingBottom: 6,
    backgroundColor: AppColors.canvas,
  },
  back: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: AppColors.neutralSoft },
  title: { ...textStyle(18, 'bold', AppColors.ink), flex: 1 },
});
