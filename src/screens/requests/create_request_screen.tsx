/*
 * Collects a blood request, checks it and sends it to the API. Each field lives in its own state,
 * and the exported check functions serve both the fields' validators and `_submit`, so a field and
 * the button judge the text by the same rules. Messages about missing choices wait for the first
 * press of the submit button, while errors returned by the server are kept by field name and take
 * precedence over the local ones. A complete form is turned into the request body by
 * `createRequestInput`, and success replaces this screen with the confirmation. The user's own
 * district is filled in as a default unless a place has been chosen first.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fieldErrorsOf } from '../../core/api_client';
import { useApi, useErrorText, useLang, useSession, useT } from '../../core/app_scope';
import { endpoints, type CreateRequestInput } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import type { Translator } from '../../core/i18n';
import { nativeDriver } from '../../core/platform_ui';
import type { City, Division } from '../../models/geo';
import { AppText } from '../../widgets/app_text';
import { AppTextField, BdPhoneField } from '../../widgets/app_text_field';
import { FormErrorBanner } from '../../widgets/badges';
import { BloodGroupSelector } from '../../widgets/blood_group_selector';
import { PrimaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { CheckRow } from '../../widgets/check_row';
import { MedicalNotice, SafetyBanner } from '../../widgets/common';
import { LocationFields, PickerField, pickDate } from '../../widgets/pickers';
import { isValidBdMobile, normalizeBdInput } from '../../widgets/phone';
import { useSheets } from '../../widgets/sheet';
import { AppBar } from '../../widgets/app_bar';
import { oneOfA11y } from '../../widgets/choice_chip';
import { KeyboardAwareScroll } from '../../widgets/keyboard_aware';
import { usePlace } from '../../state/queries/places';
import { useSubmit } from '../../state/queries/submit';

/**
 * Both limits are inclusive. The stepper uses them twice: to disable a button at the limit, and to
 * clamp inside the state update, so presses that arrive before the next render cannot step past 1
 * or 20.
 */
export const MIN_UNITS = 1;
export const MAX_UNITS = 20;
/**
 * Feeds both the field's `maxLength` and the counter below it, so the two show the same limit.
 */
export const NOTES_MAX = 500;
/**
 * How far ahead the date picker reaches, counted from the moment it is opened.
 */
const NEEDED_BY_DAYS = 90;
const DAY_MS = 86_400_000;

/**
 * Source of the `Urgency` type and of the order of the tiles. A new entry also needs an icon in
 * `URGENCY_ICONS`, which the compiler demands, and a text under "urgency." plus its name.
 */
export const URGENCIES = ['normal', 'urgent', 'critical'] as const;
export type Urgency = (typeof URGENCIES)[number];

const GENUINE_FILL = AppColors.successSoft;

/** Client check of the patient name; lengths count the trimmed characters. */
export function patientNameError(text: string, t: Translator): string | null {
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // 1 and not 2. " A " trims to 1 and is refused; 2 and 80 pass, 81 is too long. Null means valid.
  const n = [...text.trim()].length;
  if (n < 2) return t('val.patientRequired');
  if (n > 80) return t('val.tooLong');
  return null;
}

/**
 * Works like the patient name check, with 2 to 120 characters allowed.
 */
export function hospitalError(text: string, t: Translator): string | null {
  const n = [...text.trim()].length;
  if (n < 2) return t('val.hospitalRequired');
  if (n > 120) return t('val.tooLong');
  return null;
}

/** Optional: empty is fine, anything else must be a mobile number. */
export function contactPhoneError(text: string, t: Translator): string | null {
  // Text of only spaces counts as empty, which matches `createRequestInput`, where it becomes
  // null.
  if (text.trim() === '') return null;
  return isValidBdMobile(text) ? null : t('val.bdPhone');
}

/**
 * A form that has passed the checks: group, date and city are not nullable here, unlike in the
 * screen's state. The division is absent because only the city's id is sent.
 */
export interface CreateRequestForm {
  group: string;
  units: number;
  urgency: string;
  neededBy: Date;
  patientName: string;
  hospital: string;
  city: City;
  contactPhone: string;
  notes: string;
}

