/*
 * Lays out the help page: what others can see, safety advice, policy links, questions with
 * fold-out answers, and the ways to get in touch. Most of it is fixed content from the text table,
 * drawn with three small local components. The logic lies in reporting, which may pass through up
 * to two sheets in turn, and in the email link, which needs a fallback when it cannot be opened.
 * Both wait for the user or the system, so they check that the screen is still mounted before
 * going on to a further sheet or a toast.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSession, useT, useToast } from '../../core/app_scope';
import { AppConfig } from '../../core/config';
import { useMounted } from '../../core/hooks';
import { openExternalLink, useOpenExternalLink } from '../../core/links';
import { AppColors, textStyle, type IconName } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { AppCard } from '../../widgets/cards';
import { MedicalNotice, NoticeBox, SectionHeader } from '../../widgets/common';
import { showReportSheet } from '../../widgets/report_sheet';
import { useSheets } from '../../widgets/sheet';
import { screenStyles } from '../../widgets/screen_styles';
import { AppBar } from '../../widgets/app_bar';
import { openContactForm } from './contact_form';
import { showReportTargetSheet } from './report_target_sheet';

const GREEN = AppColors.success;
/**
 * Drives the question list. Each number n is turned into the table keys `faq.q` plus n and `faq.a`
 * plus n, so adding 7 here requires both texts for 7 in the table.
 */
export const FAQ_NUMBERS = [1, 2, 3, 4, 5, 6] as const;

/** The support address as a "mailto" link with the subject line. */
export function supportMailto(email: string = AppConfig.supportEmail): string {
  // The address is inserted as it is, without encoding, so it has to be a plain address. The
  // default parameter is read at call time and lets a caller supply another one.
  return `mailto:${email}?subject=Sangvio`;
}

/** A policy page of the public web origin. */
export function policyUrl(path: '/privacy' | '/terms' | '/account-deletion', origin: string = AppConfig.publicWebOrigin): string {
  // The two parts are simply joined. The path brings the slash, so `origin` must not end in one,
  // or the result would contain two. The union type limits callers to the three listed pages.
  return `${origin}${path}`;
}

/**
 * Reads the session only when a report is started, and keeps no state of its own; the open and
 * closed answers are held by the individual question items.
 */
