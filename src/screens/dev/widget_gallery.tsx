/*
 * Renders the shared widgets on one scrolling page, grouped into titled sections, with fixed
 * samples and do-nothing handlers in place of real data and actions. Most texts go through the
 * translator, so the language button at the top redraws them in the other language, while section
 * labels and samples stay as written. The few pieces of local state exist because the text fields
 * and the first blood group selector are controlled: they show what they are given and report
 * changes back. The chosen group also decides which groups that selector highlights.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ApiException } from '../../core/api_client';
import { useLang, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useLocale } from '../../core/i18n';
import { BLOOD_GROUPS, potentialDonorGroups } from '../../core/medical';
import { AppColors, NoticeTones, textStyle } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { AppTextField, BdPhoneField } from '../../widgets/app_text_field';
import { BANGLADESH_PINS, BangladeshDots } from '../../widgets/bangladesh_dots';
import {
  BloodBadge,
  DemoBadge,
  EligibilityBadge,
  FormErrorBanner,
  Pill,
  StatusBadge,
  UrgencyBadge,
} from '../../widgets/badges';
import { BloodGroupSelector } from '../../widgets/blood_group_selector';
import { Avatar, LogoMark, RingIllustration, Wordmark } from '../../widgets/brand';
import { CircleIconButton, PrimaryButton, SecondaryButton, TextButton } from '../../widgets/buttons';
import { AppCard, StatTile } from '../../widgets/cards';
import { InfoRow, MedicalNotice, NoticeBox, SafetyBanner, SectionHeader, SheetHeader } from '../../widgets/common';
import { EmptyState, ErrorState, LoadingSkeleton, Skeleton } from '../../widgets/states';

// Developer labels of the gallery's sections, and sample data; not product texts.
const SECTIONS = {
  brand: 'Brand',
  buttons: 'Buttons',
  cards: 'Cards and rows',
  headers: 'Headers',
  notices: 'Notices',
  badges: 'Badges',
  fields: 'Fields',
  selector: 'Blood group selector',
  states: 'States',
  dots: 'Dot map',
};
/**
 * Gives the avatars names of different shapes: two words, a single letter, and a word with an
 * initial. Each name is also its React key, so names must stay unique. The entry at index 1 is the
 * one drawn as verified, so reordering the list moves that mark to another name.
 */
const SAMPLE_NAMES = ['Rahim Uddin', 'Ayesha Siddiqua', 'A', 'B', 'Nusrat J.'];
/**
 * Stops after seven digits, short of the eleven of a full Bangladeshi mobile number, and goes into
 * a field with showValidation on, so the page opens with an unfinished entry.
 */
const SAMPLE_PHONE = '0171234';
/**
 * Passed to the info row directly and not through t, so switching the language does not translate
 * it.
 */
const SAMPLE_DISTRICT = 'Dhaka';
// prettier-ignore
const STATUS_WORDS = [
  'open', 'notified', 'pending', 'searching', 'matched', 'accepted', 'confirmed', 'fulfilled',
  'donated', 'active', 'cancelled', 'declined', 'expired', 'suspended', 'rejected', 'on_hold',
];
/**
 * Looked up by tone while mapping over NoticeTones, so each tone in that list needs an entry here;
 * a tone added there without a key here would have no message. The values are translation keys,
 * not texts, and "as const" keeps them as literal types when they are handed to t. All the boxes
 * share one title, so only tone and message differ.
 */
const NOTICE_KEYS = {
  info: 'find.privacyNote',
  warning: 'donor.approxArea',
  success: 'hist.added',
  danger: 'val.checkFields',
} as const;

/**
 * Takes its title as plain text and does not translate it, which is why the callers pass SECTIONS
 * values. The children sit in an inner view whose gap spaces them, so widgets placed here need no
 * margins of their own.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionLabel}>{title}</AppText>
      <View style={styles.sectionBody}>{children}</View>
    </View>
  );
}

/**
 * Lays samples side by side at their own width and wraps them onto further lines, so a long set
 * such as the sixteen status badges still fits a narrow phone. Buttons inside a row pass
 * expand={false} for the same reason.
 */
