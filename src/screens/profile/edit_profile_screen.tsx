/*
 * Edits the signed-in user's basic details and, when the donor section is open, the donor profile.
 * The fields are filled from a snapshot of the user taken as the screen opens; the district
 * arrives later through a query and is filled in once. `_save` checks the form, then `save` sends
 * the basic details, the donor profile if there is one to send, and refreshes the session, in that
 * order. Errors returned by the server are kept by field name and shown beside the matching
 * inputs. The helpers at the top convert between typed text and stored values.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fieldErrorsOf } from '../../core/api_client';
import { useApi, useErrorText, useLang, useSession, useT, useToast } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { flagArg, nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import type { City, Division } from '../../models/geo';
import type { AppUser } from '../../models/user';
import { AppText } from '../../widgets/app_text';
import { AppTextField, BdPhoneField } from '../../widgets/app_text_field';
import { FormErrorBanner } from '../../widgets/badges';
import { BloodGroupSelector } from '../../widgets/blood_group_selector';
import { PrimaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { CheckRow } from '../../widgets/check_row';
import { MedicalNotice, NoticeBox } from '../../widgets/common';
import { bdMobileDigits, isValidBdMobile, normalizeBdInput } from '../../widgets/phone';
import { LocationFields, PickerField, pickDate } from '../../widgets/pickers';
import { useSheets } from '../../widgets/sheet';
import { screenStyles } from '../../widgets/screen_styles';
import { AppBar } from '../../widgets/app_bar';
import { ChoiceChip } from '../../widgets/choice_chip';
import { KeyboardAwareScroll } from '../../widgets/keyboard_aware';
import { usePlace } from '../../state/queries/places';
import { useSubmit } from '../../state/queries/submit';

/**
 * Each code is stored as the value and also completes a translation key such as "sex.male", so a
 * new one needs a text too. The order is that of the chips.
 */
const SEXES = ['female', 'male', 'other'] as const;
/**
 * Kept outside the component so the selector receives the same empty array on each render.
 */
const NO_GROUPS: readonly string[] = [];
const PALE_RED = AppColors.brandSoft;

/** The weight as typed, with a decimal comma read as a point; null when empty or unreadable. */
export function parseWeight(text: string): number | null {
  // Only the first comma is replaced: "62,5" becomes 62.5, while "1,2,3" becomes "1.2,3" and is
  // refused by the pattern.
  const s = text.trim().replace(',', '.');
  if (s === '') return null;
  // Accepts "60", "60." and ".5". Without this test `Number` would also take forms such as "1e3",
  // "0x10" or "-5".
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(s)) return null;
  // A very long run of digits passes the pattern but turns into Infinity, which is refused here.
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Empty is fine; otherwise from 30 to 250 kg. */
export function weightValid(text: string): boolean {
  // Tested before parsing, because `parseWeight` gives null for empty and for unreadable text
  // alike. Both limits are included: "30" and "250" pass, "29,9" does not.
  if (text.trim() === '') return true;
  const n = parseWeight(text);
  return n != null && n >= 30 && n <= 250;
}

/** Only digits, "." and ",", at most 5 characters; digits from a Bengali keyboard count as digits. */
export function weightInput(text: string): string {
  // The order matters. Bengali digits are converted first, as the filter would remove them (U+09EC
  // minus U+09E6 gives 6). The cut comes last, so removed characters do not use up the five
  // places: "a62.5kg" becomes "62.5".
  return text
    .replace(/[\u09E6-\u09EF]/g, (d) => String(d.charCodeAt(0) - 0x09e6))
    .replace(/[^0-9.,]/g, '')
    .slice(0, 5);
}

/** 70 shows as "70", 62.5 as "62.5". */
export function weightText(kg: number | null): string {
  // An unknown weight becomes empty text, which `parseWeight` turns back into null, so an
  // untouched field saves what it was filled with.
  if (kg == null) return '';
  return Number.isInteger(kg) ? String(Math.trunc(kg)) : String(kg);
}

