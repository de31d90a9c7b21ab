import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useObservable } from '../../core/observable';
import { AppColors, appTheme, textStyle } from '../../core/theme';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';
import { MESSAGES_TAB, type ShellTab } from './shell_tabs';

const barTheme = appTheme.bottomNav;

export interface ShellTabBarProps {
  tabs: readonly ShellTab[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The bottom bar; only this part follows the unread-message counter. */
export function ShellTabBar({ tabs, selected, onSelect }: ShellTabBarProps) {
  const services = useServices();
  const t = useT();
  const lang = useLang();
  const unread = useObservable(services.unreadMessages);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {tabs.map((tab, index) => {
        const isSelected = index === selected;
        const label = t(tab.labelKey);
        const badge = index === MESSAGES_TAB && unread >= 1 ? Fmt.number(unread, lang) : null;
        return (
          <Pressable
            key={tab.key}
            testID={`tab-${tab.key}`}
            accessibilityRole="tab"
            accessibilityLabel={badge != null ? `${label}, ${badge}` : label}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(index)}
            style={styles.item}
          >
            <View style={[styles.indicator, isSelected ? styles.indicatorOn : null]}>
              <AppIcon
                name={isSelected ? tab.selectedIcon : tab.icon}
                size={barTheme.iconSize}
                color={isSelected ? barTheme.selectedIconColor : barTheme.iconColor}
              />
              {badge != null ? (
                <View style={styles.badge} testID={`tab-${tab.key}-badge`}>
                  <AppText style={styles.badgeText} numberOfLines={1}>
                    {badge}
                  </AppText>
                </View>
              ) : null}
            </View>
            <AppText style={isSelected ? barTheme.selectedLabel : barTheme.label} numberOfLines={1}>
              {label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: barTheme.backgroundColor,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
  },
  item: { flex: 1, height: barTheme.height, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 60, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  indicatorOn: { backgroundColor: barTheme.indicator },
  badge: {
    position: 'absolute',
    top: -2,
    left: 34,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...textStyle(10.5, 'bold', AppColors.white), lineHeight: 13 },
});
