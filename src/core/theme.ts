/*
 * Holds the app's colours and builds from them one plain object of ready-made styles for text,
 * fields, buttons and other widgets. Hex strings from the palette go through `withOpacity`,
 * `textStyle` and `shadow` into `buildTheme`, whose result is built once, when the module loads,
 * and shared as `appTheme`. The palette therefore has to be defined above that last call. Colours
 * are copied in as strings, so changing a colour on the finished theme doesn't reach the text
 * styles or shadows already made from it.
 */
import type { TextStyle, ViewStyle } from 'react-native';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fontFamily, type FontWeightName } from './fonts';

/**
 * Taken from the icon set's own glyph table, so a misspelt icon name fails to compile. The import
 * is type-only and loads nothing at run time.
 */
export type IconName = keyof typeof MaterialIcons.glyphMap;

/** The named palette. Colours that carry meaning come only from here and the badges. */
export const AppColors = {
  brand: '#C8102E',
  brandDark: '#9F001D',
  brandSoft: '#FFF0F2',
  brandTint: '#FFDDE2',
  ink: '#20232B',
  // A shade darker than the design's #737783, so secondary text keeps a 4.5:1 contrast on every fill.
  muted: '#666A75',
  hint: '#A0A4AE',
  line: '#E7E8EC',
  canvas: '#F7F8FA',
  success: '#168B55',
  successSoft: '#E8F6EF',
  // Small green text: the success colour itself reaches only 3.9:1 on its pale fill.
  successText: '#127A4A',
  info: '#2453C7',
  infoSoft: '#EDF2FF',
  warning: '#B45309',
  warningSoft: '#FFF6E5',
  neutralSoft: '#F1F2F5',
  white: '#FFFFFF',
  black: '#000000',
  // Single-purpose colours.
  skeleton: '#E9EBEF',
  noticeText: '#3A4256',
  checkboxBorder: '#B9BDC6',
  switchTrackOff: '#D5D8DE',
  demoText: '#6B4E00',
  demoFill: '#FFF3C4',
  successDark: '#0E6B41',
  devCodeFill: '#FFF8DB',
  devCodeBorder: '#E9C46A',
  devCodeText: '#8A6100',
  googleBlue: '#4285F4',
  bannerAction: '#FF9AA9',
  availableDot: '#5BE39B',
  callTop: '#6E0016',
  callBottom: '#1A0B10',
  artDot: '#D9DCE2',
  bodyText: '#4A4F5C',
  flagGreen: '#006A4E',
  flagRed: '#F42A41',
  tileFailed: '#EDEFF2',
  tileFailedIcon: '#CDD1D8',
  mapBackground: '#F2F0EB',
} as const;

/**
 * A plain string, so hex values and the rgba() results of `withOpacity` both fit; the compiler
 * doesn't check the format.
 */
export type AppColor = string;

/** Fill and text colour pairs for avatars, chosen by name. */
export const AvatarPalette: readonly { fill: string; text: string }[] = [
  { fill: '#FFE4E8', text: '#9F001D' },
  { fill: '#E6F0FF', text: '#2453C7' },
  { fill: '#E8F6EF', text: AppColors.successText },
  { fill: '#FFF1DC', text: '#B45309' },
  { fill: '#F1E9FF', text: '#6D3FC0' },
];

/** `color` ("#RRGGBB") at an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(color: string, opacity: number): string {
  // Needs all six hex digits: the three slices below read fixed positions, so a short form such as
  // "#FFF" or an rgba() string gives NaN channels. For example, "#20232B" at 0.12 becomes
  // "rgba(32,35,43,0.12)".
  const hex = color.replace('#', '');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  // Opacity is clamped to 0..1 first, then rounded to three decimals to keep the string short:
  // 0x22 / 255 is 0.1333..., written as 0.133.
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 1000) / 1000;
  return `rgba(${r},${g},${b},${a})`;
}

/** `color` mixed a fraction of the way towards black. */
export function darken(color: string, amount: number): string {
  // Takes the same six-digit form as `withOpacity`, but returns hex, so its result can be passed
  // to either function again.
  const hex = color.replace('#', '');
  // Scales one channel, found by its offset in the digits. An amount of 0 keeps the colour and 1
  // gives black; nothing clamps it, so callers must stay within that range.
  const part = (i: number) => Math.round(parseInt(hex.slice(i, i + 2), 16) * (1 - amount));
  // Padding keeps each channel two digits wide. Darkening "#C8102E" by 0.2 gives 160, 13 and 37,
  // hence "#A00D25"; without the padding, 13 would be a lone "d" and the result five digits long.
  const to2 = (n: number) => n.toString(16).padStart(2, '0');
  return `#${to2(part(0))}${to2(part(2))}${to2(part(4))}`.toUpperCase();
}