export function PrivacyHelpScreen() {
  const t = useT();
  const session = useSession();
  const sheets = useSheets();
  const { toast } = useToast();
  // A ref rather than a value, so code that resumes after an `await` sees the present state and
  // not the one from the render it started in.
  const mounted = useMounted();
  // Used for the policy pages, where the result is not needed. The email row calls the plain
  // `openExternalLink` instead, because it has to know whether opening worked in order to show its
  // own message.
  const openLink = useOpenExternalLink();

  // Three ways lead to a form: no user goes to the contact form at once, "other" goes there after
  // the picker, and a chosen person or request goes to the report sheet. The sheets are awaited
  // one after the other, so the next opens only after the picker has given its answer.
  const _report = async () => {
    // Without a user the picker is skipped, since it offers the user's own conversations and
    // matches. The topic is preset so that the message still arrives as a report.
    if (session.user == null) {
      await openContactForm(sheets, 'report_abuse');
      return;
    }
    const target = await showReportTargetSheet(sheets);
    // null means the picker was dismissed, which ends the report. The mounted check covers a
    // screen that was left while the picker was open; without it a sheet could appear over some
    // other screen.
    if (target == null || !mounted.current) return;
    // Also narrows the type: below this block `target` is known to carry `subtitle`, `userId` and
    // `requestId`.
    if (target.kind === 'other') {
      await openContactForm(sheets, 'report_abuse');
      return;
    }
    // For a person `userId` comes from the conversation; for a request it is null and `requestId`
    // says what is meant. The subtitle is the title of the picked row, so the user sees the same
    // words again.
    await showReportSheet(sheets, target.subtitle, target.userId, { requestId: target.requestId });
  };

  // Opens the mail link and speaks up only on failure.
  const _email = async () => {
    // Read once, so the link and the failure message name the same address.
    const email = AppConfig.supportEmail;
    const opened = await openExternalLink(supportMailto(email));
    // The toast includes the address, which leaves the user something to write to from another
    // device or app. It is skipped when the screen has gone in the meantime.
    if (!opened && mounted.current) toast(t('help.noMailApp', { email }), { error: true });
  };

  // The handlers are wrapped in `void` because the rows expect a function that returns nothing,
  // while these calls return promises. In the safety list `as const` keeps each pair as literal
  // types, which lets the icon name and the text key be checked by the compiler; the key also
  // serves as the React key, so it must not occur twice.
  return (
    <View style={screenStyles.root} testID="help-screen">
      <AppBar title={t('help.title')} testID="title-bar" />
      <ScrollView contentContainerStyle={screenStyles.list}>
        <SectionHeader title={t('help.privacyTitle')} subtitle={t('help.privacySub')} />
        <AppCard>
          <ListBlock
            icon="visibility"
            color={GREEN}
            title={t('help.visibleTitle')}
            lines={[t('help.visible1'), t('help.visible2'), t('help.visible3')]}
          />
          <View style={styles.divider} />
          <ListBlock
            icon="lock"
            color={AppColors.brand}
            title={t('help.privateTitle')}
            lines={[t('help.private1'), t('help.private2'), t('help.private3')]}
          />
        </AppCard>

        <View style={styles.sectionGap}>
          <SectionHeader title={t('help.safetyTitle')} />
        </View>
        <NoticeBox tone="danger" icon="money-off" title={t('help.noPayTitle')} message={t('help.noPayBody')} />
        <AppCard>
          <View style={styles.lines}>
            {(
              [
                ['local-hospital', 'help.safety1'],
                ['password', 'help.safety2'],
                ['phonelink-lock', 'help.safety3'],
                ['flag', 'help.safety4'],
              ] as const
            ).map(([icon, key]) => (
              <View key={key} style={styles.adviceRow}>
                <MaterialIcons name={icon} size={20} color={AppColors.brand} />
                <AppText style={styles.advice}>{t(key)}</AppText>
              </View>
            ))}
          </View>
        </AppCard>
        <MedicalNotice />

        <View style={styles.sectionGap}>
          <SectionHeader title={t('legal.title')} />
        </View>
        <AppCard padding={0}>
          <LinkTile
            testID="help-privacy-link"
            icon="privacy-tip"
            title={t('legal.privacy')}
            onPress={() => void openLink(policyUrl('/privacy'))}
          />
          <View style={styles.tileDivider} />
          <LinkTile testID="help-terms-link" icon="description" title={t('legal.terms')} onPress={() => void openLink(policyUrl('/terms'))} />
          <View style={styles.tileDivider} />
          <LinkTile
            testID="help-deletion-link"
            icon="delete-outline"
            title={t('legal.deleteAccount')}
            subtitle={t('legal.deleteAccountSub')}
            onPress={() => void openLink(policyUrl('/account-deletion'))}
          />
        </AppCard>

        <View style={styles.sectionGap}>
          <SectionHeader title={t('help.faqTitle')} />
        </View>
        <AppCard padding={0} testID="help-faq">
          {FAQ_NUMBERS.map((n, i) => (
            <View key={n}>
              {i > 0 ? <View style={styles.faqDivider} /> : null}
              <FaqItem n={n} question={t(`faq.q${n}`)} answer={t(`faq.a${n}`)} />
            </View>
          ))}
        </AppCard>

        <View style={styles.sectionGap}>
          <SectionHeader title={t('help.contactTitle')} subtitle={t('help.contactSub')} />
        </View>
        <AppCard padding={0}>
          <LinkTile
            testID="help-report"
            icon="flag"
            title={t('help.report')}
            subtitle={t('help.reportSub')}
            external={false}
            onPress={() => void _report()}
          />
          <View style={styles.tileDivider} />
          <LinkTile
            testID="help-contact-form"
            icon="chat-bubble-outline"
            title={t('help.contactForm')}
            subtitle={t('help.contactFormSub')}
            external={false}
            onPress={() => void openContactForm(sheets, 'general')}
          />
          <View style={styles.tileDivider} />
          <LinkTile
            testID="help-email"
            icon="mail-outline"
            title={t('help.emailUs')}
            subtitle={AppConfig.supportEmail}
            onPress={() => void _email()}
          />
        </AppCard>
        <NoticeBox tone="warning" icon="emergency" message={t('help.emergency')} />
      </ScrollView>
    </View>
  );
}

