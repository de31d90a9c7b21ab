/*
 * Runs a horizontal pager of introduction pages with a skip button, a page indicator and a main
 * button. `page` is the state that the other parts follow, and it has two writers: `onScroll` when
 * the user swipes, and `_next` when the button is pressed. While `_next` animates, `paging` holds
 * the running animation and `onScroll` stands back, so the two do not fight. Skip and the last
 * page's button both end in `_finish`, which stores that the introduction was seen before it
 * navigates.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { nav } from '../../core/routes';
import { AppColors, appTheme, textStyle } from '../../core/theme';
import { labelledViewRole } from '../../core/platform_ui';
import { AppText } from '../../widgets/app_text';
import { Wordmark } from '../../widgets/brand';
import { PrimaryButton } from '../../widgets/buttons';
import { FindArt, HeroArt, PrivacyArt } from './onboarding_art';
import { useFlagAnimation } from '../../widgets/flag_animation';
import type { TextKey } from '../../core/i18n';

/**
 * `art` is a component, not an element, so each page creates its own when rendered. `titleKey`
 * doubles as the React key and must be unique.
 */
interface OnboardingPage {
  art: React.ComponentType;
  titleKey: TextKey;
  bodyKey: TextKey;
}

/**
 * The order here is the order of the pages. The count, the indicator and the test for the last
 * page all derive from this array, so a new entry needs no other change in the pager.
 */
export const ONBOARDING_PAGES: readonly OnboardingPage[] = [
  { art: HeroArt, titleKey: 'onb.1.title', bodyKey: 'onb.1.body' },
  { art: FindArt, titleKey: 'onb.2.title', bodyKey: 'onb.2.body' },
  { art: PrivacyArt, titleKey: 'onb.3.title', bodyKey: 'onb.3.body' },
];

const PAGE_MS = 320;
const SKIP_FADE_MS = 200;
const MARK_MS = 220;
const easeOutCubic = Easing.out(Easing.cubic);

