import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../core/app_scope';
import { familyKey, type KeyFamily, type Translator } from '../core/i18n';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../core/theme';
import { AppText } from './app_text';

// ---- FormErrorBanner ----

export interface FormErrorBannerProps {
  message: string;
  testID?: string;
}

/** A form-level error, read out by screen readers when it appears. */
export function FormErrorBanner({ message, testID = 'form-error' }: FormErrorBannerProps) {
  if (!message) return null;
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={styles.formError}
    >
      <MaterialIcons name="error-outline" size={20} color={AppColors.brand} />
      <AppText style={styles.formErrorText}>{message}</AppText>
    </View>
  );
}

// ---- Pill ----

export interface PillProps {
  label: string;
  foreground: string;
  background: string;
  icon?: IconName;
  dense?: boolean;
  /** Read out after the label, e.g. what a demo mark means. */
  tooltip?: string;
  testID?: string;
}

export function Pill({ label, foreground, background, icon, dense = false, tooltip, testID }: PillProps) {
  const ink = foreground === AppColors.success ? AppColors.successText : foreground;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={label}
      accessibilityHint={tooltip}
      style={[styles.pill, dense ? styles.pillDense : null, { backgroundColor: background }]}
    >
      {icon ? <MaterialIcons name={icon} size={dense ? 12 : 14} color={foreground} /> : null}
      <AppText
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[textStyle(dense ? 11 : 12, 'semibold', ink, { lineHeight: 1.2 }), styles.pillText]}
      >
        {label}
      </AppText>
    </View>
  );
}

// ---- BloodBadge ----

/** Two-character groups are drawn larger than "AB+" and "AB-". */
export function bloodBadgeFontSize(group: string, size: number): number {
  return group.length < 3 ? 0.38 * size : 0.32 * size;
}

export interface BloodBadgeProps {
  group: string;
  size: number;
  filled?: boolean;
  testID?: string;
}

export function BloodBadge({ group, size, filled = false, testID = 'blood-badge' }: BloodBadgeProps) {
  const t = useT();
  const frame = { width: size, height: size, borderRadius: 0.32 * size };
  const text = (
    <AppText
      testID={`${testID}-text`}
      style={[
        textStyle(bloodBadgeFontSize(group, size), 'extrabold', filled ? AppColors.white : AppColors.brand, {
          letterSpacing: -0.3,
        }),
        styles.badgeText,
      ]}
      numberOfLines={1}
    >
      {group}
    </AppText>
  );
  const a11y = { accessible: true, accessibilityLabel: `${t('field.bloodGroup')} ${group}` } as const;
  if (!filled) {
    return (
      <View testID={testID} {...a11y} style={[styles.centre, frame, { backgroundColor: AppColors.brandSoft }]}>
        {text}
      </View>
    );
  }
  return (
    <View testID={testID} {...a11y} style={[frame, { boxShadow: appTheme.shadows.brand }]}>
      <LinearGradient
        colors={[AppColors.brand, AppColors.brandDark]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.centre, frame]}
      >
        {text}
      </LinearGradient>
    </View>
  );
}

// ---- Status, urgency, eligibility ----

export interface BadgeLook {
  foreground: string;
  background: string;
  icon: IconName;
}

const clock: BadgeLook = { foreground: AppColors.info, background: AppColors.infoSoft, icon: 'schedule' };
const radar: BadgeLook = { foreground: AppColors.warning, background: AppColors.warningSoft, icon: 'radar' };
const handshake: BadgeLook = { foreground: AppColors.success, background: AppColors.successSoft, icon: 'handshake' };
const done: BadgeLook = { foreground: AppColors.success, background: AppColors.successSoft, icon: 'check-circle' };
const closed: BadgeLook = { foreground: AppColors.muted, background: AppColors.neutralSoft, icon: 'block' };
const otherStatus: BadgeLook = {
  foreground: AppColors.ink,
  background: AppColors.neutralSoft,
  icon: 'radio-button-unchecked',
};

