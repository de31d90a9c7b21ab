import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '../../core/app_scope';
import { AppColors, textStyle } from '../../core/theme';
import { AppIcon, type AppIconName } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';
import { ConversationsScreen } from '../chat/conversations_screen';
import { FindDonorsScreen } from '../find/find_donors_screen';
import { HomeScreen } from '../home/home_screen';
import { ProfileScreen } from '../profile/profile_screen';
import { RequestsTabScreen } from '../requests/requests_tab_screen';
import type { TextKey } from '../../core/i18n';

export type ShellIconName = AppIconName;

export interface ShellTab {
  /** Names the tab's test ids: "tab-" + key. */
  key: 'home' | 'find' | 'requests' | 'messages' | 'profile';
  labelKey: TextKey;
  icon: ShellIconName;
  selectedIcon: ShellIconName;
  screen: React.ComponentType;
}

/** Stands in for a tab screen that is not built yet. */
function tabPlaceholder(key: ShellTab['key'], labelKey: TextKey, icon: ShellIconName): React.ComponentType {
  function TabPlaceholder() {
    const t = useT();
    const insets = useSafeAreaInsets();
    return (
      <View style={[styles.placeholder, { paddingTop: insets.top + 16 }]} testID={`tab-screen-${key}`}>
        <AppIcon name={icon} size={40} color={AppColors.hint} />
        <AppText style={styles.placeholderTitle} accessibilityRole="header">
          {t(labelKey)}
        </AppText>
      </View>
    );
  }
  TabPlaceholder.displayName = `TabPlaceholder(${key})`;
  return TabPlaceholder;
}

/** A tab; without a screen it shows a stand-in with its title. */
export function tab(
  key: ShellTab['key'],
  labelKey: TextKey,
  icon: ShellIconName,
  selectedIcon: ShellIconName,
  screen?: React.ComponentType,
): ShellTab {
  return { key, labelKey, icon, selectedIcon, screen: screen ?? tabPlaceholder(key, labelKey, selectedIcon) };
}

/** The five tabs in the order of `AppServices.tabIndex`. */
export const SHELL_TABS: readonly ShellTab[] = [
  tab('home', 'tab.home', 'house-outline', 'home', HomeScreen),
  tab('find', 'tab.find', 'search', 'manage-search', FindDonorsScreen),
  tab('requests', 'tab.requests', 'drop-outline', 'water-drop', RequestsTabScreen),
  tab('messages', 'tab.messages', 'chat-bubble-outline', 'chat-bubble', ConversationsScreen),
  tab('profile', 'tab.profile', 'person-outline', 'person', ProfileScreen),
];

export const HOME_TAB = 0;
export const MESSAGES_TAB = 3;

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: AppColors.canvas },
  placeholderTitle: textStyle(20, 'bold', AppColors.ink),
});
