import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useErrorText, useServices, useT } from '../../core/app_scope';
import { useMounted } from '../../core/hooks';
import { nav, type BareRoute } from '../../core/routes';
import { bootRoutes, isSharedTrack, pendingLink } from '../../core/web_links';
import { takeLaunchLink } from '../../core/app_links';
import { preferredLanguage } from '../../core/i18n';
import { AppColors, textStyle, withOpacity } from '../../core/theme';
import type { AppServices } from '../../core/app_scope';
import { nativeDriver } from '../../core/platform_ui';
import { AppText } from '../../widgets/app_text';
import { PrimaryButton, TextButton } from '../../widgets/buttons';
import { SplashFrame, SplashSpinner } from './splash_frame';

/** The splash stays at least this long, however fast the session comes back. */
export const SPLASH_MINIMUM_MS = 1500;
const INTRO_MS = 1100;
const BEAT_MS = 1200;

/** Where the boot goes once the session is known, in this order. */
function deviceLanguages(): readonly string[] {
  const fromBrowser = globalThis.navigator?.languages;
  if (fromBrowser && fromBrowser.length > 0) return fromBrowser;
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

export function bootTarget(services: AppServices, restored: boolean): BareRoute {
  if (!services.locale.hasChosen) return '/language';
  if (!services.onboardingSeen) return '/onboarding';
  return restored ? '/main' : '/login';
}

/** An elastic overshoot that settles at 1 (period 0.4). */
export function elasticOut(t: number): number {
  const period = 0.4;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * `curve` run over the part [from, to] of a 0..1 controller, as a table of points
 * the native driver can interpolate (it cannot run a JS curve).
 */
export function curveRange(curve: (t: number) => number, from: number, to: number, steps: number) {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  if (from > 0) {
    inputRange.push(0);
    outputRange.push(curve(0));
  }
  for (let i = 0; i <= steps; i++) {
    inputRange.push(from + ((to - from) * i) / steps);
    outputRange.push(curve(i / steps));
  }
  if (to < 1) {
    inputRange.push(1);
    outputRange.push(curve(1));
  }
  return { inputRange, outputRange };
}

/** The double heartbeat over one beat: up to 1, down, up to 0.6, down, then rest. */
export const HEARTBEAT = {
  inputRange: [0, 0.12, 0.24, 0.36, 0.48, 1],
  outputRange: [0, 1, 0, 0.6, 0, 0],
};

function wait(ms: number, timers: Set<ReturnType<typeof setTimeout>>): Promise<void> {
  return new Promise((resolve) => {
    const id = setTimeout(() => {
      timers.delete(id);
      resolve();
    }, ms);
    timers.add(id);
  });
}

type BootOutcome = { ok: true; restored: boolean } | { ok: false; error: unknown };

/** Restores the session; answers once both it and the minimum display time are over. */
async function bootOnce(services: AppServices, timers: Set<ReturnType<typeof setTimeout>>): Promise<BootOutcome> {
  const minimum = wait(SPLASH_MINIMUM_MS, timers);
  let outcome: BootOutcome;
  try {
    outcome = { ok: true, restored: await services.session.restore() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  await minimum;
  return outcome;
}

export function SplashScreen() {
  const services = useServices();
  const t = useT();
  const errorText = useErrorText();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<{ value: unknown } | null>(null);
  const [timers] = useState(() => new Set<ReturnType<typeof setTimeout>>());
  const [intro] = useState(() => new Animated.Value(0));
  const [beat] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const introRun = Animated.timing(intro, {
      toValue: 1,
      duration: INTRO_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    const beatLoop = Animated.loop(
      Animated.timing(beat, { toValue: 1, duration: BEAT_MS, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    introRun.start();
    beatLoop.start();
    return () => {
      introRun.stop();
      beatLoop.stop();
    };
  }, [intro, beat]);

  useEffect(
    () => () => {
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
    [timers],
  );

  const logoScale = useMemo(() => {
    const entrance = intro.interpolate({ ...curveRange(elasticOut, 0, 0.7, 60), extrapolate: 'clamp' });
    const pulse = beat.interpolate({ ...HEARTBEAT, extrapolate: 'clamp' });
    return Animated.multiply(entrance, Animated.add(1, Animated.multiply(pulse, 0.06)));
  }, [intro, beat]);
  const textOpacity = useMemo(
    () => intro.interpolate({ ...curveRange(easeOut, 0.45, 1, 20), extrapolate: 'clamp' }),
    [intro],
  );

  // One boot: the session restore and the minimum display time, then the target or the failure.
  const start = () => {
    void Promise.all([bootOnce(services, timers), takeLaunchLink()]).then(([outcome]) => {
      if (!mounted.current) return;
      if (outcome.ok) {
        // A shared request opened before any language was chosen reads in the device's language.
        if (isSharedTrack(pendingLink.peek())) services.locale.visitIn(preferredLanguage(deviceLanguages()));
        const routes = bootRoutes(bootTarget(services, outcome.restored));
        if (routes.length === 1) nav.replaceLink(routes[0]);
        else nav.resetStack(routes);
      } else {
        setError({ value: outcome.error });
        setLoading(false);
      }
    });
  };

  const retry = () => {
    setLoading(true);
    setError(null);
    start();
  };

  const signOut = async () => {
    await services.session.logout();
    if (mounted.current) nav.replace('/login');
  };

  // The faint map of hundreds of dots follows one frame after the brand, which paints first.
  const [dotsShown, setDotsShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDotsShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    start();
    // Once, after the first frame; the retry button runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SplashFrame
      logoScale={logoScale}
      textOpacity={textOpacity}
      tagline={t('brand.tagline')}
      dots={dotsShown}
      testID="splash"
    >
      {loading ? (
        <SplashSpinner label={t('state.loading')} testID="splash-loading" />
      ) : (
        <View style={styles.errorBlock} testID="splash-error">
          <MaterialIcons name="wifi-off" size={30} color={withOpacity(AppColors.white, 0.9)} />
          <View style={styles.gap8} />
          <AppText style={styles.errorText} testID="splash-error-text" accessibilityLiveRegion="polite">
            {errorText(error?.value)}
          </AppText>
          <View style={styles.gap16} />
          <PrimaryButton
            label={t('action.retry')}
            icon="refresh"
            color={AppColors.white}
            foreground={AppColors.ink}
            onPressed={retry}
            testID="splash-retry"
          />
          <TextButton
            label={t('splash.signOut')}
            color={AppColors.white}
            onPressed={() => void signOut()}
            testID="splash-sign-out"
          />
        </View>
      )}
    </SplashFrame>
  );
}

const styles = StyleSheet.create({
  gap8: { height: 8 },
  gap16: { height: 16 },
  errorBlock: { alignItems: 'center', maxWidth: 360, width: '100%' },
  errorText: {
    ...textStyle(14, 'regular', withOpacity(AppColors.white, 0.92), { lineHeight: 1.4 }),
    textAlign: 'center',
  },
});
