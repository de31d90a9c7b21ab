/*
 * Provides the app's pressable controls: filled, outlined and flat text buttons, and a round icon
 * button with an optional count badge. They hold no state of their own; labels, handlers and the
 * loading flag come from the caller. For the three labelled buttons, leaving out onPressed is how
 * a caller disables them, and the filled and outlined ones are also blocked while loading. Pressed
 * feedback comes from Pressable's style callback, and the look is assembled from the shared theme
 * and the style sheet at the end.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../core/theme';
import { useLang } from '../core/app_scope';
import { Fmt } from '../core/formatters';
import { AppText } from './app_text';

const theme = appTheme;

export interface PrimaryButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  /** As the finger comes down, before it is known to be a press. */
  onPressIn?: () => void;
  /** As the touch ends, pressed or dragged away (a press then follows in the same release). */
  onPressOut?: () => void;
  icon?: IconName;
  /**
   * Shows a spinner in place of the icon and label and blocks presses, even when onPressed is
   * given.
   */
  loading?: boolean;
  /**
   * True stretches the button across its parent; false keeps it as wide as its content, aligned to
   * the start.
   */
  expand?: boolean;
  /**
   * The fill at full strength; its opacity is lowered when the button is disabled or loading.
   */
  color?: string;
  /** Colour of the label, icon and spinner; white unless the fill is light. */
  foreground?: string;
  /**
   * Lowers the minimum height from 54 to 44. The button can still grow when its label wraps.
   */
  compact?: boolean;
  testID?: string;
  /**
   * Applied last, so it overrides the button's own styles, the pressed one included.
   */
  style?: StyleProp<ViewStyle>;
}

export function PrimaryButton({
  label,
  onPressed,
  onPressIn,
  onPressOut,
  icon,
  loading = false,
  expand = true,
  color = AppColors.brand,
  foreground = AppColors.white,
  compact = false,
  testID,
  style,
}: PrimaryButtonProps) {
  // The single test behind the handlers, the disabled flag and the accessibility state, so these
  // cannot disagree.
  const enabled = !loading && onPressed != null;
  // Loading keeps the fill at 0.85, so the button still looks active while it works; a button that
  // is disabled for lack of a handler drops to 0.35. Loading wins when both apply.
  const fill = enabled ? color : withOpacity(color, loading ? 0.85 : 0.35);
  // The accessibility label is set here on the Pressable, so the button keeps its name while the
  // spinner replaces the visible text. The spinner is 22 high and the vertical padding 16, 38 in
  // all, which stays under both minimum heights, so loading does not make the button taller.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: loading }}
      aria-disabled={!enabled}
      aria-busy={loading}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      onPressIn={enabled ? onPressIn : undefined}
      onPressOut={enabled ? onPressOut : undefined}
      android_ripple={{ color: withOpacity(AppColors.white, 0.18) }}
      style={({ pressed }) => [
        styles.base,
        { minHeight: compact ? 44 : 54, backgroundColor: fill, borderRadius: theme.filledButton.radius },
        expand ? styles.expand : styles.hug,
        pressed && enabled ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color={foreground} size={22} />
      ) : (
        <View style={styles.content}>
          {icon ? <MaterialIcons name={icon} size={20} color={foreground} /> : null}
          <AppText style={[theme.filledButton.text, styles.label, { color: foreground }]}>
            {label}
          </AppText>
        </View>
      )}
    </Pressable>
  );
}

export interface SecondaryButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: IconName;
  loading?: boolean;
  expand?: boolean;
  /**
   * Changes colours only: text, icon, spinner and ripple turn to the brand colour and the border
   * to a 0.4 tint of it.
   */
  danger?: boolean;
  compact?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function SecondaryButton({
  label,
  onPressed,
  icon,
  loading = false,
  expand = true,
  danger = false,
  compact = false,
  testID,
  style,
}: SecondaryButtonProps) {
  // The same rule as in PrimaryButton, but shown differently: the fill stays white and the content
  // is dimmed to 0.45. The spinner sits in the other branch, so it is not dimmed while loading.
  const enabled = !loading && onPressed != null;
  const fg = danger ? AppColors.brand : AppColors.ink;
  const border = danger ? withOpacity(AppColors.brand, 0.4) : AppColors.line;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: loading }}
      aria-disabled={!enabled}
      aria-busy={loading}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      android_ripple={{ color: withOpacity(fg, 0.08) }}
      style={({ pressed }) => [
        styles.base,
        {
          minHeight: compact ? 44 : 54,
          backgroundColor: AppColors.white,
          borderWidth: theme.outlinedButton.border.width,
          borderColor: border,
          borderRadius: theme.outlinedButton.radius,
        },
        expand ? styles.expand : styles.hug,
        pressed && enabled ? styles.pressedLight : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color={fg} size={20} />
      ) : (
        <View style={[styles.content, !enabled && styles.disabledContent]}>
          {icon ? <MaterialIcons name={icon} size={20} color={fg} /> : null}
          <AppText style={[theme.outlinedButton.text, { color: fg }, styles.label]}>
            {label}
          </AppText>
        </View>
      )}
    </Pressable>
  );
}

