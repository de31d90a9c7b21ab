import React from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useT } from '../core/app_scope';
import { AppColors, noticeToneLook, textStyle, withOpacity, type IconName, type NoticeTone } from '../core/theme';
import { AppText } from './app_text';
import { TextButton } from './buttons';

export interface SectionHeaderProps {
  title: string;
  subtitle?: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function SectionHeader({ title, subtitle, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.sectionRow}>
      <View style={styles.grow}>
        <AppText style={styles.sectionTitle} accessibilityRole="header">
          {title}
        </AppText>
        {subtitle ? <AppText style={styles.subtitle}>{subtitle}</AppText> : null}
      </View>
      {actionLabel ? <TextButton label={actionLabel} onPressed={onAction} trailingIcon="chevron-right" /> : null}
    </View>
  );
}

export interface SheetHeaderProps {
  title: string;
  subtitle?: string;
  /** Usually a TextButton. */
  trailing?: React.ReactNode;
}

/** The top of every bottom sheet, with its drag handle. */
export function SheetHeader({ title, subtitle, trailing }: SheetHeaderProps) {
  return (
    <View style={styles.sheetHeader}>
      <View style={styles.handle} />
      <View style={styles.sheetRow}>
        <View style={styles.grow}>
          <AppText style={styles.sheetTitle} accessibilityRole="header">
            {title}
          </AppText>
          {subtitle ? <AppText style={styles.subtitle}>{subtitle}</AppText> : null}
        </View>
        {trailing}
      </View>
    </View>
  );
}

export interface InfoRowProps {
  icon: IconName;
  label: string;
  value: string;
  trailing?: React.ReactNode;
}

export function InfoRow({ icon, label, value, trailing }: InfoRowProps) {
  return (
    <View style={styles.infoRow}>
      <View style={styles.infoIcon}>
        <MaterialIcons name={icon} size={18} color={AppColors.muted} />
      </View>
      <View style={styles.grow}>
        <AppText style={styles.infoLabel}>{label}</AppText>
        <AppText style={styles.infoValue}>{value}</AppText>
      </View>
      {trailing}
    </View>
  );
}

export interface NoticeBoxProps {
  message: string;
  title?: string;
  /** Replaces the tone's own icon. */
  icon?: IconName;
  tone: NoticeTone;
  testID?: string;
}

export function NoticeBox({ message, title, icon, tone, testID }: NoticeBoxProps) {
  const look = noticeToneLook[tone];
  return (
    <View
      testID={testID}
      style={[styles.panel, { backgroundColor: look.fill, borderColor: withOpacity(look.color, 0.16) }]}
    >
      <MaterialIcons name={icon ?? look.icon} size={20} color={look.color} />
      <View style={styles.grow}>
        {title ? <AppText style={[styles.noticeTitle, { color: look.color }]}>{title}</AppText> : null}
        <AppText style={styles.noticeMessage}>{message}</AppText>
      </View>
    </View>
  );
}

export interface MedicalNoticeProps {
  compact?: boolean;
  /** Replaces the standard text. */
  text?: string;
}

/** The standard medical disclaimer. */
export function MedicalNotice({ compact = false, text }: MedicalNoticeProps) {
  const t = useT();
  const body = text ?? t(compact ? 'medical.short' : 'medical.disclaimer');
  return (
    <View
      testID="medical-notice"
      accessible
      accessibilityLabel={t('medical.title')}
      accessibilityHint={body}
      style={[styles.panel, { backgroundColor: AppColors.infoSoft, borderColor: withOpacity(AppColors.info, 0.15) }]}
    >
      <MaterialIcons name="health-and-safety" size={20} color={AppColors.info} />
      <View style={styles.grow}>
        {compact ? null : <AppText style={styles.medicalTitle}>{t('medical.title')}</AppText>}
        <AppText style={styles.medicalText}>{body}</AppText>
      </View>
    </View>
  );
}

export interface SafetyBannerProps {
  /** The report action; absent means no button. */
  onReport?: () => void;
}

export function SafetyBanner({ onReport }: SafetyBannerProps) {
  const t = useT();
  return (
    <View
      testID="safety-banner"
      style={[styles.panel, styles.safety, { borderColor: withOpacity(AppColors.warning, 0.18) }]}
    >
      <MaterialIcons name="shield" size={20} color={AppColors.warning} />
      <AppText style={[styles.grow, styles.safetyText]}>{t('safety.neverPay')}</AppText>
      {onReport ? <TextButton label={t('report.action')} onPressed={onReport} color={AppColors.warning} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  sectionRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  sectionTitle: textStyle(18, 'bold', AppColors.ink, { letterSpacing: -0.2 }),
  subtitle: { ...textStyle(13, 'regular', AppColors.muted), marginTop: 2 },
  sheetHeader: { paddingTop: 10, paddingHorizontal: 20, paddingBottom: 8 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 4,
    backgroundColor: AppColors.line,
    marginBottom: 14,
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sheetTitle: textStyle(18, 'bold', AppColors.ink),
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  infoIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: AppColors.canvas,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoLabel: textStyle(12, 'regular', AppColors.muted),
  infoValue: { ...textStyle(14.5, 'semibold', AppColors.ink), marginTop: 1 },
  panel: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
  },
  noticeTitle: { ...textStyle(13.5, 'bold'), marginBottom: 2 },
  noticeMessage: textStyle(13, 'regular', AppColors.ink, { lineHeight: 1.45 }),
  medicalTitle: { ...textStyle(13.5, 'bold', AppColors.ink), marginBottom: 2 },
  medicalText: textStyle(12.5, 'regular', AppColors.noticeText, { lineHeight: 1.45 }),
  safety: { backgroundColor: AppColors.warningSoft, alignItems: 'center' },
  safetyText: textStyle(13, 'regular', AppColors.ink, { lineHeight: 1.4 }),
});
