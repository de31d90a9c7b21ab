// The top bar of every pushed screen: back button, title (and subtitle), trailing actions.
import React from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang } from '../core/app_scope';
import { nav } from '../core/routes';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../core/theme';
import { AppText } from './app_text';

// The toolkit's own back and close texts; not part of the app's string table.
const BACK_LABEL = { en: 'Back', bn: 'ফিরে যান' } as const;
const CLOSE_LABEL = { en: 'Close', bn: 'বন্ধ করুন' } as const;

export interface AppBarButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
  /** Icon colour; the bar's foreground by default. */
  color?: string;
  accessibilityState?: AccessibilityState;
}

/** A 44-point icon button of the bar (the back button and icon actions). */
export function AppBarButton({
  icon,
  label,
  onPress,
  testID,
  color = appTheme.appBar.foreground,
  accessibilityState,
}: AppBarButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.icon, pressed ? { backgroundColor: withOpacity(color, 0.12) } : null]}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

export interface AppBarProps {
  /** Absent for a bare bar with only the back button. */
  title?: string;
  /** A line under the title: a text in muted type, or an element of its own. */
  subtitle?: React.ReactNode;
  /** Shown between the back button and the title (an avatar). */
  leading?: React.ReactNode;
  /** Buttons at the end. */
  actions?: React.ReactNode;
  /** False hides the back button (a screen that decides itself where back leads). */
  showBack?: boolean;
  /** The back button's press; `nav.back()` when absent. */
  onBack?: () => void;
  /** A close cross instead of the back arrow (full-screen dialogs). */
  close?: boolean;
  /** The bar's testID; the back button is `${testID}-back`, the title `${testID}-title`. */
  testID?: string;
  /** Overrides the title's testID. */
  titleTestID?: string;
  /** Leaves out the safe-area inset (a screen that already pads for it). */
  noInset?: boolean;
  /** Icon and title colour (a bar over a dark background). */
  foreground?: string;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

export function AppBar({
  title,
  subtitle,
  leading,
  actions,
  showBack = true,
  onBack,
  close = false,
  noInset = false,
  testID = 'app-bar',
  titleTestID,
  foreground = appTheme.appBar.foreground,
  style,
  titleStyle,
}: AppBarProps) {
  const lang = useLang();
  const insets = useSafeAreaInsets();
  const labels = close ? CLOSE_LABEL : BACK_LABEL;
  const titleText =
    title != null ? (
      <AppText
        style={[styles.title, { color: foreground }, titleStyle]}
        numberOfLines={1}
        accessibilityRole="header"
        testID={titleTestID ?? `${testID}-title`}
      >
        {title}
      </AppText>
    ) : null;
  return (
    <View style={[styles.bar, { paddingTop: (noInset ? 0 : insets.top) + 6 }, style]} testID={testID}>
      {showBack ? (
        <AppBarButton
          icon={close ? 'close' : 'arrow-back'}
          label={labels[lang] ?? labels.en}
          onPress={onBack ?? (() => nav.back())}
          testID={`${testID}-back`}
          color={foreground}
        />
      ) : (
        <View style={styles.spacer} />
      )}
      {leading}
      {subtitle != null ? (
        <View style={styles.titleBox}>
          {titleText}
          {typeof subtitle === 'string' ? (
            <AppText style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </AppText>
          ) : (
            subtitle
          )}
        </View>
      ) : title != null ? (
        <View style={styles.titleBox}>{titleText}</View>
      ) : (
        <View style={styles.fill} />
      )}
      {actions != null ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appTheme.appBar.backgroundColor,
    paddingHorizontal: 8,
    paddingBottom: 6,
    minHeight: 56,
  },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  spacer: { width: 8 },
  fill: { flex: 1 },
  titleBox: { flex: 1, minWidth: 0, marginHorizontal: 6 },
  title: appTheme.appBar.title,
  subtitle: textStyle(12, 'regular', AppColors.muted),
  actions: { flexDirection: 'row', alignItems: 'center' },
});