/**
 * `as const` keeps the values as literals, which the type below is derived from; without it that
 * type would widen to string.
 */
export const NoticeTone = {
  info: 'info',
  warning: 'warning',
  success: 'success',
  danger: 'danger',
} as const;
// A value and a type of one name, as an enumeration reads.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type NoticeTone = (typeof NoticeTone)[keyof typeof NoticeTone];

/**
 * The compiler checks that each entry is a tone, not that the list is complete, so a tone added
 * above must be added here by hand.
 */
export const NoticeTones: readonly NoticeTone[] = ['info', 'warning', 'success', 'danger'];

/**
 * The Record type demands an entry for each tone, so a new one won't compile until it has a look.
 * Danger uses the brand colours, as the theme's error colour does.
 */
export const noticeToneLook: Readonly<Record<NoticeTone, { color: string; fill: string; icon: IconName }>> = {
  info: { color: AppColors.info, fill: AppColors.infoSoft, icon: 'info-outline' },
  warning: { color: AppColors.warning, fill: AppColors.warningSoft, icon: 'warning-amber' },
  success: { color: AppColors.success, fill: AppColors.successSoft, icon: 'check-circle-outline' },
  danger: { color: AppColors.brand, fill: AppColors.brandSoft, icon: 'report' },
};

export interface TextOptions {
  /**
   * A multiple of the font size, not a pixel height.
   */
  lineHeight?: number;
  /**
   * Passed through unscaled, in the same units as the font size; negative values tighten the text.
   */
  letterSpacing?: number;
}

/**
 * A text style in the Inter set. `lineHeight` is a factor of the size.
 * The family is chosen per weight (Android cannot synthesise weights of a loaded font).
 */
export function textStyle(
  size: number,
  weight: FontWeightName = 'regular',
  color: string = AppColors.ink,
  { lineHeight, letterSpacing }: TextOptions = {},
): TextStyle {
  const style: TextStyle = { fontSize: size, fontFamily: fontFamily(weight), color };
  // React Native wants an absolute height, so the factor is multiplied out and rounded to a tenth:
  // size 15.5 with factor 1.35 is 20.925, stored as 20.9. When omitted, the key stays off the
  // style and the font's own height applies.
  if (lineHeight != null) style.lineHeight = Math.round(size * lineHeight * 10) / 10;
  // Compared with null rather than tested for truth, so an explicit 0 is still written.
  if (letterSpacing != null) style.letterSpacing = letterSpacing;
  return style;
}

/** A CSS-style shadow list; React Native draws `boxShadow` on Android and the web. */
export function shadow(color: string, opacity: number, offsetY: number, blur: number): string {
  // No sideways offset and no spread: black at 0.12 with offset 0.5 and blur 1 gives "0px 0.5px
  // 1px rgba(0,0,0,0.12)".
  return `0px ${offsetY}px ${blur}px ${withOpacity(color, opacity)}`;
}

/**
 * The return type is left to inference on purpose of `AppTheme`, which is read from it; annotating
 * it here with that type would be circular.
 */