const statusLooks: Readonly<Record<string, BadgeLook>> = {
  open: clock,
  notified: clock,
  pending: clock,
  searching: radar,
  matched: handshake,
  accepted: handshake,
  confirmed: handshake,
  fulfilled: done,
  donated: done,
  active: done,
  cancelled: closed,
  declined: closed,
  expired: closed,
  suspended: closed,
};

export function statusLook(status: string): BadgeLook {
  return Object.prototype.hasOwnProperty.call(statusLooks, status) ? statusLooks[status] : otherStatus;
}

const urgencyLooks: Readonly<Record<string, BadgeLook>> = {
  critical: { foreground: AppColors.white, background: AppColors.brand, icon: 'priority-high' },
  urgent: { foreground: AppColors.brandDark, background: AppColors.brandTint, icon: 'bolt' },
};
const otherUrgency: BadgeLook = { foreground: AppColors.ink, background: AppColors.neutralSoft, icon: 'schedule' };

export function urgencyLook(urgency: string): BadgeLook {
  return Object.prototype.hasOwnProperty.call(urgencyLooks, urgency) ? urgencyLooks[urgency] : otherUrgency;
}

const eligibilityLooks: Readonly<Record<string, BadgeLook>> = {
  likely_eligible: { foreground: AppColors.success, background: AppColors.successSoft, icon: 'event-available' },
  not_yet: { foreground: AppColors.warning, background: AppColors.warningSoft, icon: 'hourglass-empty' },
  outside_rules: { foreground: AppColors.muted, background: AppColors.neutralSoft, icon: 'do-not-disturb-on' },
};
const otherEligibility: BadgeLook = {
  foreground: AppColors.muted,
  background: AppColors.neutralSoft,
  icon: 'help-outline',
};

export function eligibilityLook(status: string): BadgeLook {
  return Object.prototype.hasOwnProperty.call(eligibilityLooks, status) ? eligibilityLooks[status] : otherEligibility;
}

/** The table entry `prefix + word`, or the word itself when the table has none. */
export function wordText(t: Translator, prefix: KeyFamily, word: string): string {
  const key = familyKey(prefix, word);
  return key ? t(key) : word;
}

export interface WordBadgeProps {
  dense?: boolean;
  testID?: string;
}

export function StatusBadge({ status, dense = false, testID }: { status: string } & WordBadgeProps) {
  const t = useT();
  const look = statusLook(status);
  return <Pill testID={testID ?? 'status-badge'} label={wordText(t, 'status.', status)} {...look} dense={dense} />;
}

export function UrgencyBadge({ urgency, dense = false, testID }: { urgency: string } & WordBadgeProps) {
  const t = useT();
  const look = urgencyLook(urgency);
  return <Pill testID={testID ?? 'urgency-badge'} label={wordText(t, 'urgency.', urgency)} {...look} dense={dense} />;
}

export function EligibilityBadge({ status, dense = false, testID }: { status: string } & WordBadgeProps) {
  const t = useT();
  const look = eligibilityLook(status);
  return <Pill testID={testID ?? 'eligibility-badge'} label={wordText(t, 'elig.', status)} {...look} dense={dense} />;
}

export function DemoBadge({ dense = false, testID = 'demo-badge' }: WordBadgeProps) {
  const t = useT();
  return (
    <Pill
      testID={testID}
      label={t('demo.badge')}
      tooltip={t('demo.notice')}
      foreground={AppColors.demoText}
      background={AppColors.demoFill}
      icon="science"
      dense={dense}
    />
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { textAlign: 'center', includeFontPadding: false },
  formError: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: AppColors.brandSoft,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.brand, 0.2),
    borderRadius: 14,
    padding: 12,
  },
  formErrorText: { ...textStyle(13.5, 'regular', AppColors.brandDark, { lineHeight: 1.4 }), flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    maxWidth: '100%',
  },
  pillDense: { paddingHorizontal: 8, paddingVertical: 3 },
  pillText: { flexShrink: 1 },
});
