/*
 * Draws a row with an optional back arrow, a title and any number of icon buttons, padded to clear
 * the device's top inset. It holds no state: the back arrow calls nav.back() and each action runs
 * the callback its caller supplied.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../../core/app_scope';
import { nav } from '../../core/routes';
import { AppColors, appTheme, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';

/**
 * The icon is also the React key of its button, so two actions in one bar need different icons.
 * The tooltip is used as the accessibility label and is not drawn.
 */
export interface AppBarAction {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  testID?: string;
}

export interface ScreenAppBarProps {
  title: string;
  /** False hides the back arrow (a screen that decides itself where back leads). */
  showBack?: boolean;
  /**
   * Drawn from left to right after the title; leaving it out gives a bar without actions.
   */
  actions?: AppBarAction[];
}

/** The top bar of a pushed screen: back arrow, title and icon actions. */
export function ScreenAppBar({ title, showBack = true, actions = [] }: ScreenAppBarProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 6 }]}>
      {showBack ? (
        <Pressable
          testID="app-bar-back"
          accessibilityRole="button"
          accessibilityLabel={t('action.close')}
          onPress={() => nav.back()}
          hitSlop={8}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
        </Pressable>
      ) : (
        <View style={styles.spacer} />
      )}
      <AppText style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </AppText>
      {actions.map((a) => (
        <Pressable
          key={a.icon}
          testID={a.testID}
          accessibilityRole="button"
          accessibilityLabel={a.tooltip}
          onPress={a.onPress}
          hitSlop={8}
          style={styles.icon}
        >
          <MaterialIcons name={a.icon} size={24} color={AppColors.ink} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * With no top inset, an icon row measures 6 + 44 + 6 = 56, exactly the minimum height. The minimum
 * keeps a bar without icons just as tall. The title takes the remaining width and is cut to one
 * line.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appTheme.appBar.backgroundColor,
    paddingHorizontal: 8,
    paddingBottom: 6,
    minHeight: 56,
  },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  spacer: { width: 8 },
  title: { ...appTheme.appBar.title, flex: 1, marginHorizontal: 6 },
});
