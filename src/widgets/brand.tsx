/*
 * Draws the app's identity pieces: an avatar of initials, the drop mark alone or beside the brand
 * name, and a ringed illustration. The components hold no state; each derives its dimensions from
 * a size prop, so a caller scales a whole drawing with one number. Both forms of the mark take
 * their paths and colours from brand_art, so a change there reaches them together. The avatar
 * picks its colours from the name alone, which gives the same name the same colours wherever it
 * appears.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient as SvgGradient, Path, Stop } from 'react-native-svg';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fmt } from '../core/formatters';
import { AppColors, AvatarPalette, darken, shadow, textStyle, type IconName } from '../core/theme';
import { AppText } from './app_text';
import {
  BRAND_NAME,
  BRAND_NAME_BN,
  DROP_PATH,
  HIGHLIGHT_PATH,
  HIGHLIGHT_WIDTH,
  MARK_COLORS,
  MARK_VIEWBOX,
} from './brand_art';

export { BRAND_NAME, BRAND_NAME_BN } from './brand_art';

// ---- Avatar ----

/** Index into the avatar palette: the sum of the name's code points modulo 5. */
export function avatarColorIndex(name: string): number {
  // Iterating a string with for...of yields whole code points, so a character outside the basic
  // plane is added once and not as two halves.
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  // With a palette of five, "Ab" gives 65 + 98 = 163 and index 3. Letter order does not matter, so
  // "bA" gets the same colour, and an empty name gets index 0. Changing the palette's length
  // reassigns colours to existing names.
  return sum % AvatarPalette.length;
}

export interface AvatarProps {
  name: string;
  size: number;
  verified?: boolean;
}

export function Avatar({ name, size, verified = false }: AvatarProps) {
  const look = AvatarPalette[avatarColorIndex(name)];
  // For size 50 the icon is 16 and the disc 20, which leaves a white rim 2 wide around it. The
  // disc's offset is then -2 - (20 - 16) / 2 = -4: the icon reaches 2 past the avatar's corner and
  // the rim 2 further.
  const mark = size * 0.32;
  const disc = mark + 4;
  return (
    <View style={{ width: size, height: size }} testID="avatar">
      <View style={[styles.centre, { width: size, height: size, borderRadius: size / 2, backgroundColor: look.fill }]}>
        <AppText style={[textStyle(size * 0.36, 'bold', look.text)]} numberOfLines={1}>
          {Fmt.initials(name)}
        </AppText>
      </View>
      {verified ? (
        <View
          testID="avatar-verified"
          style={[
            styles.centre,
            styles.verified,
            {
              width: disc,
              height: disc,
              borderRadius: disc / 2,
              right: -2 - (disc - mark) / 2,
              bottom: -2 - (disc - mark) / 2,
            },
          ]}
        >
          <MaterialIcons name="verified" size={mark} color={AppColors.info} />
        </View>
      ) : null}
    </View>
  );
}

// ---- Brand mark ----

export interface LogoMarkProps {
  size: number;
  white?: boolean;
}

/** The blood-drop mark, drawn from the same paths as the delivered PNG icons. */
export function LogoMark({ size, white = false }: LogoMarkProps) {
  // The fill refers to its gradient by id, so the id in Defs and the one in url() must match. The
  // white form inverts the mark: a flat white drop with the highlight stroked in red.
  const gradientId = white ? 'markWhite' : 'markRed';
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={BRAND_NAME_BN} testID="logo-mark">
      <Svg width={size} height={size} viewBox={MARK_VIEWBOX}>
        <Defs>
          <SvgGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={MARK_COLORS.top} />
            <Stop offset="1" stopColor={MARK_COLORS.bottom} />
          </SvgGradient>
        </Defs>
        <Path d={DROP_PATH} fill={white ? MARK_COLORS.white : `url(#${gradientId})`} />
        <Path
          d={HIGHLIGHT_PATH}
          fill="none"
          stroke={white ? MARK_COLORS.top : MARK_COLORS.white}
          strokeWidth={HIGHLIGHT_WIDTH}
          strokeLinecap="round"
          opacity={0.9}
        />
      </Svg>
    </View>
  );
}