export interface TextButtonProps {
  label: string;
  onPressed?: () => void;
  color?: string;
  trailingIcon?: IconName;
  testID?: string;
}

/** A flat button: the label alone in `brand` (or `color`). */
export function TextButton({ label, onPressed, color = AppColors.brand, trailingIcon, testID }: TextButtonProps) {
  // There is no loading state here, so a missing handler is the one thing that disables the
  // button. With little padding of its own, it uses hitSlop to accept touches up to 6 outside its
  // edges.
  const enabled = onPressed != null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPressed}
      hitSlop={6}
      style={({ pressed }) => [styles.textButton, pressed ? styles.pressed : null, !enabled && styles.disabledContent]}
    >
      <AppText style={[theme.textButton.text, styles.textButtonLabel, { color }]}>
        {label}
      </AppText>
      {trailingIcon ? <MaterialIcons name={trailingIcon} size={18} color={color} /> : null}
    </Pressable>
  );
}

/** The text of a count badge: the count up to 99, then "99+". */
export function badgeText(count: number, lang: 'en' | 'bn'): string {
  // 99 gives the plain number and 100 gives "99+". The plus is added after formatting, so
  // Fmt.number only ever receives a number.
  return count >= 100 ? `${Fmt.number(99, lang)}+` : Fmt.number(count, lang);
}

export interface CircleIconButtonProps {
  icon: IconName;
  onPressed: () => void;
  /**
   * Used as the accessibility label; it is not drawn. The badge count is not added to it, so a
   * caller who wants the count spoken has to include it in this text.
   */
  tooltip: string;
  /**
   * The badge is drawn only above zero, so 0, the default, and negative counts show none.
   */
  badgeCount?: number;
  testID?: string;
}

export function CircleIconButton({ icon, onPressed, tooltip, badgeCount = 0, testID }: CircleIconButtonProps) {
  const lang = useLang();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      onPress={onPressed}
      style={({ pressed }) => [styles.circle, pressed ? styles.pressedLight : null]}
    >
      <MaterialIcons name={icon} size={22} color={AppColors.ink} />
      {badgeCount > 0 ? (
        <View style={styles.badge} testID={testID ? `${testID}-badge` : undefined}>
          <AppText style={styles.badgeText}>{badgeText(badgeCount, lang)}</AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Shared by width, height and, halved, the corner radius, which keeps the button round.
 */
const CIRCLE = 44;

/**
 * pressedLight swaps the background, so it must come after the white fill in a style array, while
 * pressed only lowers the opacity. The label can wrap because it may shrink inside content, whose
 * width is capped at the button's. The badge has a fixed height of 18 and only a minimum width, so
 * one digit sits in a near circle and "99+" widens it to a pill. Its line height of 13 fits the 15
 * left between the two 1.5 borders.
 */
const styles = StyleSheet.create({
  base: {
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    // A long label (Bengali, a narrow phone) wraps onto a second line rather than being cut.
    paddingVertical: 8,
    overflow: 'hidden',
  },
  expand: { alignSelf: 'stretch' },
  hug: { alignSelf: 'flex-start' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  label: { flexShrink: 1, textAlign: 'center' },
  pressed: { opacity: 0.88 },
  pressedLight: { backgroundColor: AppColors.canvas },
  disabledContent: { opacity: 0.45 },
  textButton: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingVertical: 6, paddingHorizontal: 4, maxWidth: '100%' },
  textButtonLabel: { flexShrink: 1, textAlign: 'center' },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 10,
    backgroundColor: AppColors.brand,
    borderWidth: 1.5,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...textStyle(10.5, 'bold', AppColors.white), lineHeight: 13 },
});