/** The three introduction pages, shown once per installation. */
export function OnboardingScreen() {
  const services = useServices();
  const t = useT();
  const lang = useLang();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState(0);
  // Until the first layout the window width stands in. With a window of 390 and a pager measured
  // at 360, pages are first 390 wide and then 360. Page widths and scroll offsets must use this
  // same value, or the pages stop between two positions.
  const width = measured > 0 ? measured : window.width;
  const [page, setPage] = useState(0);
  const scroller = useRef<ScrollView>(null);
  // Set while a button-driven move runs, null otherwise. As a ref it is seen at once by
  // `onScroll`, without waiting for a render.
  const paging = useRef<Animated.CompositeAnimation | null>(null);
  const count = ONBOARDING_PAGES.length;
  const last = page === count - 1;

  // Skip is faded but stays mounted on the last page, so the row keeps its layout. For that reason
  // touches, the press itself and screen readers are each switched off by `last` as well.
  const skipOpacity = useFlagAnimation(!last, SKIP_FADE_MS);

  // The page controller goes with the screen.
  useEffect(() => () => paging.current?.stop(), []);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A zero width would break the division in `onScroll`, and an unchanged one needs no update.
    if (w > 0 && w !== measured) setMeasured(w);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // While "Next" moves the pages, the page is already the target.
    if (width <= 0 || paging.current) return;
    // The nearest page wins: at width 390 an offset of 190 gives 0 and 200 gives 1. The bounds
    // drop positions outside the pages.
    const shown = Math.round(e.nativeEvent.contentOffset.x / width);
    if (shown >= 0 && shown < count && shown !== page) setPage(shown);
  };

  // The flag is stored first, and the screen may close during that wait, hence the mounted check.
  // Both routes remove this screen from the stack, so going back does not return to it.
  const _finish = async () => {
    await services.setOnboardingSeen();
    if (!mounted.current) return;
    if (services.session.isSignedIn) nav.pushAndRemoveAll('/main');
    else nav.replace('/login');
  };

  const _next = () => {
    if (last) {
      void _finish();
      return;
    }
    const target = page + 1;
    // The indicator and button switch at once, ahead of the scroll. `onScroll` must then ignore
    // the positions on the way, since they would round back to the old page.
    setPage(target);
    // Ends a run still going from an earlier press; its end callback then removes its own
    // listener.
    paging.current?.stop();
    const offset = new Animated.Value(page * width);
    // Each animation step sets the scroll position directly, so `animated` is off; otherwise every
    // step would start a scroll animation of its own. From page 1 at width 390 the value runs from
    // 390 to 780.
    const id = offset.addListener(({ value }) => scroller.current?.scrollTo({ x: value, animated: false }));
    const run = Animated.timing(offset, {
      toValue: target * width,
      duration: PAGE_MS,
      easing: easeOutCubic,
      useNativeDriver: false,
    });
    paging.current = run;
    // Called on completion and on `stop`. The comparison keeps an older run from clearing the
    // reference to a newer one.
    run.start(() => {
      offset.removeListener(id);
      if (paging.current === run) paging.current = null;
    });
  };

  // `page` counts from zero, so the first page is announced as 1, with digits in the chosen
  // language.
  const pageLabel = t('onb.pageOf', { n: Fmt.number(page + 1, lang), total: Fmt.number(count, lang) });
  const skipLabel = t('onb.skip');

  return (
    <View
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}
      testID="onboarding-screen"
    >
      <View style={styles.topRow}>
        <Wordmark size={24} />
        <Animated.View style={{ opacity: skipOpacity, pointerEvents: last ? 'none' : 'auto' }}>
          <Pressable
            testID="onboarding-skip"
            accessibilityRole="button"
            accessibilityLabel={skipLabel}
            accessibilityState={{ disabled: last }}
            accessibilityElementsHidden={last}
            importantForAccessibility={last ? 'no-hide-descendants' : 'auto'}
            disabled={last}
            onPress={() => void _finish()}
            hitSlop={8}
            style={styles.skip}
          >
            <AppText style={appTheme.textButton.text}>{skipLabel}</AppText>
          </Pressable>
        </Animated.View>
      </View>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          testID="onboarding-pages"
          // A keyboard can reach the pager and scroll it with the arrow keys.
          focusable
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          bounces={false}
        >
          {ONBOARDING_PAGES.map((p, index) => {
            // JSX treats a capitalised name as a component; a lower-case one would be taken for a
            // built-in element.
            const Art = p.art;
            return (
              <ScrollView
                key={p.titleKey}
                style={{ width }}
                contentContainerStyle={styles.page}
                testID={`onboarding-page-${index + 1}`}
              >
                <View style={styles.artArea}>
                  <Art />
                </View>
                <AppText style={styles.title} accessibilityRole="header">
                  {t(p.titleKey)}
                </AppText>
                <AppText style={styles.body}>{t(p.bodyKey)}</AppText>
              </ScrollView>
            );
          })}
        </ScrollView>
      </View>
      <View
        style={styles.indicator}
        accessible
        accessibilityRole={labelledViewRole}
        accessibilityLabel={pageLabel}
        testID="onboarding-indicator"
      >
        {ONBOARDING_PAGES.map((p, index) => (
          <PageMark key={p.titleKey} active={index === page} />
        ))}
      </View>
      <View style={styles.bottom}>
        {last ? (
          <PrimaryButton label={t('onb.start')} icon="favorite" onPressed={_next} testID="onboarding-start" />
        ) : (
          <PrimaryButton label={t('onb.next')} icon="arrow-forward" onPressed={_next} testID="onboarding-next" />
        )}
      </View>
    </View>
  );
}

/** A line-grey dot, or a brand red pill for the page shown. */
function PageMark({ active }: { active: boolean }) {
  // Both values follow one progress from 0 to 1, so halfway the mark is 17 wide and between the
  // two colours. Width cannot run on the native driver, so this progress has to be animated from
  // JavaScript.
  const on = useFlagAnimation(active, MARK_MS);
  const style = {
    width: on.interpolate({ inputRange: [0, 1], outputRange: [8, 26] }),
    backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [AppColors.line, AppColors.brand] }),
  };
  return <Animated.View style={[styles.mark, style]} />;
}

/**
 * With a height of 8 and a radius of 4 the mark is a circle at width 8 and a pill at 26. `page`
 * uses `flexGrow` so that short content is centred and tall content scrolls.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.white },
  topRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 12,
  },
  skip: { paddingHorizontal: 10, paddingVertical: 8 },
  pager: { flex: 1 },
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 16 },
  artArea: { height: 280, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  title: { ...textStyle(26, 'extrabold', AppColors.ink, { lineHeight: 1.25 }), textAlign: 'center' },
  body: { ...textStyle(15.5, 'regular', AppColors.muted, { lineHeight: 1.5 }), textAlign: 'center', marginTop: 12 },
  indicator: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    height: 24,
    marginVertical: 12,
  },
  mark: { height: 8, borderRadius: 4 },
  bottom: { paddingHorizontal: 24 },
});