/** The stored phone as the field shows it: "0" and the ten national digits when it is a Bangladeshi mobile. */
export function phoneText(stored: string | null): string {
  if (stored == null) return '';
  // A number not recognised as a Bangladeshi mobile is shown as stored, so that it is not lost
  // from view.
  const digits = bdMobileDigits(stored);
  return digits != null ? `0${digits}` : stored;
}

/** What "phone" becomes in `PATCH me`: the number, null to remove a stored one, or left out. */
export function phoneForSave(typed: string, hadPhone: boolean): string | null | undefined {
  // With an empty field the result depends on what was stored: null when there was a phone to
  // remove, undefined when there was none. Blanks alone count as empty.
  const trimmed = typed.trim();
  if (trimmed !== '') return normalizeBdInput(trimmed);
  return hadPhone ? null : undefined;
}

/**
 * Works on the UTC parts, so the device's time zone cannot shift the day. 29 February moves to 1
 * March when the target year has no such day: 25 years before 29 February 2024 is 1 March 1999.
 */
function yearsBefore(day: Date, years: number): Date {
  return new Date(Date.UTC(day.getUTCFullYear() - years, day.getUTCMonth(), day.getUTCDate()));
}

/**
 * Months count from zero, so 0 is January. UTC again, to match `yearsBefore`.
 */
function firstOfYear(year: number): Date {
  return new Date(Date.UTC(year, 0, 1));
}

