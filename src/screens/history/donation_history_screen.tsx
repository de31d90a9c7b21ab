/*
 * Shows a user's donations with totals, lets a donor add a past one, and opens a certificate for
 * those that have one. The donation query feeds one load state, which the list, the retry, the
 * pull gesture and the refresh button share. Whether the user is a donor decides the empty message
 * and whether the add button is offered. Adding runs in a sheet that closes with true after a
 * successful save, while a certificate opens in a full-screen modal controlled by the chosen
 * donation. A few small functions define what counts as confirmed and when a certificate exists,
 * so the totals, cards and taps follow the same rules.
 */
import React, { useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { AppModal } from '../../widgets/app_modal';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import { fieldErrorsOf } from '../../core/api_client';
import { useErrorText, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, appTheme, shadow, textStyle } from '../../core/theme';
import type { Donation } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { AppTextField } from '../../widgets/app_text_field';
import { BloodBadge, DemoBadge, FormErrorBanner, Pill } from '../../widgets/badges';
import { LogoMark } from '../../widgets/brand';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { AppCard, StatTile } from '../../widgets/cards';
import { NoticeBox, SectionHeader, SheetHeader } from '../../widgets/common';
import { PickerField, pickDate } from '../../widgets/pickers';
import { useSheets } from '../../widgets/sheet';
import { AsyncView, EmptyState, LoadingSkeleton } from '../../widgets/states';
import { screenStyles } from '../../widgets/screen_styles';
import { AppBar } from '../../widgets/app_bar';
import { ChoiceChip } from '../../widgets/choice_chip';
import { RefreshAction } from '../../widgets/refresh_action';
import { KeyboardAwareScroll } from '../../widgets/keyboard_aware';
import { asLoad } from '../../state/queries/load';
import { useAddDonation, useDonations } from '../../state/queries/me';

/**
 * What the loaded query must provide for the list. The large figure on the summary card comes from
 * `total`, while the units figure is added up from `items`.
 */
interface History {
  items: readonly Donation[];
  /** Confirmed donations as the server counts them. */
  total: number;
}

/**
 * The two ends of the gradient on both the summary card and the certificate's stripe; this one
 * also colours the card's shadow.
 */
const RED_FROM = AppColors.brand;
const RED_TO = AppColors.brandDark;

/**
 * Compares with one exact status. The cards show every other status as pending, so a new status
 * would appear as pending until it is handled.
 */
export const isConfirmed = (d: Donation): boolean => d.status === 'confirmed';
/**
 * A missing code counts as an empty text and gives false. The search is case-sensitive and looks
 * anywhere in the code: "AB-DEMO-7" matches, "ab-demo-7" does not.
 */
export const isDemoCode = (code: string | null | undefined): boolean => (code ?? '').includes('DEMO');
/** Only confirmed donations with a code open a certificate. */
export const hasCertificate = (d: Donation): boolean =>
  isConfirmed(d) && d.certificateCode != null && d.certificateCode !== '';

/** The units of the confirmed donations. */
export function confirmedUnits(items: readonly Donation[]): number {
  // Units are added, not donations. Two units confirmed, one pending and one confirmed give 2 + 0
  // + 1 = 3. An empty list gives 0, the start value.
  return items.reduce((sum, d) => (isConfirmed(d) ? sum + d.units : sum), 0);
}

/**
 * Holds only the refresh flag and the chosen certificate. The donations stay in the query, so the
 * screen has no copy that could go out of date.
 */
export function DonationHistoryScreen() {
  const t = useT();
  const lang = useLang();
  const session = useSession();
  // Goes through `useNotifier` instead of reading `session.user` directly, so the screen is drawn
  // again when the user changes, for instance after becoming a donor.
  const user = useNotifier(session, (s) => s.user);
  const sheets = useSheets();
  const { toast } = useToast();
  const mounted = useMounted();
  const load = asLoad(useDonations());
  // Separate from the query's own loading state, so the pull spinner and the busy button react
  // only to a refresh that the user asked for, not to the first load.
  const [refreshing, setRefreshing] = useState(false);
  // The chosen donation is also the modal's switch: null means closed, so there is no second flag
  // to keep in step.
  const [certificate, setCertificate] = useState<Donation | null>(null);
  // A missing user and a user without donor data are both treated as not being a donor.
  const isDonor = user?.donor != null;

  // Used by the retry action. It leaves `refreshing` alone, so a retry does not start the pull
  // spinner.
  const _load = () => void load.reload();

  // The flag stays set until the reload has finished. Both the pull gesture and the button in the
  // bar come through here, so each shows the other's progress.
  const _refresh = async () => {
    setRefreshing(true);
    await load.reload();
    setRefreshing(false);
  };

  // Waits for the sheet's answer, which comes only after the user has saved or dismissed it.
  // Called from the floating button and from the donor's empty state.
  const _add = async () => {
    const added = await sheets.show<boolean>((close) => <AddDonationSheet close={close} />, {
      testID: 'add-donation-sheet',
    });
    // Dismissing gives null, so the strict comparison keeps the success message for a real save.
    // The screen may have closed while the sheet was open, hence the mounted check.
    if (added === true && mounted.current) toast(t('hist.added'), { success: true });
  };

  const _showCertificate = (donation: Donation) => setCertificate(donation);

  // One element serves both `AsyncView` and the list, so the gesture behaves the same in the views
  // that each of them draws.
  const refresh = <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} />;

  // An empty history has two causes with different next steps. A donor is invited to add a
  // donation; anyone else is sent to the profile editor to become a donor first, because adding is
  // not offered to them.
  const empty = isDonor ? (
    <EmptyState
      testID="hist-empty"
      icon="favorite"
      title={t('hist.emptyTitle')}
      message={t('hist.emptyBody')}
      actionLabel={t('hist.add')}
      onAction={() => void _add()}
    />
  ) : (
    <EmptyState
      testID="hist-not-donor"
      icon="volunteer-activism"
      title={t('hist.notDonorTitle')}
      message={t('hist.notDonorBody')}
      actionLabel={t('action.becomeDonor')}
      onAction={() => nav.push('/profile/edit', true)}
    />
  );

  // The builder that `AsyncView` calls with loaded data. The summary is the list's header rather
  // than a sibling above it, so it scrolls away with the cards.
  const _list = (history: History) => {
    // Taken as the latest donation, which holds only while `items` arrives newest first; nothing
    // here sorts it. It can be undefined for an empty list, and the tile then shows "..." in place
    // of a date.
    const first = history.items[0];
    const header = (
      <View style={styles.header}>
        <LinearGradient
          colors={[RED_FROM, RED_TO]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.summary}
          testID="hist-summary"
        >
          <View style={screenStyles.grow}>
            <AppText style={textStyle(14, 'semibold', 'rgba(255,255,255,0.85)')}>{t('hist.confirmed')}</AppText>
            <AppText style={textStyle(40, 'extrabold', AppColors.white)} testID="hist-total">
              {Fmt.number(history.total, lang)}
            </AppText>
            <AppText style={textStyle(13, 'regular', 'rgba(255,255,255,0.9)', { lineHeight: 1.4 })}>
              {t('hist.thanks')}
            </AppText>
          </View>
          <LogoMark size={58} white />
        </LinearGradient>
        <View style={styles.stats}>
          <StatTile
            testID="hist-units"
            value={Fmt.number(confirmedUnits(history.items), lang)}
            label={t('hist.units')}
            icon="bloodtype"
            color={AppColors.brand}
          />
          <StatTile
            testID="hist-last"
            value={first ? Fmt.date(first.donatedOn, lang) : '...'}
            label={t('hist.last')}
            icon="event-available"
            color={AppColors.info}
          />
        </View>
        <AppCard
          onTap={() => nav.push('/availability')}
          testID="hist-check-eligibility"
          accessibilityLabel={t('hist.checkEligibility')}
        >
          <View style={screenStyles.row}>
            <MaterialIcons name="health-and-safety" size={22} color={AppColors.success} />
            <AppText style={[screenStyles.grow, textStyle(14.5, 'semibold', AppColors.ink)]}>
              {t('hist.checkEligibility')}
            </AppText>
            <MaterialIcons name="chevron-right" size={22} color={AppColors.muted} />
          </View>
        </AppCard>
        <SectionHeader title={t('hist.all')} />
      </View>
    );
    // `fabRoom` comes second in the style array, so for donors its bottom padding of 96 replaces
    // the usual 32. The floating button reaches 24 + 54 = 78 above the bottom edge, which leaves
    // 18 between it and the end of the footer when the list is scrolled down.
    return (
      <FlatList
        style={screenStyles.fill}
        contentContainerStyle={[styles.listContent, isDonor ? styles.fabRoom : null]}
        data={history.items}
        keyExtractor={(_, i) => String(i)}
        ListHeaderComponent={header}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <DonationCard donation={item} onOpen={_showCertificate} />}
        ListFooterComponent={<AppText style={[screenStyles.muted, styles.footer]}>{t('hist.pendingNote')}</AppText>}
        refreshControl={refresh}
        testID="hist-list"
      />
    );
  };

  // The add button is a sibling of `AsyncView`, not part of the list, so a donor can use it in the
  // loading, error and empty states too. It comes after the content in order to be drawn over it.
  // The certificate is rendered only while one is chosen, and the system's back request clears the
  // choice just as the close button does.
  return (
    <View style={screenStyles.root} testID="history-screen">
      <AppBar title={t('hist.title')} testID="title-bar" actions={<RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void _refresh()} testID="hist-refresh" />} />
      <AsyncView
        state={load}
        onRetry={_load}
        refreshControl={refresh}
        loadingView={<LoadingSkeleton rows={3} header />}
        isEmpty={(h) => h.items.length === 0}
        empty={empty}
        builder={_list}
      />
      {isDonor ? (
        <Pressable
          testID="hist-add"
          accessibilityRole="button"
          accessibilityLabel={t('hist.add')}
          onPress={() => void _add()}
          style={({ pressed }) => [styles.fab, pressed ? styles.pressed : null]}
        >
          <MaterialIcons name="add" size={22} color={AppColors.white} />
          <AppText style={textStyle(15, 'bold', AppColors.white)}>{t('hist.add')}</AppText>
        </Pressable>
      ) : null}
      <AppModal
        visible={certificate != null}
        animationType="slide"
        onRequestClose={() => setCertificate(null)}
        presentationStyle="fullScreen"
      >
        {certificate ? <CertificateView donation={certificate} onClose={() => setCertificate(null)} /> : null}
      </AppModal>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Draws one donation. The card turns into a button only if the donation has a certificate;
 * otherwise it is plain content without a tap action.
 */