/** What `POST requests` gets; the empty optional members stay out. */
export function createRequestInput(f: CreateRequestForm): CreateRequestInput {
  // Trimmed before the comparison with '', so a field holding only spaces is treated as left
  // empty.
  const phone = f.contactPhone.trim();
  const notes = f.notes.trim();
  // The names are trimmed just as the checks count them, so the text sent has the length that was
  // checked. A blank phone or note becomes null, not an empty string.
  return {
    patientName: f.patientName.trim(),
    bloodGroup: f.group,
    units: f.units,
    neededBy: Fmt.apiDate(f.neededBy),
    urgency: f.urgency,
    hospitalName: f.hospital.trim(),
    cityId: f.city.id,
    contactPhone: phone === '' ? null : normalizeBdInput(phone),
    notes: notes === '' ? null : notes,
  };
}

export function CreateRequestScreen({ arg }: { arg?: string | null }) {
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const session = useSession();
  const user = useNotifier(session, (s) => s.user);
  const errorText = useErrorText();
  const sheets = useSheets();

  // `arg` is the preselected blood group. It is read on the first render only, so a later change
  // of the prop does not undo the user's choice; without it nothing is selected.
  const [group, setGroup] = useState<string | null>(() => arg ?? null);
  const [units, setUnits] = useState(1);
  const [urgency, setUrgency] = useState<string>('urgent');
  const [neededBy, setNeededBy] = useState<Date | null>(null);
  const [division, setDivision] = useState<Division | null>(null);
  const [city, setCity] = useState<City | null>(null);
  const [genuine, setGenuine] = useState(false);
  // Set on the first attempt and never reset. From then on a "required" message comes and goes
  // with the field's own value, without another press.
  const [submitted, setSubmitted] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // Keyed by the names the API uses, such as `cityId` or `hospitalName`, which differ from some of
  // the state names here.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});
  const [patientName, setPatientName] = useState('');
  const [hospital, setHospital] = useState('');
  const [contactPhone, setContactPhone] = useState('');
  const [notes, setNotes] = useState('');
  // Set once the user picks a place, so the default never overwrites the choice.
  const cityChosen = useRef(false);
  const scroll = useRef<ScrollView>(null);

  // The member's district as the form opened; on a failed lookup the pickers simply stay empty.
  const [userCityId] = useState(() => user?.cityId ?? null);
  // Runs only if the user had a city id when the form opened. The result is read as a pair: the
  // division first, then the city, which can be missing.
  const defaultPlace = usePlace(userCityId, { enabled: userCityId != null });
  // A ref, because setting it needs no render and the effect must see its current value. It limits
  // the default to one fill, even if the query delivers new data later.
  const placeFilled = useRef(false);
  useEffect(() => {
    const found = defaultPlace.data?.[1];
    // Nothing is marked as filled while the city is missing, so later data can still supply the
    // default. Once the user has picked a place, a slow lookup is ignored.
    if (!defaultPlace.data || found == null || placeFilled.current || cityChosen.current) return;
    placeFilled.current = true;
    setDivision(defaultPlace.data[0]);
    setCity(found);
  }, [defaultPlace.data]);

  const _pickDate = async () => {
    // Both bounds are worked out each time the picker opens, so a form left open past midnight
    // does not offer yesterday's range. The last day is now plus 90 × 86,400,000 ms.
    const today = Fmt.todayBd();
    const last = new Date(Fmt.nowBd().getTime() + NEEDED_BY_DAYS * DAY_MS);
    // An empty result leaves the date chosen earlier in place.
    const chosen = await pickDate(sheets, today, neededBy, last, { help: t('req.neededBy') });
    // Dropped by React when the screen has closed meanwhile.
    if (chosen) setNeededBy(chosen);
  };

  // Returns null for an absent key, so that `??` can fall through to the local message.
  const fe = (key: string): string | null => fieldErrors[key] ?? null;

  const create = useSubmit(async (form: CreateRequestForm) => endpoints.requests.create(api, createRequestInput(form)));

  const _submit = () => {
    // Asks the submit itself and not the rendered `pending` value, since a second press can come
    // before the button has redrawn as loading. Without this a double tap could create two
    // requests.
    if (create.busy()) return;
    // The results of the previous attempt are cleared before the new checks, or an old server
    // message would stay beside a field that has been corrected since.
    setSubmitted(true);
    setFormError(null);
    setFieldErrors({});
    // Only the typed texts are covered here; the choices are tested for null in the next
    // condition.
    const invalid =
      patientNameError(patientName, t) != null ||
      hospitalError(hospital, t) != null ||
      contactPhoneError(contactPhone, t) != null;
    // These null tests also narrow the types, which lets `group`, `neededBy` and `city` go into
    // the form below without casts. The division needs no test of its own, as it is not sent.
    if (invalid || group == null || neededBy == null || city == null || !genuine) {
      setFormError(t('val.checkFields'));
      // The banner sits above the form: bring it into view.
      scroll.current?.scrollTo({ y: 0, animated: true });
      return;
    }
    // Passes the values of this render as one object, so edits made while the request is running
    // do not change what is sent.
    create.run(
      { group, units, urgency, neededBy, patientName, hospital, city, contactPhone, notes },
      {
        // Replaces the form in the history, so going back from the confirmation does not return to
        // a form that was already sent.
        onSuccess: (result) => nav.replace('/requests/confirmation', result),
        onError: (e) => {
          const fields = fieldErrorsOf(e);
          setFieldErrors(fields);
          // If the error names no fields, the banner carries the error's own text. Otherwise each
          // message appears at its field and the banner only asks to check them: an error for
          // `units` alone shows under the stepper, with the general text on top.
          setFormError(Object.keys(fields).length === 0 ? errorText(e) : t('val.checkFields'));
          scroll.current?.scrollTo({ y: 0, animated: true });
        },
      },
    );
  };

  // The server's message wins over the local one and remains until the next submit clears it. The
  // date, district and confirmation errors below follow the same pattern.
  const groupError = fe('bloodGroup') ?? (submitted && group == null ? t('val.bloodGroupRequired') : null);
  const dateError = fe('neededBy') ?? (submitted && neededBy == null ? t('val.dateRequired') : null);
  // Purely local, with no server key. It stays silent once a city is set, even if the division is
  // null.
  const divisionError = submitted && division == null && city == null ? t('val.divisionRequired') : null;
  const districtError = fe('cityId') ?? (submitted && city == null ? t('val.districtRequired') : null);
  // Counts code points of the untrimmed text, so trailing spaces are included: five letters and a
  // space show as 6 out of 500.
  const notesCounter = `${Fmt.number([...notes].length, lang)}/${Fmt.number(NOTES_MAX, lang)}`;
  const genuineError = fe('confirmGenuine') ?? (submitted && !genuine ? t('val.genuineRequired') : null);

  return (
    <View style={styles.root} testID="create-request-screen">
      <AppBar title={t('req.title')} />
      <KeyboardAwareScroll ref={scroll} contentContainerStyle={styles.scroll}>
        <AppText style={styles.subtitle}>{t('req.subtitle')}</AppText>
        <SafetyBanner />
        {formError ? <FormErrorBanner message={formError} testID="request-form-error" /> : null}

        <Section title={t('req.sectionBlood')}>
          <BloodGroupSelector value={group} onChanged={setGroup} highlight={[]} errorText={groupError} />
          <AppText style={styles.fieldLabel}>{t('req.units')}</AppText>
          <View style={styles.stepper}>
            <StepButton
              icon="remove"
              tooltip={t('req.fewer')}
              enabled={units > MIN_UNITS}
              onPress={() => setUnits((u) => Math.max(MIN_UNITS, u - 1))}
              testID="units-fewer"
            />
            <View style={styles.unitsBox}>
              <AppText style={styles.unitsValue} testID="units-value">
                {Fmt.number(units, lang)}
              </AppText>
              <AppText style={styles.unitsLabel}>{t('req.unitsLabel')}</AppText>
            </View>
            <StepButton
              icon="add"
              tooltip={t('req.more')}
              enabled={units < MAX_UNITS}
              onPress={() => setUnits((u) => Math.min(MAX_UNITS, u + 1))}
              testID="units-more"
            />
          </View>
          {fe('units') ? (
            <AppText style={styles.error} testID="units-error">
              {fe('units')}
            </AppText>
          ) : null}
          <AppText style={styles.fieldLabel}>{t('req.urgency')}</AppText>
          <View style={styles.urgencyRow}>
            {URGENCIES.map((u) => (
              <UrgencyOption key={u} value={u} selected={urgency === u} onPress={() => setUrgency(u)} />
            ))}
          </View>
          <View style={styles.gap16} />
          <PickerField
            label={t('req.neededBy')}
            icon="calendar-today"
            placeholder={t('req.chooseDate')}
            value={neededBy ? Fmt.date(Fmt.apiDate(neededBy), lang) : null}
            errorText={dateError}
            onTap={() => void _pickDate()}
            testID="needed-by-field"
          />
        </Section>

        <Section title={t('req.sectionPatient')}>
          <AppTextField
            testID="patient-name"
            label={t('req.patientName')}
            helperText={t('req.patientHelp')}
            prefixIcon="person-outline"
            value={patientName}
            onChangeText={setPatientName}
            capitalization="words"
            validator={(v) => patientNameError(v, t)}
            showValidation={submitted}
            errorText={fe('patientName')}
          />
          <AppTextField
            testID="hospital"
            label={t('req.hospital')}
            prefixIcon="local-hospital"
            value={hospital}
            onChangeText={setHospital}
            capitalization="words"
            validator={(v) => hospitalError(v, t)}
            showValidation={submitted}
            errorText={fe('hospitalName') ?? fe('hospitalId')}
          />
          <LocationFields
            division={division}
            district={city}
            onChanged={(d, c) => {
              // Marks the choice as the user's own, so the default lookup leaves it alone from now
              // on, even when it finishes later. Division and city are then set together to keep
              // them a matching pair.
              cityChosen.current = true;
              setDivision(d);
              setCity(c);
            }}
            divisionError={divisionError}
            districtError={districtError}
          />
          <BdPhoneField
            testID="contact-phone"
            optional
            label={t('req.contactPhone')}
            helperText={t('req.contactHelp')}
            value={contactPhone}
            onChangeText={setContactPhone}
            showValidation={submitted}
            errorText={fe('contactPhone')}
          />
          <AppTextField
            testID="notes"
            label={t('req.notes')}
            labelNote={t('common.optional')}
            hint={t('req.notesHint')}
            value={notes}
            onChangeText={setNotes}
            maxLines={4}
            maxLength={NOTES_MAX}
            capitalization="none"
            errorText={fe('notes')}
          />
          <AppText style={styles.counter} testID="notes-counter">
            {notesCounter}
          </AppText>
        </Section>

        <AppCard color={genuine ? GENUINE_FILL : AppColors.white} testID="genuine-card">
          <CheckRow
            testID="genuine"
            value={genuine}
            onChanged={setGenuine}
            accessibilityLabel={t('req.genuineTitle')}
            errorText={genuineError}
            label={
              <View>
                <AppText style={styles.genuineTitle}>{t('req.genuineTitle')}</AppText>
                <AppText style={styles.genuineBody}>{t('req.genuineBody')}</AppText>
              </View>
            }
          />
        </AppCard>
        <MedicalNotice compact />
        <PrimaryButton
          label={t('req.submit')}
          icon="send"
          loading={create.pending}
          onPressed={_submit}
          testID="request-submit"
        />
        <AppText style={styles.afterSubmit}>{t('req.afterSubmit')}</AppText>
      </KeyboardAwareScroll>
    </View>
  );
}

