/*
 * Shows the result of a freshly created blood request: its code to copy or share, four steps
 * explaining the matching, and ways on to tracking or home. One Animated.Value runs from 0 to 1
 * after mounting, and the check mark and each step derive their own motion from it. The filled
 * form must not come back into view, so a back action is caught and turned into going home. The
 * `leaving` ref is shared by that guard and the screen's own exits, and has to be set before
 * navigating, or the guard would stop them too.
 */
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useLang, useServices, useT, useToast, type AppServices } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { nav, type TrackArgs } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import type { CreateRequestResult, MatchingSummary } from '../../models/blood_request';
import type { Lang, Translator } from '../../core/i18n';
import { AppText } from '../../widgets/app_text';
import { Pill } from '../../widgets/badges';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { MedicalNotice, SafetyBanner, SectionHeader } from '../../widgets/common';
import { AppBar, AppBarButton } from '../../widgets/app_bar';
import { ShareRequestButton, TonalIconButton } from '../../widgets/share_request';

/**
 * Length of the whole entrance run. The step intervals are fractions of it, so a change here
 * stretches or shortens the full sequence.
 */
const DURATION_MS = 900;

/** The part of the 900 ms run in which step `i` (from 0) fades and slides in. */
export function stepInterval(i: number): [number, number] {
  // Steps start 0.15 apart and last 0.3, so neighbours overlap: step 0 gives [0.2, 0.5], which is
  // 180 to 450 ms, and step 3 gives [0.65, 0.95]. Rounding to two decimals removes floating-point
  // noise. The end is capped at 1 but the start is not, so the pair stays in rising order for
  // indices up to 5.
  const start = 0.2 + 0.15 * i;
  return [Math.round(start * 100) / 100, Math.min(1, Math.round((0.5 + 0.15 * i) * 100) / 100)];
}

/** The medical notice's body: the server's wording only in English. */
export function disclaimerText(result: CreateRequestResult, lang: string): string | undefined {
  // The null check also covers undefined, while an empty string in English is passed through.
  // Undefined means no text is handed to the notice.
  return result.disclaimer != null && lang === 'en' ? result.disclaimer : undefined;
}

/**
 * Home tab, then back down to the shell, or to a new one when none is below (a stack
 * whose first route is not the shell would otherwise leave the user there); `leaving`
 * lets the back guard pass.
 */
function goHome(services: AppServices, leaving: React.RefObject<boolean>): void {
  // Must come before the navigation below. The removal that follows fires the back guard, which
  // would otherwise cancel it and call this function again.
  leaving.current = true;
  services.tabIndex.value = 0;
  nav.backToMain();
}

