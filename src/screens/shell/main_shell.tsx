/*
 * Lays the tab screens over one another and shows the selected one, above the tab bar. The shared
 * state is services.tabIndex: the tab bar and the hardware back button write it, and ShellBody
 * reads it through clampTab. MainShell finds a banner host or supplies one, then ShellBody hands
 * that banner function and a promise-based permission question to MainShellController, which lives
 * as long as the shell is mounted with the same services.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useServices, type AppServices } from '../../core/app_scope';
import { navigatorKey } from '../../core/navigation';
import { useObservable } from '../../core/observable';
import { AppColors } from '../../core/theme';
import { ShellBannerHost, useBannerHost, type ShowBanner } from './banner';
import { PushPermissionDialog } from './push_prompt';
import { MainShellController } from './shell_controller';
import { ShellTabBar } from './shell_tab_bar';
import { HOME_TAB, SHELL_TABS, type ShellTab } from './shell_tabs';

/** True while no other route covers the shell (or outside a navigator). */
function shellOnTop(): boolean {
  // Before the navigator is ready there is no route to ask for, so the shell counts as uncovered.
  if (!navigatorKey.isReady()) return true;
  const current = navigatorKey.getCurrentRoute();
  return current == null || current.name === '/main';
}

/** Back on a tab other than Home shows Home; on Home it leaves as usual. */
export function handleShellBack(services: AppServices): boolean {
  // Returning false passes the press on to other back handlers or the system default; returning
  // true ends it here.
  if (!shellOnTop() || services.tabIndex.value === HOME_TAB) return false;
  services.tabIndex.value = HOME_TAB;
  return true;
}

/**
 * Stores the index unchecked; the range is enforced on reading, by clampTab.
 */
export function selectTab(services: AppServices, index: number): void {
  services.tabIndex.value = index;
}

/**
 * Falls back to Home instead of the nearest end: -1, 1.5 and SHELL_TABS.length all give HOME_TAB.
 */
export function clampTab(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= SHELL_TABS.length) return HOME_TAB;
  return index;
}

/**
 * The home of a signed-in user: five tabs that keep their state, live events,
 * push and the unread counters. Banners go to the app's banner host when there is one.
 */
export function MainShell({ tabs = SHELL_TABS }: { tabs?: readonly ShellTab[] }) {
  const host = useBannerHost();
  if (host) return <ShellBody showBanner={host} tabs={tabs} />;
  return (
    <ShellBannerHost>
      <OwnHostShell tabs={tabs} />
    </ShellBannerHost>
  );
}

/**
 * A component of its own because a context is read from providers above the caller. MainShell
 * renders the provider itself, so its own useBannerHost call cannot see it.
 */
function OwnHostShell({ tabs }: { tabs: readonly ShellTab[] }) {
  const host = useBannerHost();
  if (!host) throw new Error('OwnHostShell needs ShellBannerHost');
  return <ShellBody showBanner={host} tabs={tabs} />;
}

function ShellBody({ showBanner, tabs }: { showBanner: ShowBanner; tabs: readonly ShellTab[] }) {
  const services = useServices();
  const selected = clampTab(useObservable(services.tabIndex));
  const [asking, setAsking] = useState(false);
  // The resolver of the open question, null when none is open. There is room for one, so a
  // question must be answered before the next is asked.
  const answer = useRef<((value: boolean | null) => void) | null>(null);
  // Lets the controller reach the newest showBanner without being rebuilt when that function
  // changes.
  const banner = useRef(showBanner);
  useEffect(() => {
    banner.current = showBanner;
  }, [showBanner]);

  // Must keep its identity: it is a dependency of the controller effect, and a new function would
  // dispose the controller and start another.
  const askPushPermission = useCallback(
    () =>
      new Promise<boolean | null>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      }),
    [],
  );

  // Empties the ref before resolving, so a second close finds no resolver and the promise is
  // settled once, with true, false or null.
  const closeDialog = useCallback((value: boolean | null) => {
    const resolve = answer.current;
    answer.current = null;
    setAsking(false);
    resolve?.(value);
  }, []);

  useEffect(() => {
    const controller = new MainShellController(services, {
      showBanner: (request) => banner.current(request),
      askPushPermission,
    });
    // After the first frame, so that the navigator can already take the way to sign-in.
    const first = setTimeout(() => void controller._start(), 0);
    // Clearing the timer keeps a shell that unmounts before the first tick from starting a
    // controller already disposed.
    return () => {
      clearTimeout(first);
      controller.dispose();
    };
  }, [services, askPushPermission]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handleShellBack(services));
    return () => subscription.remove();
  }, [services]);

  const select = useCallback((index: number) => selectTab(services, index), [services]);

  return (
    <View style={styles.root} testID="main-shell">
      <View style={styles.tabs}>
        {tabs.map((tab, index) => {
          const Screen = tab.screen;
          // Every page stays mounted and the others are hidden by style, which is how tabs keep
          // their state. Hidden pages must also leave the accessibility tree, with one prop for
          // iOS and one for Android.
          const visible = index === selected;
          return (
            <View
              key={tab.key}
              style={[StyleSheet.absoluteFill, visible ? null : styles.hidden]}
              accessibilityElementsHidden={!visible}
              importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
              testID={`tab-page-${tab.key}`}
            >
              <Screen />
            </View>
          );
        })}
      </View>
      <ShellTabBar tabs={tabs} selected={selected} onSelect={select} />
      <PushPermissionDialog visible={asking} onClose={closeDialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
});
