/*
 * Draws one notification as a pressable row with an icon tile, title, age, body and a dot while it
 * is unread. The `type` string picks the icon and colour through a lookup table with a neutral
 * fallback, and `readAt` alone decides the read or unread look. The row keeps no state of its own:
 * a press only calls `onTap`, so the look changes once the owner passes in a notification with
 * `readAt` set. The lookup hangs on the exported component, so other code can reuse it without
 * drawing a row.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useLang, useT } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import { AppColors, textStyle, withOpacity } from '../core/theme';
import type { AppNotification } from '../models/notification';
import { AppIcon, type AppIconName } from './app_icon';
import { AppText } from './app_text';

export interface NotificationLook {
  icon: AppIconName;
  color: string;
}

/**
 * Keys are matched exactly against the `type` string, so a new type shows the neutral bell until
 * it gets an entry here.
 */
const LOOKS: Readonly<Record<string, NotificationLook>> = {
  'request.match': { icon: 'drop-outline', color: AppColors.brand },
  'match.accepted': { icon: 'handshake', color: AppColors.success },
  'consent.phone': { icon: 'phone', color: AppColors.info },
  'request.cancelled': { icon: 'do-not-disturb-on', color: AppColors.muted },
  'donation.confirmed': { icon: 'military-tech', color: AppColors.success },
  eligibility: { icon: 'event-available', color: AppColors.success },
  message: { icon: 'chat-bubble-outline', color: AppColors.info },
  'chat.message': { icon: 'chat-bubble-outline', color: AppColors.info },
};

const OTHER: NotificationLook = { icon: 'notifications-none', color: AppColors.muted };

/**
 * `Object.assign` adds `iconFor` to the component function itself and returns that same function.
 * The view can be named here, above its body, because function declarations are hoisted.
 */
export const NotificationTile = Object.assign(NotificationTileView, {
  /** The icon and colour of a notification type. */
  iconFor(type: string): NotificationLook {
    // The own-property check keeps inherited names out: a type of "toString" gets `OTHER`, not a
    // function from `Object.prototype`.
    return Object.prototype.hasOwnProperty.call(LOOKS, type) ? LOOKS[type] : OTHER;
  },
});

export interface NotificationTileProps {
  notification: AppNotification;
  onTap: () => void;
  testID?: string;
}

function NotificationTileView({ notification: n, onTap, testID }: NotificationTileProps) {
  const t = useT();
  const lang = useLang();
  const look = NotificationTile.iconFor(n.type);
  // The loose comparison counts both null and undefined as unread.
  const unread = n.readAt == null;
  const when = Fmt.relative(n.createdAt, lang, t);
  // Empty parts are dropped from the spoken label, so a title "A" with an empty body on a read row
  // is read as "A", without a trailing comma.
  return (
    <Pressable
      testID={testID ?? `notification-${n.id}`}
      accessibilityRole="button"
      accessibilityLabel={[n.title, n.body, unread ? t('notif.unread') : ''].filter((s) => s !== '').join(', ')}
      onPress={onTap}
      style={({ pressed }) => [styles.row, unread ? styles.unread : styles.read, pressed ? styles.pressed : null]}
    >
      <View style={[styles.iconTile, { backgroundColor: withOpacity(look.color, 0.1) }]}>
        <AppIcon name={look.icon} size={21} color={look.color} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <AppText style={[styles.title, unread ? styles.titleUnread : null]} numberOfLines={2}>
            {n.title}
          </AppText>
          {when !== '' ? <AppText style={styles.when}>{when}</AppText> : null}
        </View>
        <AppText style={styles.body}>{n.body}</AppText>
      </View>
      {unread ? (
        <View
          style={styles.dot}
          testID={`${testID ?? `notification-${n.id}`}-unread`}
          accessible
          accessibilityLabel={t('notif.unread')}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * `titleUnread` is layered over `title`, so it changes the text style while `flex: 1` stays in
 * force.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 14 },
  unread: { backgroundColor: withOpacity(AppColors.brandSoft, 0.6) },
  read: { backgroundColor: AppColors.white },
  pressed: { opacity: 0.85 },
  iconTile: { width: 42, height: 42, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { ...textStyle(14.5, 'semibold', AppColors.ink), flex: 1 },
  titleUnread: textStyle(14.5, 'bold', AppColors.ink),
  when: { ...textStyle(11.5, 'regular', AppColors.muted), marginTop: 2 },
  body: { ...textStyle(13.5, 'regular', AppColors.bodyText, { lineHeight: 1.4 }), marginTop: 3 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.brand, marginLeft: 10, marginTop: 6 },
});