export function EditProfileScreen({ arg }: { arg?: unknown }) {
  // When set, the donor section is open from the start, and a user without a donor profile gets
  // the title and closing message for becoming a donor.
  const donorSetup = flagArg(arg);
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const session = useSession();
  const sheets = useSheets();
  const errorText = useErrorText();
  const { toast } = useToast();

  // Filled once from the signed-in user as the screen opens.
  const [user] = useState<AppUser | null>(() => session.user);
  // Taken from the snapshot, so it keeps telling whether a donor profile existed on opening, even
  // after saving has refreshed the session. The title and the success message rely on that.
  const profile = user?.donor ?? null;
  const [name, setName] = useState(() => user?.name ?? '');
  const [phone, setPhone] = useState(() => phoneText(user?.phone ?? null));
  const [area, setArea] = useState(() => profile?.area ?? '');
  const [weight, setWeight] = useState(() => weightText(profile?.weightKg ?? null));
  const [bio, setBio] = useState(() => profile?.bio ?? '');
  const [division, setDivision] = useState<Division | null>(null);
  const [district, setDistrict] = useState<City | null>(null);
  // Once opened the section stays open, as no control closes it. From then on blood group,
  // district and consent are required.
  const [donorSection, setDonorSection] = useState(() => donorSetup || profile != null);
  // An empty string becomes null, since the checks further down take any non-null value as a
  // choice made.
  const [bloodGroup, setBloodGroup] = useState<string | null>(() => (profile?.bloodGroup ? profile.bloodGroup : null));
  const [sex, setSex] = useState<string | null>(() => profile?.sex ?? null);
  const [dob, setDob] = useState<Date | null>(() => Fmt.parseDate(profile?.dateOfBirth));
  const [lastDonation, setLastDonation] = useState<Date | null>(() => Fmt.parseDate(profile?.lastDonationDate));
  // Already ticked for an existing donor; a new donor has to tick it.
  const [consent, setConsent] = useState(() => profile != null);
  // Keeps the validation messages back until the first attempt to save, after which they follow
  // the typing.
  const [submitted, setSubmitted] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  // Keyed by the server's field names, such as "cityId" or "weightKg"; a message appears only
  // where an input below reads that name.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  // Once, for the user the screen filled itself with; on a failure the fields stay empty.
  const [districtId] = useState(() => profile?.cityId ?? user?.cityId ?? null);
  const place = usePlace(districtId);
  // A query that is not running can be pending too, so both flags are needed; pending alone could
  // leave the progress bar in place of the location fields for good.
  const loadingPlace = place.isPending && place.isFetching;
  // Makes the filling happen once: data fetched again later would otherwise overwrite the district
  // the user has chosen since.
  const placeFilled = useRef(false);
  useEffect(() => {
    if (!place.data || placeFilled.current) return;
    placeFilled.current = true;
    setDivision(place.data[0]);
    setDistrict(place.data[1]);
  }, [place.data]);

  // Used by the field for its message and by `_save` for its decision, so the two cannot disagree.
  // Blanks around the name do not count: " A " is too short.
  const nameError = (text: string) => (text.trim().length < 2 ? t('val.nameRequired') : null);
  const weightError = (text: string) => (weightValid(text) ? null : t('val.weight'));

  // Offers birth dates from 1 January eighty years back up to exactly sixteen years ago, and
  // starts at twenty-five years ago when none is set. With a today of 10 June 2030 that is 1
  // January 1950 to 10 June 2014, starting at 10 June 2005. Closing the picker without a choice
  // keeps the old date.
  const _pickDob = async () => {
    const today = Fmt.todayBd();
    const chosen = await pickDate(
      sheets,
      firstOfYear(today.getUTCFullYear() - 80),
      dob ?? yearsBefore(today, 25),
      yearsBefore(today, 16),
      {
        help: t('field.dob'),
      },
    );
    // Dropped by React when the screen has closed meanwhile.
    if (chosen) setDob(chosen);
  };

  // Reaches back to 1 January ten years ago and ends today, so a future donation cannot be
  // entered. No starting date is suggested when none is known.
  const _pickLastDonation = async () => {
    const today = Fmt.todayBd();
    const chosen = await pickDate(sheets, firstOfYear(today.getUTCFullYear() - 10), lastDonation, today, {
      help: t('donor.lastDonation'),
    });
    // Dropped by React when the screen has closed meanwhile.
    if (chosen) setLastDonation(chosen);
  };

  // The steps run one after the other, and a failure in either request ends the save. If the donor
  // request fails, the basic details are already stored; pressing save again sends both.
  const save = useSubmit(async () => {
    await endpoints.me.updateProfile(api, {
      name,
      phone: phoneForSave(phone, user?.phone != null && user.phone !== ''),
      cityId: district?.id ?? null,
    });
    // `_save` has already required these values when the section is open; the test also narrows
    // their types for the call. With the section closed, no donor profile is sent.
    if (donorSection && bloodGroup != null && district != null) {
      await endpoints.me.saveDonorProfile(api, {
        bloodGroup,
        cityId: district.id,
        sex,
        dateOfBirth: dob ? Fmt.apiDate(dob) : null,
        weightKg: parseWeight(weight),
        lastDonationDate: lastDonation ? Fmt.apiDate(lastDonation) : undefined,
        area,
        bio,
      });
    }
    // By now the data is stored, so a failed refresh must not reach `onError` and be shown as a
    // failed save.
    try {
      await session.refreshMe();
    } catch {
      // the next load shows the saved values
    }
  });

  const _save = () => {
    // Asked at the moment of the tap, whereas `save.pending` is the value of the last render, so a
    // quick second tap is stopped too.
    if (save.busy()) return;
    setSubmitted(true);
    setFormError(null);
    // Old server messages go first: they take precedence over the local checks beside the inputs
    // and would otherwise hide them.
    setFieldErrors({});
    // An empty phone is allowed. The weight counts only while the donor section is open, so a
    // hidden field cannot block the save.
    const textsValid =
      nameError(name) == null &&
      (phone.trim() === '' || isValidBdMobile(phone)) &&
      (!donorSection || weightValid(weight));
    // Sex, birth date, weight, last donation, area and bio are not asked for here, as they are
    // optional.
    const donorComplete = !donorSection || (bloodGroup != null && district != null && consent);
    if (!textsValid || !donorComplete) {
      setFormError(t('val.checkFields'));
      return;
    }
    save.run(undefined, {
      onSuccess: () => {
        toast(t(donorSetup && profile == null ? 'edit.donorCreated' : 'state.saved'), { success: true });
        nav.back();
      },
      onError: (e) => {
        // With messages for single fields the banner just asks to check them; without any, it
        // carries the text of the error itself. The typed values stay in either case.
        const fields = fieldErrorsOf(e);
        setFieldErrors(fields);
        setFormError(Object.keys(fields).length > 0 ? t('val.checkFields') : errorText(e));
      },
    });
  };

  // District and division are required for donors alone, so their messages need the open section
  // as well as an attempt to save.
  const showDonorErrors = submitted && donorSection;
  const title = donorSetup && profile == null ? t('edit.becomeDonorTitle') : t('profile.edit');

  return (
    <View style={screenStyles.root} testID="edit-profile-screen">
      <AppBar title={title} testID="title-bar" />
      <KeyboardAwareScroll style={screenStyles.fill} contentContainerStyle={screenStyles.list} testID="edit-form">
          {formError ? <FormErrorBanner message={formError} testID="edit-form-error" /> : null}
          <Section title={t('edit.basic')}>
            <AppTextField
              testID="edit-name"
              label={t('field.name')}
              value={name}
              onChangeText={setName}
              prefixIcon="person-outline"
              capitalization="words"
              autofillHints="name"
              validator={nameError}
              showValidation={submitted}
              errorText={fieldErrors['name']}
            />
            <BdPhoneField
              testID="edit-phone"
              value={phone}
              onChangeText={setPhone}
              optional
              helperText={t('edit.phoneHelp')}
              showValidation={submitted}
              errorText={fieldErrors['phone']}
            />
            {loadingPlace ? (
              <View style={styles.progress} testID="edit-place-loading" accessibilityState={{ busy: true }} />
            ) : (
              <LocationFields
                division={division}
                district={district}
                optional={!donorSection}
                onChanged={(div, city) => {
                  // Both come from the same call and are stored together, so the form holds the
                  // pair as the location fields reported it.
                  setDivision(div);
                  setDistrict(city);
                }}
                divisionError={
                  showDonorErrors && division == null && district == null ? t('val.divisionRequired') : null
                }
                districtError={
                  fieldErrors['cityId'] ?? (showDonorErrors && district == null ? t('val.districtRequired') : null)
                }
              />
            )}
          </Section>
          {donorSection ? (
            <Section title={t('edit.donor')} subtitle={t('edit.donorSub')} testID="edit-donor-section">
              <View>
                <AppText style={styles.label}>{t('field.bloodGroup')}</AppText>
                <BloodGroupSelector
                  testID="edit-blood-group"
                  value={bloodGroup}
                  onChanged={setBloodGroup}
                  highlight={NO_GROUPS}
                  errorText={
                    fieldErrors['bloodGroup'] ?? (submitted && bloodGroup == null ? t('val.bloodGroup') : null)
                  }
                />
              </View>
              <AppTextField
                testID="edit-area"
                label={t('field.area')}
                labelNote={t('common.optional')}
                hint={t('edit.areaHint')}
                helperText={t('edit.areaHelp')}
                prefixIcon="place"
                value={area}
                onChangeText={setArea}
                maxLength={80}
                errorText={fieldErrors['area']}
              />
              <View>
                <AppText style={styles.label}>{t('field.sex')}</AppText>
                <View style={styles.chips}>
                  {SEXES.map((code) => {
                    // Tapping the selected chip clears the choice to null, which is how a user
                    // withdraws this optional answer.
                    const selected = sex === code;
                    const label = t(`sex.${code}`);
                    return (
                      <ChoiceChip
                        key={code}
                        testID={`edit-sex-${code}`}
                        label={label}
                        selected={selected}
                        onPress={() => setSex(selected ? null : code)}
                      />
                    );
                  })}
                </View>
                {fieldErrors['sex'] ? <AppText style={styles.error}>{fieldErrors['sex']}</AppText> : null}
              </View>
              <PickerField
                testID="edit-dob"
                label={t('field.dob')}
                labelNote={t('common.optional')}
                icon="cake"
                placeholder={t('edit.chooseDate')}
                value={dob ? Fmt.date(Fmt.apiDate(dob), lang) : null}
                errorText={fieldErrors['dateOfBirth']}
                onTap={() => void _pickDob()}
              />
              <AppTextField
                testID="edit-weight"
                label={t('field.weight')}
                labelNote={t('common.optional')}
                hint="60"
                suffix={<AppText style={styles.suffix}>{t('unit.kg')}</AppText>}
                prefixIcon="monitor-weight"
                keyboardType="decimal-pad"
                inputFormatters={[weightInput]}
                maxLength={5}
                value={weight}
                onChangeText={setWeight}
                validator={weightError}
                showValidation={submitted}
                errorText={fieldErrors['weightKg']}
              />
              <PickerField
                testID="edit-last-donation"
                label={t('donor.lastDonation')}
                labelNote={t('common.optional')}
                icon="history"
                placeholder={t('edit.neverOrUnknown')}
                value={lastDonation ? Fmt.date(Fmt.apiDate(lastDonation), lang) : null}
                errorText={fieldErrors['lastDonationDate']}
                onTap={() => void _pickLastDonation()}
              />
              <AppTextField
                testID="edit-bio"
                label={t('field.bio')}
                labelNote={t('common.optional')}
                hint={t('edit.bioHint')}
                maxLines={3}
                maxLength={400}
                capitalization="sentences"
                value={bio}
                onChangeText={setBio}
                errorText={fieldErrors['bio']}
              />
              <NoticeBox tone="info" icon="lock" title={t('edit.privacyTitle')} message={t('edit.privacyBody')} />
              <CheckRow
                testID="edit-consent"
                value={consent}
                onChanged={setConsent}
                accessibilityLabel={t('edit.consent')}
                label={<AppText style={styles.consent}>{t('edit.consent')}</AppText>}
                errorText={fieldErrors['consentHealthData'] ?? (submitted && !consent ? t('val.consent') : null)}
              />
              <MedicalNotice compact text={t('edit.eligNote')} />
            </Section>
          ) : (
            <AppCard
              onTap={() => setDonorSection(true)}
              testID="edit-open-donor"
              accessibilityLabel={t('action.becomeDonor')}
            >
              <View style={screenStyles.row}>
                <View style={styles.tile}>
                  <MaterialIcons name="volunteer-activism" size={22} color={AppColors.brand} />
                </View>
                <View style={screenStyles.grow}>
                  <AppText style={screenStyles.bold}>{t('action.becomeDonor')}</AppText>
                  <AppText style={screenStyles.muted}>{t('edit.becomeDonorBody')}</AppText>
                </View>
                <MaterialIcons name="chevron-right" size={22} color={AppColors.muted} />
              </View>
            </AppCard>
          )}
          <PrimaryButton testID="edit-save" label={t('action.save')} icon="check" loading={save.pending} onPressed={_save} />
      </KeyboardAwareScroll>
    </View>
  );
}

