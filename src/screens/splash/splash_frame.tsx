import React from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AppColors, textStyle, withOpacity } from '../../core/theme';
import { AnimatedAppText } from '../../widgets/app_text';
import { BangladeshDots, BANGLADESH_PINS } from '../../widgets/bangladesh_dots';
import { LogoMark } from '../../widgets/brand';
import { BRAND_NAME } from '../../widgets/brand_art';

type Animatable = Animated.Value | Animated.AnimatedInterpolation<number> | Animated.AnimatedMultiplication<number>;

export interface SplashFrameProps {
  logoScale: Animatable;
  textOpacity: Animatable;
  tagline: string;
  /** The faint dot map behind the brand. */
  dots: boolean;
  /** What stands under the tagline: the spinner, or the failure and its buttons. */
  children: React.ReactNode;
  testID: string;
}

/**
 * The splash as drawn; `BootSplash` below stands for its first frame, box for box.
 */
export function SplashFrame({ logoScale, textOpacity, tagline, dots, children, testID }: SplashFrameProps) {
  return (
    <LinearGradient colors={[AppColors.brand, AppColors.brandDark]} style={styles.root} testID={testID}>
      {dots ? (
        <View style={styles.dots} testID="splash-dots">
          <BangladeshDots
            pins={BANGLADESH_PINS}
            dotColor={withOpacity(AppColors.white, 0.35)}
            accentColor={AppColors.white}
            animate
          />
        </View>
      ) : null}
      <View style={styles.column}>
        <Animated.View style={[styles.logoCircle, { transform: [{ scale: logoScale }] }]}>
          <LogoMark size={LOGO} white />
        </Animated.View>
        <View style={styles.gap28} />
        <AnimatedAppText style={[styles.brand, { opacity: textOpacity }]} accessibilityRole="header">
          {BRAND_NAME}
        </AnimatedAppText>
        <View style={styles.gap8} />
        <AnimatedAppText style={[styles.tagline, { opacity: textOpacity }]}>{tagline}</AnimatedAppText>
        <View style={styles.gap48} />
        {children}
      </View>
    </LinearGradient>
  );
}

export function SplashSpinner({ label, testID }: { label: string; testID: string }) {
  return (
    <View style={styles.spinner} testID={testID}>
      <ActivityIndicator size="small" color={withOpacity(AppColors.white, 0.85)} accessibilityLabel={label} />
    </View>
  );
}

/**
 * The first frame of the app, drawn while the services and the typefaces load: the
 * splash as it stands before its entrance (logo at scale 0, texts transparent), made
 * of plain boxes so that it needs neither the animation nor the drawing modules.
 */
export function BootSplash() {
  return (
    <LinearGradient colors={[AppColors.brand, AppColors.brandDark]} style={styles.root} testID="boot-splash">
      <View style={styles.column}>
        <View style={styles.logoBox}>
          <View style={styles.logoInner} />
        </View>
        <View style={styles.gap28} />
        <View style={styles.brandBox} />
        <View style={styles.gap8} />
        <View style={styles.taglineBox} />
        <View style={styles.gap48} />
        <SplashSpinner label={BRAND_NAME} testID="boot-splash-loading" />
      </View>
    </LinearGradient>
  );
}

const LOGO = 76;
const LOGO_PADDING = 22;
const LOGO_BORDER = 1.5;
// Fixed line heights: the first frame is laid out before the typefaces have loaded.
const BRAND_TEXT = textStyle(28, 'extrabold', AppColors.white, { letterSpacing: -0.5, lineHeight: 1.25 });
const TAGLINE_TEXT = textStyle(15, 'regular', withOpacity(AppColors.white, 0.85), { lineHeight: 1.6 });

const styles = StyleSheet.create({
  root: { flex: 1 },
  dots: { position: 'absolute', top: 80, bottom: 260, left: 0, right: 0, opacity: 0.35, pointerEvents: 'none' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  logoCircle: {
    padding: LOGO_PADDING,
    borderRadius: 999,
    backgroundColor: withOpacity(AppColors.white, 0.12),
    borderWidth: LOGO_BORDER,
    borderColor: withOpacity(AppColors.white, 0.2),
  },
  // Padded and bordered like the circle, so that the border rounds to the same pixels.
  logoBox: { padding: LOGO_PADDING, borderWidth: LOGO_BORDER, borderColor: 'transparent' },
  logoInner: { width: LOGO, height: LOGO },
  brandBox: { height: BRAND_TEXT.lineHeight },
  taglineBox: { height: TAGLINE_TEXT.lineHeight },
  gap8: { height: 8 },
  gap28: { height: 28 },
  gap48: { height: 48 },
  brand: { ...BRAND_TEXT, textAlign: 'center' },
  tagline: { ...TAGLINE_TEXT, textAlign: 'center' },
  spinner: { width: 26, height: 26, alignItems: 'center', justifyContent: 'center' },
});