export function RequestConfirmationScreen({ arg }: { arg: CreateRequestResult }) {
  const t = useT();
  const lang = useLang();
  const services = useServices();
  const { toast } = useToast();
  const mounted = useMounted();
  const navigation = useContext(NavigationContext);
  // The initializer runs once, so the value survives re-renders and the entrance does not start
  // over when the language or a step's height changes.
  const [c] = useState(() => new Animated.Value(0));
  // Set when this screen itself leaves, so the back guard lets it go.
  const leaving = useRef(false);
  const request = arg.request;
  const matching = arg.matching;

  useEffect(() => {
    // The base run is linear because the interpolations built on it bring their own easing; an
    // eased base would bend those curves a second time.
    const run = Animated.timing(c, {
      toValue: 1,
      duration: DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [c]);

  const _home = () => goHome(services, leaving);

  // The back gesture never returns to the filled form: it goes home instead.
  useEffect(() => {
    // Without a navigator around the screen the context is empty and there is nothing to guard.
    if (!navigation) return;
    // A swipe cannot be held back once it starts, so there is none here.
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (e) => {
      // REPLACE and RESET pass even without the flag, so a deliberate change of the stack is not
      // turned into a trip home. What remains, such as a POP from the hardware back button, is
      // stopped below.
      if (leaving.current || e.data.action.type === 'REPLACE' || e.data.action.type === 'RESET') return;
      e.preventDefault();
      // The prevented action is dropped, not resumed. This call sets the flag and navigates
      // itself, and the removal it causes then passes the check above.
      goHome(services, leaving);
    });
  }, [navigation, services]);

  const _track = () => {
    // Set first so that the guard lets this exit through. Tracking replaces this screen, so going
    // back from there does not land on the confirmation again.
    leaving.current = true;
    const args: TrackArgs = { requestId: request.id, code: request.code };
    nav.replace('/requests/track', args);
  };

  const _copy = async () => {
    await Clipboard.setStringAsync(request.code);
    // The screen may have closed while the clipboard was being written, so the toast is shown only
    // if it is still mounted.
    if (mounted.current) toast(t('conf.copied'), { success: true });
  };

  // The elastic curve reaches full size halfway through, at 450 ms, grows slightly past it and
  // settles at exactly 1 at the end.
  const scale = c.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.elastic(1) });
  const steps: { icon: IconName; title: string; body: string; extra?: React.ReactNode }[] = [
    {
      icon: 'bloodtype',
      title: t('conf.step1'),
      body: t('conf.step1Body', { group: request.bloodGroup }),
      extra:
        matching.compatibleGroups.length > 0 ? (
          <View style={styles.pills}>
            {matching.compatibleGroups.map((g) => (
              <Pill key={g} label={g} dense foreground={AppColors.brand} background={AppColors.brandSoft} />
            ))}
          </View>
        ) : undefined,
    },
    { icon: 'radar', title: t('conf.step2'), body: t('conf.step2Body', { km: Fmt.number(matching.radiusKm, lang) }) },
    {
      icon: 'checklist',
      title: t('conf.step3'),
      body: screeningText(matching, lang, t),
    },
    {
      icon: 'notifications-active',
      title: t('conf.step4'),
      body: askedText(matching, lang, t),
    },
  ];

  return (
    <View style={styles.root} testID="request-confirmation-screen">
      <AppBar
        title={t('conf.title')}
        showBack={false}
        actions={<AppBarButton icon="close" label={t('action.close')} onPress={_home} testID="confirmation-close" />}
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <Animated.View style={[styles.check, { transform: [{ scale }] }]}>
          <MaterialIcons name="check" size={48} color={AppColors.white} />
        </Animated.View>
        <AppText style={styles.headline}>{t('conf.headline')}</AppText>
        <AppText style={styles.sub}>
          {Fmt.count(t, 'conf.sub', request.units, lang, {
            group: request.bloodGroup,
            hospital: request.hospitalName,
          })}
        </AppText>
        <AppCard>
          <View style={styles.codeRow}>
            <View style={styles.grow}>
              <AppText style={styles.codeLabel}>{t('conf.code')}</AppText>
              <AppText selectable style={styles.code} testID="confirmation-code">
                {request.code}
              </AppText>
              <AppText style={styles.codeHelp}>{t('conf.codeHelp')}</AppText>
            </View>
            <TonalIconButton
              icon="content-copy"
              label={t('conf.copy')}
              onPress={() => void _copy()}
              testID="confirmation-copy"
            />
            <ShareRequestButton request={request} testID="confirmation-share" />
          </View>
        </AppCard>
        <SectionHeader title={t('conf.howTitle')} subtitle={t('conf.howSub')} />
        <AppCard>
          {steps.map((s, i) => (
            <Step key={i} index={i} last={i === steps.length - 1} controller={c} {...s} />
          ))}
        </AppCard>
        <MedicalNotice text={disclaimerText(arg, lang)} />
        <SafetyBanner />
        <PrimaryButton label={t('conf.track')} icon="timeline" onPressed={_track} testID="confirmation-track" />
        <SecondaryButton label={t('conf.home')} onPressed={_home} testID="confirmation-home" />
      </ScrollView>
    </View>
  );
}