function DonationCard({ donation: d, onOpen }: { donation: Donation; onOpen: (d: Donation) => void }) {
  const t = useT();
  const lang = useLang();
  const confirmed = isConfirmed(d);
  // Implies `confirmed`, so the certificate icon cannot appear beside the pending pill. The
  // reverse does not hold: a confirmed donation without a code shows the confirmed pill and no
  // icon.
  const opens = hasCertificate(d);
  // Date and units on one line, both formatted for the current language. `Fmt.count` gets the
  // number itself so that the wording can fit it.
  const meta = `${Fmt.date(d.donatedOn, lang)} · ${Fmt.count(t, 'hist.unitsN', d.units, lang)}`;
  // The confirmed state is shown twice, by the filled badge and by the pill, so it does not rest
  // on colour alone. The demo badge depends only on the code and can stand beside either pill.
  const body = (
    <View style={screenStyles.row}>
      <BloodBadge group={d.bloodGroup} size={46} filled={confirmed} />
      <View style={[screenStyles.grow, styles.cardText]}>
        <AppText style={textStyle(15, 'bold', AppColors.ink)} numberOfLines={2}>
          {d.hospitalName}
        </AppText>
        <AppText style={textStyle(13, 'regular', AppColors.muted)}>{meta}</AppText>
        <View style={styles.pills}>
          {confirmed ? (
            <Pill
              testID="donation-confirmed"
              label={t('hist.statusConfirmed')}
              foreground={AppColors.success}
              background={AppColors.successSoft}
              icon="verified"
              dense
            />
          ) : (
            <Pill
              testID="donation-pending"
              label={t('hist.statusPending')}
              foreground={AppColors.warning}
              background={AppColors.warningSoft}
              icon="schedule"
              dense
            />
          )}
          {isDemoCode(d.certificateCode) ? <DemoBadge dense /> : null}
        </View>
      </View>
      {opens ? (
        <View accessible accessibilityLabel={t('hist.certificate')} testID="donation-certificate-icon">
          <MaterialIcons name="workspace-premium" size={26} color={AppColors.brand} />
        </View>
      ) : null}
    </View>
  );
  // Passing undefined for `onTap`, rather than a function that does nothing, tells the card that
  // there is no action. The test id differs as well, so tests can tell the two kinds apart.
  return (
    <AppCard
      testID={opens ? 'donation-card-certificate' : 'donation-card'}
      onTap={opens ? () => onOpen(d) : undefined}
      accessibilityLabel={d.hospitalName}
    >
      {body}
    </AppCard>
  );
}