/**
 * Declared outside the screen so its type stays the same between renders; defined inside, each
 * keystroke would remount the inputs and take the focus away.
 */
function Section({
  title,
  subtitle,
  children,
  testID,
}: {
  title: string;
  subtitle?: string;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <AppCard testID={testID}>
      <AppText style={textStyle(17, 'extrabold', AppColors.ink)} accessibilityRole="header">
        {title}
      </AppText>
      {subtitle ? <AppText style={[screenStyles.muted, styles.subtitle]}>{subtitle}</AppText> : null}
      <View style={styles.fields}>{children}</View>
    </AppCard>
  );
}

/**
 * `fields` sets the distance between inputs through `gap`, so inputs placed in a section need no
 * outer margin of their own.
 */
const styles = StyleSheet.create({
  fields: { gap: 16, marginTop: 14 },
  subtitle: { marginTop: 2 },
  label: { ...textStyle(13.5, 'semibold', AppColors.ink), marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  error: { ...textStyle(12.5, 'regular', AppColors.brand), marginTop: 6 },
  suffix: { ...textStyle(14, 'semibold', AppColors.muted), marginLeft: 8 },
  consent: textStyle(13.5, 'regular', AppColors.ink, { lineHeight: 1.45 }),
  progress: { height: 3, borderRadius: 2, backgroundColor: AppColors.brandTint },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: PALE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
