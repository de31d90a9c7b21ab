/*
 * Draws the three illustrations of the introduction. Each is a box of fixed size whose decorations
 * are placed by absolute offsets from its edges, so changing a box's size moves the decorations
 * against each other. Later siblings paint over earlier ones, which is why the rings or the map
 * come first and the labels last. The texts come from translations and may differ in length, so
 * the shared chip limits its width and cuts its label to one line.
 */
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../../core/app_scope';
import { AppColors, shadow, textStyle, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { BloodBadge } from '../../widgets/badges';
import { BangladeshDots, type LngLat } from '../../widgets/bangladesh_dots';
import { LogoMark, RingIllustration } from '../../widgets/brand';

/** Places where requests light up on the map of the second page. */
export const FIND_ART_PINS: readonly LngLat[] = [
  [90.41, 23.81],
  [91.83, 22.36],
  [91.87, 24.89],
  [88.6, 24.37],
  [89.55, 22.85],
  [89.25, 25.75],
  [90.35, 22.7],
  [90.4, 24.75],
];

const FIND_DOT_COLOR = AppColors.artDot;

/**
 * The caller gives the position through `style`, which comes after the base style and therefore
 * wins where both set a value. The chip is absolute and needs a parent with a size of its own.
 */
function Chip({
  icon,
  iconColor,
  label,
  style,
}: {
  icon: IconName;
  iconColor: string;
  label: string;
  style: ViewStyle;
}) {
  return (
    <View style={[styles.chip, style]}>
      <MaterialIcons name={icon} size={16} color={iconColor} />
      <AppText style={styles.chipText} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

/** The first page: the mark in red rings among blood groups. */
export function HeroArt() {
  // The 250 illustration is centred in a 270 by 260 box, which leaves 10 at each side and 5 above
  // and below. The badges and the chip overlap it from the edges.
  const t = useT();
  return (
    <View style={{ width: 270, height: 260 }} testID="onboarding-art-hero">
      <View style={styles.centreFill}>
        <RingIllustration size={250} color={AppColors.brand} center={<LogoMark size={92} />} />
      </View>
      <View style={[styles.abs, { left: 0, top: 78 }]}>
        <BloodBadge group="O-" size={48} filled testID="hero-badge-o-neg" />
      </View>
      <View style={[styles.abs, { right: 2, top: 44 }]}>
        <BloodBadge group="A+" size={42} testID="hero-badge-a-pos" />
      </View>
      <View style={[styles.abs, { right: 16, bottom: 22 }]}>
        <BloodBadge group="B+" size={46} filled testID="hero-badge-b-pos" />
      </View>
      <Chip icon="favorite" iconColor={AppColors.brand} label={t('onb.1.chip')} style={{ left: 0, bottom: 16 }} />
    </View>
  );
}

/** The second page: the country's dot map with requests lighting up. */
export function FindArt() {
  // The panel clips its children, so the map cannot spill over the rounded corners. The pins are a
  // module constant, so the map gets the same array on each render.
  const t = useT();
  return (
    <View style={styles.findPanel} testID="onboarding-art-find">
      <BangladeshDots pins={FIND_ART_PINS} dotColor={FIND_DOT_COLOR} accentColor={AppColors.brand} animate />
      <Chip icon="radar" iconColor={AppColors.brand} label={t('onb.2.chip')} style={{ left: 14, bottom: 14 }} />
    </View>
  );
}

/** The third page: a shield in green rings with the three privacy promises. */
export function PrivacyArt() {
  // Negative offsets let the chips hang outside the box, the first by 8 on the left and the second
  // by 14 on the right. This relies on the box not clipping; an `overflow: 'hidden'` here would
  // cut them off.
  const t = useT();
  return (
    <View style={{ width: 290, height: 260 }} testID="onboarding-art-privacy">
      <View style={styles.centreFill}>
        <RingIllustration size={240} color={AppColors.success} icon="shield" />
      </View>
      <Chip
        icon="phone-disabled"
        iconColor={AppColors.success}
        label={t('onb.3.chip1')}
        style={{ left: -8, top: 22 }}
      />
      <Chip
        icon="my-location"
        iconColor={AppColors.success}
        label={t('onb.3.chip2')}
        style={{ right: -14, top: 180 }}
      />
      <Chip icon="lock" iconColor={AppColors.success} label={t('onb.3.chip3')} style={{ left: -4, bottom: 0 }} />
    </View>
  );
}

/**
 * At the maximum chip width of 200, padding takes 20, the icon 16 and the gap 6, leaving 158 for
 * the label. `flexShrink` lets the text give way to that limit instead of running past the chip.
 */
const styles = StyleSheet.create({
  abs: { position: 'absolute' },
  centreFill: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AppColors.white,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 8,
    maxWidth: 200,
    boxShadow: shadow(AppColors.ink, 0.1, 4, 14),
  },
  chipText: { ...textStyle(12.5, 'semibold', AppColors.ink), flexShrink: 1 },
  findPanel: {
    width: 300,
    height: 230,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: AppColors.line,
    backgroundColor: AppColors.canvas,
    overflow: 'hidden',
  },
});