// ---- Adding a past donation ----

const UNIT_CHOICES = [1, 2] as const;

/**
 * The form for a donation made earlier. It closes itself with true once the save has succeeded; on
 * an error it stays open with the entries intact, so the user can correct them and save again.
 */
export function AddDonationSheet({ close }: { close: (value: boolean | null) => void }) {
  const t = useT();
  const lang = useLang();
  const errorText = useErrorText();
  const sheets = useSheets();
  // Today in Bangladesh, taken once when the sheet opens.
  const [today] = useState(() => Fmt.todayBd());
  // This and the other entries live only as long as the sheet, so each opening starts blank.
  const [hospital, setHospital] = useState('');
  const [notes, setNotes] = useState('');
  // Starts as null instead of today, which makes the user choose a date rather than save a wrong
  // one by accident.
  const [donatedOn, setDonatedOn] = useState<Date | null>(null);
  // Matches the first of `UNIT_CHOICES`, so a chip is selected from the start and no check for a
  // missing choice is needed.
  const [units, setUnits] = useState(1);
  // Set by the first attempt to save. Until then neither the hospital field nor the date field
  // complains about being empty.
  const [submitted, setSubmitted] = useState(false);
  // For failures that name no field. Null hides the banner.
  const [formError, setFormError] = useState<string | null>(null);
  // The server's messages, keyed by the names used in the request: `hospitalName`, `donatedOn`,
  // `units` and `notes`. Note that the hospital key differs from the state's name.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  // Serves as the field's validator and as the check before saving, so what the user sees and what
  // blocks the save are the same rule. " A " trims to one letter and fails; two letters are
  // enough.
  const hospitalError = (text: string) => (text.trim().length < 2 ? t('val.hospitalRequired') : null);

  // Offers the range from `first` to `today`. Dismissing the picker gives no date and leaves the
  // earlier choice in place.
  const _pickDate = async () => {
    // The first of January ten years back: if today is in 2024, the range begins on 1 January
    // 2014. The year is read and the date built in UTC, so the device's time zone cannot shift
    // either of them into a neighbouring year.
    const first = new Date(Date.UTC(today.getUTCFullYear() - 10, 0, 1));
    const chosen = await pickDate(sheets, first, donatedOn, today, { help: t('hist.when') });
    // Dropped by React when the screen has closed meanwhile.
    if (chosen) setDonatedOn(chosen);
  };

  // Supplies the busy check, the pending flag for the button and the call itself, so the form
  // needs no flag of its own for a running save.
  const add = useAddDonation();

  // Guards against a repeat, resets the messages, checks the entries and only then sends.
  const _submit = () => {
    // Stands first so that a second tap while saving has no effect at all, neither a duplicate
    // donation nor cleared messages.
    if (add.busy()) return;
    setSubmitted(true);
    setFormError(null);
    setFieldErrors({});
    // The messages for both cases are already produced by the field's validator and by
    // `dateError`, so returning is enough. The null test also lets the compiler accept `donatedOn`
    // as a date in the call below.
    if (hospitalError(hospital) != null || donatedOn == null) return;
    // The date goes out as the text made by `Fmt.apiDate`, not as a `Date` object. `notes` is sent
    // even when empty, since it is optional and has no check here.
    add.run(
      { hospitalName: hospital, donatedOn: Fmt.apiDate(donatedOn), units, notes },
      {
        onSuccess: () => close(true),
        onError: (e) => {
          // Either the fields or the banner gets the error, not both. If the server names `units`,
          // the text appears under the chips and the banner stays hidden; with an empty object the
          // banner shows the general text.
          const fields = fieldErrorsOf(e);
          setFieldErrors(fields);
          setFormError(Object.keys(fields).length === 0 ? errorText(e) : null);
        },
      },
    );
  };

  // A server message takes precedence over the local one. The local one needs an attempted save
  // and no date, so it disappears as soon as a date is chosen, without being cleared by hand.
  const dateError = fieldErrors['donatedOn'] ?? (submitted && donatedOn == null ? t('val.dateRequired') : null);

  // The chips and the date picker have no validator like the text fields do, so their errors are
  // worked out here and passed in or drawn directly. The note about pending donations is the same
  // text as the list's footer, telling the user before saving what happens to the entry.
  return (
    <KeyboardAwareScroll contentContainerStyle={styles.sheetBody}>
        <SheetHeader title={t('hist.add')} subtitle={t('hist.addSub')} />
        <View style={styles.form}>
          {formError ? <FormErrorBanner message={formError} /> : null}
          <AppTextField
            testID="donation-hospital"
            label={t('hist.where')}
            value={hospital}
            onChangeText={setHospital}
            prefixIcon="local-hospital"
            capitalization="words"
            validator={hospitalError}
            showValidation={submitted}
            errorText={fieldErrors['hospitalName']}
          />
          <PickerField
            testID="donation-date"
            label={t('hist.when')}
            icon="calendar-today"
            placeholder={t('req.chooseDate')}
            value={donatedOn ? Fmt.date(Fmt.apiDate(donatedOn), lang) : null}
            errorText={dateError}
            onTap={() => void _pickDate()}
          />
          <View>
            <AppText style={styles.label}>{t('req.units')}</AppText>
            <View style={styles.chips}>
              {UNIT_CHOICES.map((n) => {
                const selected = units === n;
                // The same table key as on the donation cards, so the amount is worded alike in
                // the form and in the list.
                const label = Fmt.count(t, 'hist.unitsN', n, lang);
                return (
                  <ChoiceChip
                    key={n}
                    testID={`donation-units-${n}`}
                    label={label}
                    selected={selected}
                    onPress={() => setUnits(n)}
                  />
                );
              })}
            </View>
            {fieldErrors['units'] ? <AppText style={styles.error}>{fieldErrors['units']}</AppText> : null}
          </View>
          <AppTextField
            testID="donation-notes"
            label={t('req.notes')}
            labelNote={t('common.optional')}
            value={notes}
            onChangeText={setNotes}
            maxLines={3}
            maxLength={300}
            errorText={fieldErrors['notes']}
          />
          <NoticeBox tone="info" message={t('hist.pendingNote')} />
          <PrimaryButton
            testID="donation-save"
            label={t('action.save')}
            loading={add.pending}
            onPressed={_submit}
          />
        </View>
    </KeyboardAwareScroll>
  );
}