/**
 * A heading with bullet lines. One colour is used for both the icon and the dots, which is how the
 * visible and the private block are told apart. The line text itself is the React key, so two
 * equal lines in one block would clash.
 */
function ListBlock({ icon, color, title, lines }: { icon: IconName; color: string; title: string; lines: string[] }) {
  return (
    <View>
      <View style={styles.blockHead}>
        <MaterialIcons name={icon} size={20} color={color} />
        <AppText style={textStyle(15, 'bold', AppColors.ink)}>{title}</AppText>
      </View>
      {lines.map((line) => (
        <View key={line} style={styles.dotLine}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <AppText style={styles.lineText}>{line}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * A tappable row for both links and in-app actions. It does not open anything itself: `onPress`
 * decides what happens, and `external` only changes how the row presents itself.
 */
function LinkTile({
  icon,
  title,
  subtitle,
  onPress,
  external = true,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * Doubles as the accessibility hint. When it is left out, no second text line is drawn.
   */
  subtitle?: string;
  onPress: () => void;
  /**
   * True by default, giving the role "link" and the open-in-new icon. Rows that open a sheet
   * inside the app pass false and get the role "button" and a chevron, so set it to match what
   * `onPress` does.
   */
  external?: boolean;
  testID: string;
}) {
  // The style is a function so that the background can follow the pressed state without any state
  // in the component.
  return (
    <Pressable
      testID={testID}
      accessibilityRole={external ? 'link' : 'button'}
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      onPress={onPress}
      style={({ pressed }) => [styles.linkTile, pressed ? styles.pressed : null]}
    >
      <MaterialIcons name={icon} size={22} color={AppColors.brand} />
      <View style={screenStyles.grow}>
        <AppText style={textStyle(15, 'semibold', AppColors.ink)}>{title}</AppText>
        {subtitle ? <AppText style={[screenStyles.muted, styles.tileSub]}>{subtitle}</AppText> : null}
      </View>
      <MaterialIcons name={external ? 'open-in-new' : 'chevron-right'} size={20} color={AppColors.hint} />
    </Pressable>
  );
}

/**
 * Each item remembers its own state, so opening one answer does not close another. `n` is used
 * only for the test ids; the texts arrive already translated.
 */
function FaqItem({ n, question, answer }: { n: number; question: string; answer: string }) {
  // Closed at first. The state is lost when the screen unmounts, so answers are folded again on
  // the next visit.
  const [open, setOpen] = useState(false);
  // The answer is left out of the tree while closed, so screen readers cannot reach hidden text.
  // The open state is announced through both `accessibilityState` and `aria-expanded`.
  return (
    <View>
      <Pressable
        testID={`faq-q${n}`}
        accessibilityRole="button"
        accessibilityLabel={question}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={({ pressed }) => [styles.faqHead, pressed ? styles.pressed : null]}
      >
        <AppText style={[screenStyles.grow, textStyle(15, 'semibold', AppColors.ink)]}>{question}</AppText>
        <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={22} color={AppColors.muted} />
      </Pressable>
      {open ? (
        <AppText style={styles.faqAnswer} testID={`faq-a${n}`}>
          {answer}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The divider's left margin of 52 is the sum of a row's parts before its title: 16 padding, 22
 * icon and 14 gap. It makes the line start exactly under the text, so adjust it when one of those
 * numbers changes.
 */
const styles = StyleSheet.create({
  sectionGap: { marginTop: 8 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 14 },
  blockHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  dotLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginLeft: 8, marginTop: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 7 },
  lineText: { ...textStyle(14, 'regular', AppColors.ink, { lineHeight: 1.4 }), flex: 1 },
  lines: { gap: 14 },
  adviceRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  advice: { ...textStyle(14, 'regular', AppColors.ink, { lineHeight: 1.4 }), flex: 1 },
  tileDivider: { height: 1, backgroundColor: AppColors.line, marginLeft: 52 },
  linkTile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  tileSub: { marginTop: 2 },
  pressed: { backgroundColor: AppColors.neutralSoft },
  faqDivider: { height: 1, backgroundColor: AppColors.line, marginHorizontal: 16 },
  faqHead: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  faqAnswer: { ...textStyle(14, 'regular', AppColors.muted, { lineHeight: 1.45 }), paddingHorizontal: 16, paddingBottom: 14 },
});