function Row({ children }: { children: React.ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/** Every shared widget in its main states, for a visual check in both languages. */
export function WidgetGallery() {
  const t = useT();
  const lang = useLang();
  // Needed for setLanguage only; the current language comes from useLang. The button toggles
  // between two values: 'en' goes to 'bn', and anything else goes to 'en'. The call is not
  // awaited, hence the void.
  const locale = useLocale();
  // Starts empty so that the validator has something to report: it trims first, so both '' and '
  // ' give the "name required" text, while ' A ' passes and gives null.
  const [name, setName] = useState('');
  // Starts filled, so the obscured field has characters to mask as soon as the page opens.
  const [password, setPassword] = useState('secret-pass');
  const [phone, setPhone] = useState(SAMPLE_PHONE);
  // Separate from phone, because the two phone fields show different cases: this one is optional
  // and starts empty, the other is required and starts half typed. Sharing one state would make
  // them mirror each other.
  const [optionalPhone, setOptionalPhone] = useState('');
  // Feeds the multi-line sample, which is set to four lines and at most 300 characters.
  const [bio, setBio] = useState('');
  // May be null, meaning no group is chosen; setGroup goes straight to the selector as its change
  // handler, so null has to be a legal value. Starting with a group lets the page open with a
  // selection and its highlights together.
  const [group, setGroup] = useState<string | null>('B+');
  // Worked out on each render instead of being stored, so it cannot fall out of step with group.
  // The chosen group is filtered out, so it is shown as selected and not also as highlighted: with
  // 'B+' chosen, 'B+' is removed from the donor groups and the others stay. With no group the list
  // is empty, and potentialDonorGroups is not called with null.
  const highlight = group ? potentialDonorGroups(group).filter((g) => g !== group) : [];

  // Variants differ by the props given or left out: some buttons have an empty handler, while the
  // "continue" button has none. Counts of 7 and 120 try a short and a long badge. The second blood
  // group selector is fixed to null with a handler that ignores the choice, so its error text
  // stays whatever is tapped. The two error states pair status 0 with the offline text and 500
  // with the general one, and only the first offers a retry. White variants sit on brand-coloured
  // panels, where they can be seen.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="widget-gallery">
      <View style={styles.top}>
        <Wordmark size={26} />
        <SecondaryButton
          testID="gallery-lang"
          label={t('lang.label')}
          icon="translate"
          compact
          expand={false}
          onPressed={() => void locale.setLanguage(lang === 'en' ? 'bn' : 'en')}
        />
      </View>

      <Section title={SECTIONS.brand}>
        <Row>
          <LogoMark size={64} />
          <View style={styles.redTile}>
            <LogoMark size={52} white />
          </View>
          <Wordmark size={30} />
        </Row>
        <Row>
          {SAMPLE_NAMES.map((n, i) => (
            <Avatar key={n} name={n} size={48} verified={i === 1} />
          ))}
        </Row>
        <Row>
          <RingIllustration size={170} color={AppColors.brand} center={<LogoMark size={64} />} />
          <RingIllustration size={170} color={AppColors.success} />
        </Row>
      </Section>

      <Section title={SECTIONS.buttons}>
        <PrimaryButton label={t('action.requestBlood')} icon="bloodtype" onPressed={() => {}} />
        <PrimaryButton label={t('action.save')} onPressed={() => {}} loading />
        <PrimaryButton label={t('action.continue')} />
        <Row>
          <PrimaryButton label={t('action.apply')} compact expand={false} onPressed={() => {}} />
          <PrimaryButton
            label={t('action.view')}
            compact
            expand={false}
            color={AppColors.success}
            onPressed={() => {}}
          />
        </Row>
        <SecondaryButton label={t('action.becomeDonor')} icon="favorite-border" onPressed={() => {}} />
        <SecondaryButton label={t('action.cancel')} danger onPressed={() => {}} />
        <Row>
          <SecondaryButton label={t('action.retry')} icon="refresh" compact expand={false} onPressed={() => {}} />
          <SecondaryButton label={t('action.save')} compact expand={false} loading />
          <TextButton label={t('action.viewAll')} onPressed={() => {}} trailingIcon="chevron-right" />
        </Row>
        <Row>
          <CircleIconButton icon="notifications-none" tooltip={t('notif.title')} onPressed={() => {}} />
          <CircleIconButton icon="notifications-none" tooltip={t('notif.title')} onPressed={() => {}} badgeCount={7} />
          <CircleIconButton
            icon="notifications-none"
            tooltip={t('notif.title')}
            onPressed={() => {}}
            badgeCount={120}
          />
        </Row>
      </Section>

      <Section title={SECTIONS.cards}>
        <AppCard>
          <InfoRow icon="place" label={t('field.district')} value={SAMPLE_DISTRICT} />
          <InfoRow
            icon="bloodtype"
            label={t('field.bloodGroup')}
            value="O+"
            trailing={<StatusBadge status="active" dense />}
          />
        </AppCard>
        <AppCard onTap={() => {}}>
          <AppText style={styles.body}>{t('home.becomeDonorBody')}</AppText>
        </AppCard>
        <Row>
          <StatTile value={Fmt.number(12, lang)} label={t('hist.confirmed')} icon="favorite" color={AppColors.brand} />
          <StatTile
            value={Fmt.number(3, lang)}
            label={t('donor.donations')}
            icon="event-available"
            color={AppColors.success}
          />
        </Row>
      </Section>

      <Section title={SECTIONS.headers}>
        <SectionHeader
          title={t('home.emergency')}
          subtitle={t('home.emergencySub')}
          actionLabel={t('action.viewAll')}
          onAction={() => {}}
        />
        <View style={styles.sheet}>
          <SheetHeader
            title={t('find.title')}
            subtitle={t('find.subtitle')}
            trailing={<TextButton label={t('action.done')} onPressed={() => {}} />}
          />
        </View>
      </Section>

      <Section title={SECTIONS.notices}>
        {NoticeTones.map((tone) => (
          <NoticeBox key={tone} tone={tone} title={t('medical.title')} message={t(NOTICE_KEYS[tone])} />
        ))}
        <MedicalNotice />
        <MedicalNotice compact />
        <SafetyBanner />
        <SafetyBanner onReport={() => {}} />
        <FormErrorBanner message={t('state.offline')} />
      </Section>

      <Section title={SECTIONS.badges}>
        <Row>
          {BLOOD_GROUPS.map((g) => (
            <BloodBadge key={g} group={g} size={44} />
          ))}
        </Row>
        <Row>
          {BLOOD_GROUPS.map((g) => (
            <BloodBadge key={g} group={g} size={44} filled />
          ))}
        </Row>
        <Row>
          {STATUS_WORDS.map((s) => (
            <StatusBadge key={s} status={s} />
          ))}
        </Row>
        <Row>
          {['critical', 'urgent', 'normal'].map((u) => (
            <UrgencyBadge key={u} urgency={u} />
          ))}
          {['critical', 'urgent', 'normal'].map((u) => (
            <UrgencyBadge key={`${u}-dense`} urgency={u} dense />
          ))}
        </Row>
        <Row>
          {['likely_eligible', 'not_yet', 'outside_rules', 'unknown'].map((e) => (
            <EligibilityBadge key={e} status={e} />
          ))}
          <DemoBadge />
          <DemoBadge dense />
          <Pill
            label={t('status.verified')}
            foreground={AppColors.info}
            background={AppColors.infoSoft}
            icon="verified"
            dense
          />
        </Row>
      </Section>

      <Section title={SECTIONS.fields}>
        <AppTextField
          label={t('field.name')}
          value={name}
          onChangeText={setName}
          hint={t('field.name')}
          prefixIcon="person-outline"
          validator={(v) => (v.trim() === '' ? t('val.nameRequired') : null)}
          showValidation
        />
        <AppTextField
          label={t('field.password')}
          value={password}
          onChangeText={setPassword}
          obscure
          helperText={t('val.passwordMin')}
        />
        <BdPhoneField value={phone} onChangeText={setPhone} showValidation />
        <BdPhoneField value={optionalPhone} onChangeText={setOptionalPhone} optional helperText={t('login.otpInfo')} />
        <AppTextField
          label={t('field.bio')}
          labelNote={t('common.optional')}
          value={bio}
          onChangeText={setBio}
          maxLines={4}
          maxLength={300}
        />
      </Section>

      <Section title={SECTIONS.selector}>
        <BloodGroupSelector value={group} onChanged={setGroup} highlight={highlight} />
        <BloodGroupSelector value={null} onChanged={() => {}} highlight={[]} errorText={t('val.bloodGroup')} />
      </Section>

      <Section title={SECTIONS.states}>
        <AppCard padding={0}>
          <EmptyState
            title={t('hist.emptyTitle')}
            message={t('hist.emptyBody')}
            icon="volunteer-activism"
            actionLabel={t('hist.add')}
            onAction={() => {}}
          />
        </AppCard>
        <AppCard padding={0}>
          <EmptyState compact title={t('notif.emptyTitle')} message={t('notif.emptyBody')} icon="notifications-none" />
        </AppCard>
        <AppCard padding={0}>
          <ErrorState error={new ApiException(0, t('state.offline'))} onRetry={() => {}} />
        </AppCard>
        <AppCard padding={0}>
          <ErrorState compact error={new ApiException(500, t('state.error'))} />
        </AppCard>
        <View style={styles.skeletonBox}>
          <LoadingSkeleton rows={2} header />
        </View>
        <Row>
          <Skeleton width={80} height={80} radius={40} />
          <View style={styles.grow}>
            <Skeleton height={16} radius={8} />
          </View>
        </Row>
      </Section>

      <Section title={SECTIONS.dots}>
        <Row>
          <View style={styles.redPanel}>
            <BangladeshDots
              width={260}
              height={260}
              pins={BANGLADESH_PINS}
              animate
              dotColor="rgba(255,255,255,0.28)"
              accentColor={AppColors.white}
            />
          </View>
          <View style={styles.whitePanel}>
            <BangladeshDots width={200} height={200} accentColor={AppColors.brand} />
            <MaterialIcons name="favorite" size={20} color={AppColors.brand} style={styles.floatIcon} />
          </View>
        </Row>
      </Section>
    </ScrollView>
  );
}

/**
 * The content column fills a phone and stops at 720 on wider windows, centred by alignSelf: a 1000
 * wide window leaves 140 free on each side, while a 390 wide phone uses all 390, of which 358
 * remain inside the padding. Sections stand 24 apart, from the content gap of 8 plus their own top
 * margin of 16. In the skeleton row, grow gives the bar without a width the space left beside the
 * circle. The floating icon is placed against the white panel that holds it, 12 from its top and
 * right edges.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.canvas },
  content: { padding: 16, paddingBottom: 60, gap: 8, maxWidth: 720, width: '100%', alignSelf: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  section: { marginTop: 16 },
  sectionLabel: { ...textStyle(12, 'bold', AppColors.muted), textTransform: 'uppercase', marginBottom: 10 },
  sectionBody: { gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  redTile: { backgroundColor: AppColors.brand, borderRadius: 16, padding: 10 },
  body: textStyle(14, 'regular', AppColors.ink, { lineHeight: 1.45 }),
  sheet: { backgroundColor: AppColors.white, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
  skeletonBox: { backgroundColor: AppColors.canvas },
  grow: { flex: 1 },
  redPanel: { backgroundColor: AppColors.brand, borderRadius: 20, padding: 8 },
  whitePanel: { backgroundColor: AppColors.white, borderRadius: 20, padding: 8 },
  floatIcon: { position: 'absolute', top: 12, right: 12 },
});