// ---- The certificate ----

export function CertificateView({ donation: d, onClose }: { donation: Donation; onClose: () => void }) {
  // The list opens this view only for donations that pass `hasCertificate`. The view does not
  // repeat that test, so another caller has to make sure of it.
  const t = useT();
  const lang = useLang();
  const session = useSession();
  // The name on the certificate comes from the signed-in user, as the donation record is not asked
  // for one. It follows later changes of the profile name, and with no user the line is blank.
  const user = useNotifier(session, (s) => s.user);
  const { toast } = useToast();
  const mounted = useMounted();
  // The fallback turns a nullable field into a plain string for the clipboard and the demo check.
  const code = d.certificateCode ?? '';

  // The message waits for the clipboard write, so it does not claim success too early. It is
  // skipped if the certificate was closed in the meantime.
  const _copy = async () => {
    await Clipboard.setStringAsync(code);
    if (mounted.current) toast(t('conf.copied'), { success: true });
  };

  // The main sentence is one table text filled with the group, hospital and date, its form chosen
  // by the number of units; this lets each language order the parts its own way. The code can also
  // be selected by hand as an alternative to the copy button. The demo badge sits inside the card,
  // so it stays with the certificate in a screenshot.
  return (
    <View style={screenStyles.root} testID="certificate-view">
      <AppBar title={t('hist.certificate')} close onBack={onClose} testID="certificate-bar" />
      <ScrollView contentContainerStyle={styles.certPage}>
        <View style={styles.certCard}>
          <LinearGradient
            colors={[RED_FROM, RED_TO]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.stripe}
          />
          <View style={styles.certInner}>
            <LogoMark size={52} />
            <AppText style={styles.certHeading}>{t('cert.heading').toUpperCase()}</AppText>
            <AppText style={styles.certTitle}>{t('cert.title')}</AppText>
            <AppText style={textStyle(14, 'regular', AppColors.muted)}>{t('cert.presented')}</AppText>
            <AppText style={styles.certName} testID="certificate-name">
              {user?.name ?? ''}
            </AppText>
            <AppText style={styles.certBody} testID="certificate-body">
              {Fmt.count(t, 'cert.body', d.units, lang, {
                group: d.bloodGroup,
                hospital: d.hospitalName,
                date: Fmt.date(d.donatedOn, lang),
              })}
            </AppText>
            <View style={styles.divider} />
            <AppText style={textStyle(13, 'regular', AppColors.muted)}>{t('cert.code')}</AppText>
            <AppText selectable style={styles.certCode} testID="certificate-code">
              {code}
            </AppText>
            {isDemoCode(code) ? (
              <View style={styles.centreSelf}>
                <DemoBadge testID="certificate-demo" />
              </View>
            ) : null}
          </View>
        </View>
        <SecondaryButton
          testID="certificate-copy"
          label={t('cert.copy')}
          icon="content-copy"
          onPressed={() => void _copy()}
        />
        <AppText style={[screenStyles.muted, styles.centre]}>{t('cert.note')}</AppText>
      </ScrollView>
    </View>
  );
}