export interface WordmarkProps {
  size: number;
}

/** The mark beside the brand name; 1.2 × size high. */
export function Wordmark({ size }: WordmarkProps) {
  // The text below uses the same value as its line height, so the name and the mark share one
  // height. For size 20 that is 24, with a gap of 4.4 and letter spacing of -0.6.
  const height = size * 1.2;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={BRAND_NAME_BN}
      testID="wordmark"
      style={[styles.wordmark, { height, gap: size * 0.22 }]}
    >
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Svg width={height} height={height} viewBox={MARK_VIEWBOX}>
          <Defs>
            <SvgGradient id="wordmarkRed" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={MARK_COLORS.top} />
              <Stop offset="1" stopColor={MARK_COLORS.bottom} />
            </SvgGradient>
          </Defs>
          <Path d={DROP_PATH} fill="url(#wordmarkRed)" />
          <Path
            d={HIGHLIGHT_PATH}
            fill="none"
            stroke={MARK_COLORS.white}
            strokeWidth={HIGHLIGHT_WIDTH}
            strokeLinecap="round"
            opacity={0.9}
          />
        </Svg>
      </View>
      <AppText
        style={[textStyle(size, 'extrabold', AppColors.ink, { letterSpacing: -0.03 * size }), { lineHeight: height }]}
      >
        {BRAND_NAME}
      </AppText>
    </View>
  );
}

// ---- Rings ----

export interface RingIllustrationProps {
  size: number;
  color: string;
  /**
   * Null or undefined brings the default centre; false counts as given and leaves the middle
   * empty.
   */
  center?: React.ReactNode;
  /** The icon of the default centre; a rounded heart. */
  icon?: IconName;
}

/**
 * Diameters as shares of size, largest first, because later circles are painted over earlier ones.
 */
const RING_FACTORS = [1.0, 0.78, 0.56];

/** The opacity of a ring of diameter factor f. */
export function ringOpacity(f: number): number {
  // Gives 0.06 for the outer ring, 0.082 for 0.78 and 0.104 for 0.56. The rings are full discs, so
  // their opacities build up inwards, to about 0.23 where all three overlap.
  return (1 - f) * 0.1 + 0.06;
}

export function RingIllustration({ size, color, center, icon = 'favorite' }: RingIllustrationProps) {
  // For size 200 the core is 76 across and its icon 36, inside rings with radii of 100, 78 and 56.
  const core = size * 0.38;
  // The brand colour has its own dark partner in the theme; other colours get a computed one. The
  // test compares strings, so the same red written differently takes the computed path.
  const end = color === AppColors.brand ? AppColors.brandDark : darken(color, 0.25);
  return (
    <View style={[styles.centre, { width: size, height: size }]} testID="ring-illustration">
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        {RING_FACTORS.map((f) => (
          <Circle key={f} cx={size / 2} cy={size / 2} r={(size * f) / 2} fill={color} fillOpacity={ringOpacity(f)} />
        ))}
      </Svg>
      {center ?? (
        <View
          style={{
            width: core,
            height: core,
            borderRadius: core / 2,
            boxShadow: shadow(color, 0.25, 10, 24),
          }}
        >
          <LinearGradient
            colors={[color, end]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.centre, { width: core, height: core, borderRadius: core / 2 }]}
          >
            <MaterialIcons name={icon} size={size * 0.18} color={AppColors.white} />
          </LinearGradient>
        </View>
      )}
    </View>
  );
}

/**
 * The verified disc is positioned against the avatar's outer View, which does not clip, so its
 * negative offsets remain visible.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  verified: { position: 'absolute', backgroundColor: AppColors.white },
  wordmark: { flexDirection: 'row', alignItems: 'center' },
});
