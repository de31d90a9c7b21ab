// The groups and tiles of the settings screen.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { AppCard } from '../../widgets/cards';

/**
 * Draws a heading above a card and puts a divider before each tile but the first. Upper-casing
 * leaves scripts without letter case, such as Bengali, unchanged.
 */
export function SettingsGroup({ title, children }: { title: string; children: React.ReactNode }) {
  // toArray drops null and booleans, so a tile left out by a condition leaves no stray divider:
  // [tile, null, tile] becomes two tiles with one line between them.
  const tiles = React.Children.toArray(children).filter(Boolean);
  return (
    <View>
      <AppText style={styles.groupTitle}>{title.toUpperCase()}</AppText>
      <AppCard padding={0}>
        {tiles.map((tile, i) => (
          <View key={i}>
            {i > 0 ? <View style={styles.divider} /> : null}
            {tile}
          </View>
        ))}
      </AppCard>
    </View>
  );
}

export function TileIcon({ icon, danger = false }: { icon: IconName; danger?: boolean }) {
  return (
    <View style={[styles.tileIcon, { backgroundColor: danger ? AppColors.brandSoft : AppColors.neutralSoft }]}>
      <MaterialIcons name={icon} size={20} color={danger ? AppColors.brand : AppColors.ink} />
    </View>
  );
}

export interface SettingsTileProps {
  icon: IconName;
  danger?: boolean;
  title: string;
  subtitle?: string;
  /** A pill, or a chevron when `chevron` is set. */
  trailing?: React.ReactNode;
  /**
   * Drawn after `trailing`, not instead of it, so a tile given both shows both.
   */
  chevron?: boolean;
  /**
   * Decides what the tile is: with a handler it is a button, without one a plain row.
   */
  onTap?: () => void;
  /**
   * Matters just when onTap is set: the button stays in place but ignores presses.
   */
  busy?: boolean;
  /**
   * Also the base of the subtitle's id: 'settings-push' gives 'settings-push-subtitle'.
   */
  testID: string;
}

export function SettingsTile({
  icon,
  danger = false,
  title,
  subtitle,
  trailing,
  chevron = false,
  onTap,
  busy = false,
  testID,
}: SettingsTileProps) {
  // Built once and used by both branches below, so a row looks the same whether or not it can be
  // tapped.
  const body = (
    <>
      <TileIcon icon={icon} danger={danger} />
      <View style={styles.text}>
        <AppText style={danger ? styles.dangerTitle : styles.title}>{title}</AppText>
        {subtitle ? (
          <AppText style={styles.subtitle} testID={`${testID}-subtitle`}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {trailing}
      {chevron ? <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} /> : null}
    </>
  );
  if (!onTap) {
    // `accessible` joins the row into one element for screen readers, so the label must carry both
    // texts: title "A" with subtitle "B" is read as "A, B". The button branch passes the subtitle
    // as a hint instead.
    return (
      <View style={styles.tile} testID={testID} accessible accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ busy }}
      onPress={busy ? undefined : onTap}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The text column has flex 1 and minWidth 0, so it takes the width left by the icon and the
 * trailing parts and can shrink below its content.
 */
const styles = StyleSheet.create({
  groupTitle: { ...textStyle(12, 'bold', AppColors.muted, { letterSpacing: 0.6 }), marginLeft: 4, marginBottom: 8 },
  divider: { height: 1, backgroundColor: AppColors.line, marginLeft: 68 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: AppColors.neutralSoft },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0 },
  title: textStyle(15, 'semibold', AppColors.ink),
  dangerTitle: textStyle(15, 'semibold', AppColors.brand),
  subtitle: { ...textStyle(12.5, 'regular', AppColors.muted, { lineHeight: 1.4 }), marginTop: 2 },
});