/**
 * On the certificate card, `overflow: 'hidden'` clips the square stripe to the card's rounded
 * corners. The floating button's `bottom` and `height` are tied to the padding in `fabRoom`: raise
 * that padding too if the button grows or moves up, or it will cover the end of the list.
 */
const styles = StyleSheet.create({
  header: { gap: 14, marginBottom: 12 },
  listContent: { padding: 16, paddingBottom: 32 },
  fabRoom: { paddingBottom: 96 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 20,
    padding: 20,
    boxShadow: shadow(RED_FROM, 0.3, 8, 20),
  },
  stats: { flexDirection: 'row', gap: 12 },
  separator: { height: 10 },
  cardText: { gap: 3 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  footer: { marginTop: 16, textAlign: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 54,
    paddingHorizontal: 20,
    borderRadius: 18,
    backgroundColor: AppColors.brand,
    boxShadow: appTheme.shadows.brand,
  },
  pressed: { opacity: 0.88 },
  sheetBody: { paddingBottom: 24 },
  form: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  label: { ...textStyle(13.5, 'semibold', AppColors.ink), marginBottom: 8 },
  chips: { flexDirection: 'row', gap: 10 },
  error: { ...textStyle(12.5, 'regular', AppColors.brand), marginTop: 6 },
  certPage: { padding: 16, gap: 16, paddingBottom: 32 },
  certCard: {
    backgroundColor: AppColors.white,
    borderRadius: 20,
    overflow: 'hidden',
    boxShadow: appTheme.shadows.card,
  },
  stripe: { height: 8 },
  certInner: { alignItems: 'center', padding: 24, gap: 8 },
  certHeading: textStyle(12, 'extrabold', AppColors.brand, { letterSpacing: 2 }),
  certTitle: { ...textStyle(24, 'extrabold', AppColors.ink), textAlign: 'center' },
  certName: { ...textStyle(22, 'bold', AppColors.ink), textAlign: 'center' },
  certBody: { ...textStyle(14.5, 'regular', AppColors.ink, { lineHeight: 1.5 }), textAlign: 'center' },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: AppColors.line, marginVertical: 10 },
  certCode: textStyle(18, 'extrabold', AppColors.ink, { letterSpacing: 1.5 }),
  centre: { textAlign: 'center' },
  centreSelf: { alignSelf: 'center' },
});