function Step({
  index,
  last,
  icon,
  title,
  body,
  extra,
  controller,
}: {
  index: number;
  last: boolean;
  icon: IconName;
  title: string;
  body: string;
  extra?: React.ReactNode;
  controller: Animated.Value;
}) {
  const [start, end] = stepInterval(index);
  // Flat at 0 before the step's interval and at 1 after it, with the easing applied inside the
  // interval. For step 1 at 450 ms the controller is at 0.5, halfway through [0.35, 0.65], and the
  // cubic ease-out gives 1 − 0.5³ = 0.875.
  const progress = controller.interpolate({
    inputRange: [0, start, end, 1],
    outputRange: [0, 0, 1, 1],
    easing: Easing.out(Easing.cubic),
    extrapolate: 'clamp',
  });
  // A placeholder until the first layout reports the real height. Opacity and transform do not
  // affect layout, so storing the measured height does not set off a measuring loop.
  const [height, setHeight] = useState(60);
  // The step slides up by 15% of its own height: 9 px for a height of 60, 15 px for 100.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.15, 0] });
  return (
    <Animated.View
      style={[styles.step, { opacity: progress, transform: [{ translateY }] }]}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      testID={`confirmation-step-${index + 1}`}
    >
      <View style={styles.stepRail}>
        <View style={styles.stepIcon}>
          <MaterialIcons name={icon} size={19} color={AppColors.success} />
        </View>
        {last ? null : <View style={styles.stepLine} />}
      </View>
      <View style={[styles.grow, !last && styles.stepGap]}>
        <AppText style={styles.stepTitle}>{title}</AppText>
        <AppText style={styles.stepBody}>{body}</AppText>
        {extra ? <View style={styles.stepExtra}>{extra}</View> : null}
      </View>
    </Animated.View>
  );
}

/**
 * The scroll gap of 16 applies between all blocks, and the negative margin of `sub` brings it 8
 * closer to the headline. The space between steps is padding on the text column, so the stretched
 * rail beside it covers that space too and its line runs on towards the next icon.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  scroll: { padding: 16, gap: 16, paddingBottom: 40 },
  grow: { flex: 1, minWidth: 0 },
  check: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppColors.success,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 10px 24px ${withOpacity(AppColors.success, 0.3)}`,
    marginTop: 8,
  },
  headline: { ...textStyle(22, 'extrabold', AppColors.ink), textAlign: 'center' },
  sub: { ...textStyle(14, 'regular', AppColors.muted), textAlign: 'center', marginTop: -8 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  codeLabel: textStyle(12.5, 'semibold', AppColors.muted),
  code: { ...textStyle(24, 'extrabold', AppColors.ink, { letterSpacing: 1.5 }), marginVertical: 4 },
  codeHelp: textStyle(12.5, 'regular', AppColors.muted, { lineHeight: 1.4 }),
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  step: { flexDirection: 'row', gap: 12 },
  stepRail: { alignItems: 'center' },
  stepIcon: {
    width: 36,
    height: 36,
    borderRadius: 11,
    backgroundColor: AppColors.successSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepLine: { flex: 1, width: 2, backgroundColor: AppColors.line, marginVertical: 4 },
  stepGap: { paddingBottom: 18 },
  stepTitle: textStyle(14.5, 'bold', AppColors.ink),
  stepBody: { ...textStyle(13, 'regular', AppColors.muted, { lineHeight: 1.4 }), marginTop: 2 },
  stepExtra: { marginTop: 8 },
});

// The server's "candidatesFound" are the donors left after the screening, so the found
// figure is those plus the ones left out: found − left out = could be asked.
export function screeningText(m: MatchingSummary, lang: Lang, t: Translator): string {
  // With 12 candidates left and 5 excluded, the sentence counts 17 found and gets 5 as `x`.
  return Fmt.count(t, 'conf.step3Body', m.candidatesFound + m.excludedNotEligible, lang, {
    x: Fmt.number(m.excludedNotEligible, lang),
  });
}

/** Who was asked; when the server asked fewer than could be asked, it took the nearest. */
export function askedText(m: MatchingSummary, lang: Lang, t: Translator): string {
  // Handled first, because 0 asked is also below any positive candidate count and would otherwise
  // read as the nearest ones having been asked.
  if (m.notified < 1) return t('conf.step4None');
  // 3 asked out of 8 candidates picks the nearest wording; 8 out of 8 picks the plain one.
  return Fmt.count(t, m.notified < m.candidatesFound ? 'conf.step4Nearest' : 'conf.step4Body', m.notified, lang);
}