/**
 * A card with a heading; the body's `gap` spaces the children, so the fields inside need no
 * margins of their own for that.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <AppCard>
      <AppText style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </AppText>
      <View style={styles.sectionBody}>{children}</View>
    </AppCard>
  );
}

function StepButton({
  icon,
  tooltip,
  enabled,
  onPress,
  testID,
}: {
  icon: IconName;
  tooltip: string;
  enabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  // At a limit the button is disabled for touch and also announced as disabled to assistive
  // technology, while the icon and fill turn grey.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      style={[styles.step, { backgroundColor: enabled ? AppColors.brandSoft : AppColors.neutralSoft }]}
    >
      <MaterialIcons name={icon} size={24} color={enabled ? AppColors.brand : AppColors.hint} />
    </Pressable>
  );
}

const URGENCY_ICONS: Record<Urgency, IconName> = { critical: 'emergency', urgent: 'bolt', normal: 'schedule' };

/**
 * "urgent" and "critical" share the brand accent, so only icon and label tell them apart; "normal"
 * uses the info colour.
 */
function UrgencyOption({ value, selected, onPress }: { value: Urgency; selected: boolean; onPress: () => void }) {
  const t = useT();
  const accent = value === 'normal' ? AppColors.info : AppColors.brand;
  const label = t(`urgency.${value}`);
  // The selected look fades in as a layer over the plain tile.
  const [amount] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Also runs on mount, where the value already equals its target and nothing visibly moves. The
  // cleanup stops a running fade, so a quick change of mind starts from the opacity reached so far
  // instead of competing with the old animation.
  useEffect(() => {
    // Only the opacity is animated, a property the native driver supports. The icon and label
    // colours are not part of the fade; they switch at once with `selected`.
    const run = Animated.timing(amount, { toValue: selected ? 1 : 0, duration: 160, useNativeDriver: nativeDriver });
    run.start();
    return () => run.stop();
  }, [amount, selected]);
  // The animated layer covers the tile, so `pointerEvents="none"` is needed to let the touch reach
  // the `Pressable`.
  return (
    <Pressable
      testID={`urgency-${value}`}
      {...oneOfA11y(selected)}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.urgencyTile}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.urgencyLayer,
          { backgroundColor: withOpacity(accent, 0.08), borderColor: accent, borderWidth: 1.6, opacity: amount },
        ]}
      />
      <MaterialIcons name={URGENCY_ICONS[value]} size={22} color={selected ? accent : AppColors.muted} />
      <AppText style={[styles.urgencyLabel, { color: selected ? accent : AppColors.ink }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * An absolutely placed child is laid out inside its parent's border, so the -1.2 offsets of
 * `urgencyLayer` stretch it over the tile's 1.2 border and its own 1.6 border hides that one.
 * Changing the tile's border width means changing the offsets too. The counter's margin of -8
 * reduces the section gap of 14 to 6, which keeps it close to the notes field.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  scroll: { padding: 16, gap: 16, paddingBottom: 40 },
  subtitle: textStyle(14, 'regular', AppColors.muted, { lineHeight: 1.4 }),
  sectionTitle: textStyle(16, 'bold', AppColors.ink),
  sectionBody: { marginTop: 14, gap: 14 },
  fieldLabel: { ...textStyle(13.5, 'semibold', AppColors.ink), marginTop: 4 },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  step: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  unitsBox: { alignItems: 'center', flex: 1 },
  unitsValue: textStyle(30, 'extrabold', AppColors.ink),
  unitsLabel: textStyle(12.5, 'regular', AppColors.muted),
  error: textStyle(12.5, 'regular', AppColors.brand),
  urgencyRow: { flexDirection: 'row', gap: 8 },
  urgencyTile: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    borderRadius: 14,
    paddingVertical: 12,
    backgroundColor: AppColors.white,
    borderColor: AppColors.line,
    borderWidth: 1.2,
  },
  urgencyLayer: { ...StyleSheet.absoluteFill, top: -1.2, left: -1.2, right: -1.2, bottom: -1.2, borderRadius: 14 },
  urgencyLabel: textStyle(13, 'bold', AppColors.ink),
  gap16: { height: 2 },
  genuineTitle: textStyle(14.5, 'bold', AppColors.ink),
  genuineBody: { ...textStyle(13, 'regular', AppColors.muted, { lineHeight: 1.4 }), marginTop: 2 },
  counter: { ...textStyle(12, 'regular', AppColors.muted), textAlign: 'right', marginTop: -8 },
  afterSubmit: { ...textStyle(12.5, 'regular', AppColors.muted), textAlign: 'center' },
});