function buildTheme() {
  const c = AppColors;
  // Role names such as `primary` and `outline` sit beside the palette's own names in `colors`, and
  // several share one colour. Corner sizes appear both in the widget entries and in `radii`, as
  // separate numbers, so a change to one has to be repeated in the other.
  return {
    brightness: 'light' as const,
    colors: {
      ...c,
      primary: c.brand,
      onPrimary: c.white,
      primaryContainer: c.brandSoft,
      onPrimaryContainer: c.brandDark,
      secondary: c.brandDark,
      surface: c.white,
      onSurface: c.ink,
      onSurfaceVariant: c.muted,
      outline: c.line,
      outlineVariant: c.line,
      error: c.brand,
    },
    screen: { backgroundColor: c.canvas } satisfies ViewStyle,
    text: {
      body: textStyle(14, 'regular', c.ink),
      bodyLarge: textStyle(15.5, 'regular', c.ink),
      display: textStyle(28, 'extrabold', c.ink, { letterSpacing: -0.5 }),
      title: textStyle(18, 'bold', c.ink, { letterSpacing: -0.2 }),
      label: textStyle(13.5, 'semibold', c.ink),
      caption: textStyle(12, 'regular', c.muted),
    },
    appBar: {
      backgroundColor: c.canvas,
      foreground: c.ink,
      elevation: 0,
      scrolledElevation: 0.5,
      scrolledShadow: shadow(c.black, 0.12, 0.5, 1),
      title: textStyle(18, 'bold', c.ink, { letterSpacing: -0.2 }),
      centerTitle: false,
    },
    field: {
      backgroundColor: c.white,
      radius: 14,
      border: { width: 1.2, color: c.line },
      focusedBorder: { width: 1.6, color: c.brand },
      errorBorder: { width: 1.4, color: c.brand },
      focusedErrorBorder: { width: 1.8, color: c.brand },
      disabledBorder: { width: 1.2, color: withOpacity(c.line, 0.6) },
      hintColor: c.hint,
      errorText: textStyle(12.5, 'regular', c.brand),
      helperText: textStyle(12.5, 'regular', c.muted),
      text: textStyle(15.5, 'regular', c.ink),
      paddingHorizontal: 14,
      minHeight: 52,
    },
    filledButton: {
      backgroundColor: c.brand,
      foreground: c.white,
      minWidth: 64,
      minHeight: 52,
      radius: 14,
      text: textStyle(15.5, 'bold', c.white),
    },
    outlinedButton: {
      foreground: c.ink,
      minWidth: 64,
      minHeight: 52,
      border: { width: 1.2, color: c.line },
      radius: 14,
      text: textStyle(15, 'semibold', c.ink),
    },
    textButton: { text: textStyle(14.5, 'semibold', c.brand) },
    chip: {
      backgroundColor: c.white,
      selectedBackgroundColor: c.brandSoft,
      checkColor: c.brand,
      border: { width: 1, color: c.line },
      radius: 12,
      label: textStyle(13.5, 'semibold', c.ink),
      selectedLabel: textStyle(13.5, 'bold', c.brand),
    },
    bottomNav: {
      height: 68,
      backgroundColor: c.white,
      indicator: c.brandSoft,
      label: textStyle(11.5, 'medium', c.muted),
      selectedLabel: textStyle(11.5, 'bold', c.brand),
      iconSize: 24,
      iconColor: c.muted,
      selectedIconColor: c.brand,
    },
    switch: { thumb: c.white, trackOn: c.success, trackOff: c.switchTrackOff },
    checkbox: { checkedFill: c.brand, fill: c.white, radius: 5, border: { width: 1.5, color: c.checkboxBorder } },
    dialog: { backgroundColor: c.white, radius: 20 },
    toast: { backgroundColor: c.ink, text: textStyle(14, 'regular', c.white), radius: 12 },
    slider: {
      trackHeight: 4,
      activeTrack: c.brand,
      thumb: c.brand,
      inactiveTrack: c.brandTint,
      overlay: withOpacity(c.brand, 0x22 / 255),
    },
    bottomSheet: { backgroundColor: c.white, topRadius: 28 },
    divider: { color: c.line, thickness: 1, space: 1 },
    listRow: { iconColor: c.muted },
    progress: { color: c.brand },
    tabBar: { indicator: c.brand, selectedLabel: c.brand, label: c.muted, divider: c.line },
    radii: { card: 16, field: 14, button: 14, notice: 14, chip: 12, dialog: 20, sheet: 28 },
    shadows: {
      card: `0px 1px 3px ${withOpacity(c.ink, 0x0a / 255)}, 0px 8px 24px ${withOpacity(c.ink, 0x0d / 255)}`,
      brand: shadow(c.brand, 0.18, 4, 12),
    },
  };
}

/**
 * Follows `buildTheme` by itself: a field added or renamed there changes this type, and code
 * reading the old name stops compiling.
 */
export type AppTheme = ReturnType<typeof buildTheme>;

/** The one light theme, the same for English and Bengali. */
export function buildAppTheme(): AppTheme {
  // Each call makes a new object, so code that compares styles by identity should read the shared
  // `appTheme` instead.
  return buildTheme();
}

/** The theme that widgets read; React Native has no global theme, so this module is it. */
export const appTheme: AppTheme = buildAppTheme();
