import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMessageArea, useT } from '../../core/app_scope';
import { jStrOr } from '../../core/json';
import { AppColors, appTheme, textStyle, withOpacity } from '../../core/theme';
import type { AppNotification } from '../../models/notification';
import { AppText } from '../../widgets/app_text';

/** One event may arrive by the live connection and by push; it is announced once in this window. */
export const BANNER_REPEAT_MS = 30_000;

const VIEW_COLOR = AppColors.bannerAction;

/** Clear of the shell's tab bar, where most banners appear. */
export const BANNER_BOTTOM = 84;

/** Type, title, request and conversation: the same event gives the same key whichever way it came. */
export function bannerKey(notification: AppNotification): string {
  return [
    notification.type,
    notification.title,
    jStrOr(notification.data['requestId']),
    jStrOr(notification.data['conversationId']),
  ].join('|');
}

/** The keys announced recently, with the time each was shown. */
export class RecentBanners {
  private readonly _shown = new Map<string, number>();

  /** True when `key` was not shown in the last 30 seconds; then it counts as shown now. */
  admit(key: string, now: number): boolean {
    for (const [k, at] of this._shown) {
      if (now - at > BANNER_REPEAT_MS) this._shown.delete(k);
    }
    if (this._shown.has(key)) return false;
    this._shown.set(key, now);
    return true;
  }
}

export interface BannerRequest {
  title: string;
  onView: () => void;
}

export type ShowBanner = (banner: BannerRequest) => void;

const BannerContext = createContext<ShowBanner | null>(null);

/** The host above every screen, when the app places one; null otherwise. */
export function useBannerHost(): ShowBanner | null {
  return useContext(BannerContext);
}

interface ShownBanner extends BannerRequest {
  id: number;
}

/**
 * The message area for notification banners. A banner stays until its action is used,
 * it is closed, or a newer one replaces it. It is drawn by the app's message area, above
 * every sheet and dialog, and takes the place of a toast shown at the time.
 */
export function ShellBannerHost({ children, bottom = BANNER_BOTTOM }: { children: React.ReactNode; bottom?: number }) {
  const area = useMessageArea();
  const [current, setCurrent] = useState<ShownBanner | null>(null);
  const seq = useRef(0);

  const show = useCallback<ShowBanner>(
    (banner) => {
      seq.current += 1;
      area?.clearToast();
      setCurrent({ ...banner, id: seq.current });
    },
    [area],
  );

  const view = useCallback(() => {
    if (!current) return;
    setCurrent(null);
    current.onView();
  }, [current]);

  // A banner that stays must also be closable, or it would cover what lies beneath it.
  const dismiss = useCallback(() => setCurrent(null), []);

  const node = useMemo(
    () =>
      current ? (
        <BannerView key={current.id} title={current.title} bottom={bottom} onView={view} onClose={dismiss} />
      ) : null,
    [current, bottom, view, dismiss],
  );

  useEffect(() => {
    area?.setOverlay('banner', node);
  }, [area, node]);
  useEffect(() => () => area?.setOverlay('banner', null), [area]);

  return (
    <BannerContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {area ? null : node}
      </View>
    </BannerContext.Provider>
  );
}

function BannerView({
  title,
  bottom,
  onView,
  onClose,
}: {
  title: string;
  bottom: number;
  onView: () => void;
  onClose: () => void;
}) {
  const t = useT();
  const label = t('action.view');
  return (
    <View
      style={[styles.banner, { bottom }]}
      testID="notification-banner"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <MaterialIcons name="notifications" size={20} color={AppColors.white} />
      <AppText style={styles.title} numberOfLines={2} ellipsizeMode="tail" testID="notification-banner-title">
        {title}
      </AppText>
      <Pressable
        testID="notification-banner-view"
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onView}
        hitSlop={8}
        style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
      >
        <AppText style={styles.actionText}>{label}</AppText>
      </Pressable>
      <Pressable
        testID="notification-banner-close"
        accessibilityRole="button"
        accessibilityLabel={t('action.close')}
        onPress={onClose}
        hitSlop={8}
        style={({ pressed }) => [styles.close, pressed ? styles.pressed : null]}
      >
        <MaterialIcons name="close" size={18} color={withOpacity(AppColors.white, 0.8)} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  close: { padding: 4, marginLeft: 2 },
  banner: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: appTheme.toast.backgroundColor,
    borderRadius: appTheme.toast.radius,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    minHeight: 52,
    boxShadow: `0px 6px 18px ${withOpacity(AppColors.black, 0.18)}`,
  },
  title: { ...textStyle(14, 'regular', AppColors.white), flex: 1 },
  action: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 8 },
  pressed: { backgroundColor: withOpacity(AppColors.white, 0.08) },
  actionText: textStyle(14, 'bold', VIEW_COLOR),
});
