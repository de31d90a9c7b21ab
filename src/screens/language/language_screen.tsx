import React, { useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLocale, type Lang } from '../../core/i18n';
import { useServices, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useMounted } from '../../core/hooks';
import { flagArg, nav } from '../../core/routes';
import { AppColors, appTheme, textStyle } from '../../core/theme';
import { AnimatedAppText, AppText } from '../../widgets/app_text';
import { Wordmark } from '../../widgets/brand';
import { PrimaryButton } from '../../widgets/buttons';
import { useFlagAnimation } from '../../widgets/flag_animation';
import { AppBar } from '../../widgets/app_bar';
import { oneOfA11y } from '../../widgets/choice_chip';

// Fixed texts: the same whatever the current language, so either reader finds their way.
const HEADING_BN = 'আপনার ভাষা বেছে নিন';
const HEADING_EN = 'Choose your language';
const CONTINUE_BN = 'এগিয়ে যান';
const CONTINUE_EN = 'Continue';

interface LangChoice {
  code: Lang;
  title: string;
  subtitle: string;
  badge: string;
}

const CHOICES: readonly LangChoice[] = [
  { code: 'bn', title: 'বাংলা', subtitle: 'অ্যাপটি বাংলায় ব্যবহার করুন', badge: 'বা' },
  { code: 'en', title: 'English', subtitle: 'Use the app in English', badge: 'EN' },
];

const CHANGE_MS = 180;

/** The label of "Continue" in the language being chosen, before it is applied. */
export function continueLabel(selected: Lang): string {
  return selected === 'bn' ? CONTINUE_BN : CONTINUE_EN;
}

/**
 * The language choice: on the first start (then onwards to the introduction or
 * sign-in), and from the settings with the argument true (then back).
 */
export function LanguageScreen({ arg }: { arg?: unknown }) {
  const changeMode = flagArg(arg);
  const services = useServices();
  const locale = useLocale();
  const t = useT();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [selected, setSelected] = useState<Lang>(() => locale.selected);
  const [busy, setBusy] = useState(false);

  const _continue = async () => {
    setBusy(true);
    await services.locale.setLanguage(selected);
    if (services.session.isSignedIn) {
      // Best effort, and not waited for: without a connection the choice still holds on the phone.
      endpoints.me.setLanguage(services.api, selected).catch(() => undefined);
    }
    if (!mounted.current) return;
    setBusy(false);
    if (changeMode) nav.back();
    else if (!services.onboardingSeen) nav.replace('/onboarding');
    else if (services.session.isSignedIn) nav.pushAndRemoveAll('/main');
    else nav.replace('/login');
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]} testID="language-screen">
      {changeMode ? (
        <AppBar title={t('lang.label')} testID="language" noInset />
      ) : null}
      <View style={styles.body}>
        {changeMode ? null : (
          <View style={styles.wordmark}>
            <Wordmark size={30} />
          </View>
        )}
        <View style={styles.iconTile}>
          <MaterialIcons name="translate" size={28} color={AppColors.brand} />
        </View>
        <AppText style={styles.headingBn} accessibilityRole="header">
          {HEADING_BN}
        </AppText>
        <AppText style={styles.headingEn}>{HEADING_EN}</AppText>
        <AppText style={styles.later}>{t('lang.changeLater')}</AppText>
        <View style={styles.options}>
          {CHOICES.map((choice) => (
            <LangOption
              key={choice.code}
              title={choice.title}
              subtitle={choice.subtitle}
              badge={choice.badge}
              selected={selected === choice.code}
              onTap={() => setSelected(choice.code)}
              testID={`language-${choice.code}`}
            />
          ))}
        </View>
      </View>
      <View style={styles.bottom}>
        <PrimaryButton
          label={continueLabel(selected)}
          icon="arrow-forward"
          loading={busy}
          onPressed={() => void _continue()}
          testID="language-continue"
        />
      </View>
    </View>
  );
}

interface LangOptionProps {
  title: string;
  subtitle: string;
  badge: string;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}

/** One language card; announced as a button with its selected state. */
function LangOption({ title, subtitle, badge, selected, onTap, testID }: LangOptionProps) {
  const on = useFlagAnimation(selected, CHANGE_MS);

  const cardStyle = {
    backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [AppColors.white, AppColors.brandSoft] }),
    borderColor: on.interpolate({ inputRange: [0, 1], outputRange: [AppColors.line, AppColors.brand] }),
    borderWidth: on.interpolate({ inputRange: [0, 1], outputRange: [1.2, 1.8] }),
  };
  const badgeStyle = {
    backgroundColor: on.interpolate({ inputRange: [0, 1], outputRange: [AppColors.canvas, AppColors.brand] }),
  };
  const badgeTextStyle = {
    color: on.interpolate({ inputRange: [0, 1], outputRange: [AppColors.ink, AppColors.white] }),
  };
  const offOpacity = on.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <Pressable
      testID={testID}
      {...oneOfA11y(selected)}
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onTap}
    >
      <Animated.View style={[styles.card, selected ? null : styles.cardShadow, cardStyle]}>
        <Animated.View style={[styles.badge, badgeStyle]}>
          <AnimatedAppText style={[styles.badgeText, badgeTextStyle]}>{badge}</AnimatedAppText>
        </Animated.View>
        <View style={styles.cardText}>
          <AppText style={styles.cardTitle}>{title}</AppText>
          <AppText style={styles.cardSubtitle}>{subtitle}</AppText>
        </View>
        <View style={styles.mark}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.markCentre, { opacity: offOpacity }]}>
            <MaterialIcons name="radio-button-unchecked" size={24} color={AppColors.line} />
          </Animated.View>
          <Animated.View style={[StyleSheet.absoluteFill, styles.markCentre, { opacity: on }]}>
            <MaterialIcons name="check-circle" size={24} color={AppColors.brand} />
          </Animated.View>
        </View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  body: { flex: 1, paddingHorizontal: 24, paddingTop: 24 },
  wordmark: { marginBottom: 32 },
  iconTile: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: AppColors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  headingBn: textStyle(26, 'extrabold', AppColors.ink, { lineHeight: 1.3 }),
  headingEn: { ...textStyle(20, 'semibold', AppColors.muted), marginTop: 4 },
  later: { ...textStyle(14, 'regular', AppColors.muted), marginTop: 12 },
  options: { marginTop: 28, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 16, padding: 14 },
  cardShadow: { boxShadow: appTheme.shadows.card },
  badge: { width: 46, height: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: textStyle(16, 'extrabold', AppColors.ink),
  cardText: { flex: 1, gap: 2 },
  cardTitle: textStyle(17, 'bold', AppColors.ink),
  cardSubtitle: textStyle(13, 'regular', AppColors.muted),
  mark: { width: 26, height: 26 },
  markCentre: { alignItems: 'center', justifyContent: 'center' },
  bottom: { paddingHorizontal: 24 },
});
