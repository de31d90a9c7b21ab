// Places are chosen, never typed: a division from a list, a district from a
// searchable list, each in a bottom sheet. `PickerField` shows a choice and opens
// its picker; `LocationFields` keeps a division and a district consistent.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { noteUnexpected } from '../core/api_client';
import { useApi, useLang, useT } from '../core/app_scope';
import { GeoCache } from '../core/geo_cache';
import { useMounted } from '../core/hooks';
import { AppColors, textStyle, withOpacity, type IconName } from '../core/theme';
import type { City, Division } from '../models/geo';
import { AppText } from './app_text';
import { SheetHeader } from './common';
import { useSheets, type SheetApi } from './sheet';
import { AsyncView, EmptyState } from './states';
import { asLoad } from '../state/queries/load';
import { useDistricts, useDivisions } from '../state/queries/places';

export { pickDate, type PickDateOptions } from './date_picker';

// ---- PickerField ----

export interface PickerFieldProps {
  label: string;
  /** The current choice; the placeholder shows when absent. */
  value?: string | null;
  /**
   * Also read out in the accessibility label while there is no choice.
   */
  placeholder: string;
  onTap: () => void;
  icon: IconName;
  /**
   * Null, undefined and an empty string all mean no error; other text turns the border to the
   * error style and appears below the box.
   */
  errorText?: string | null;
  /**
   * Small muted text beside the label, such as the "optional" note from `LocationFields`.
   */
  labelNote?: string | null;
  /**
   * The error text gets the same id with "-error" appended, and no id when this is absent.
   */
  testID?: string;
}

/** A read-only field that shows the current choice and opens a picker. */
export function PickerField({
  label,
  value,
  placeholder,
  onTap,
  icon,
  errorText,
  labelNote,
  testID,
}: PickerFieldProps) {
  // An empty string counts as no choice, so the placeholder and its muted colour appear instead of
  // a blank box.
  const hasValue = value != null && value !== '';
  const hasError = errorText != null && errorText !== '';
  return (
    <View>
      <View style={styles.labelRow}>
        <AppText style={styles.label}>{label}</AppText>
        {labelNote ? <AppText style={styles.labelNote}>{labelNote}</AppText> : null}
      </View>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${hasValue ? value : placeholder}`}
        testID={testID}
        style={({ pressed }) => [
          styles.box,
          hasError ? styles.boxError : styles.boxNormal,
          pressed && styles.boxPressed,
        ]}
      >
        <MaterialIcons name={icon} size={20} color={AppColors.muted} />
        <AppText style={[styles.value, !hasValue && styles.placeholder]} numberOfLines={2} ellipsizeMode="tail">
          {hasValue ? value : placeholder}
        </AppText>
        <MaterialIcons name="keyboard-arrow-down" size={22} color={AppColors.muted} />
      </Pressable>
      {hasError ? (
        <AppText style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
}

// ---- LocationFields ----

export interface LocationFieldsProps {
  division?: Division | null;
  district?: City | null;
  /**
   * Receives the whole pair on every call, so the owner should replace both values together. It is
   * not called when a picker is dismissed.
   */
  onChanged: (division: Division | null, district: City | null) => void;
  divisionError?: string | null;
  districtError?: string | null;
  /**
   * Adds the "optional" note to both labels; it does not affect what can be chosen or which errors
   * show.
   */
  optional?: boolean;
}

/** A division field above a district field; the owner keeps the choice. */
export function LocationFields({
  division = null,
  district = null,
  onChanged,
  divisionError,
  districtError,
  optional = false,
}: LocationFieldsProps) {
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const sheets = useSheets();
  // The pickers are awaited, so this component may be gone by the time one closes; `mounted` is
  // checked after each wait, before the owner is told anything.
  const mounted = useMounted();
  // The choice as last shown, read again after each picker closes.
  const latest = useRef({ division, district });
  // The async handlers below keep the props of the render in which they were created. Copying each
  // new pair into the ref lets them see a choice that changed while a sheet was open.
  useEffect(() => {
    latest.current = { division, district };
  }, [division, district]);

  // Choosing a division can clear the district, since the two are reported as one pair.
  const pickDivision = async () => {
    const chosen = await showDivisionPicker(sheets);
    // Null means the sheet was dismissed, which leaves the present choice untouched.
    if (!chosen || !mounted.current) return;
    // Read after the wait, not before it, so the comparison uses the district that is current when
    // the sheet closes.
    const current = latest.current.district;
    // The district survives only if it belongs to the new division: with division 3 chosen, a
    // district whose `regionId` is 3 stays, while one with `regionId` 5 is replaced by null.
    onChanged(chosen, current && current.regionId === chosen.id ? current : null);
  };

  // The reverse direction: a district found by a country-wide search may lie in another division,
  // so the division is brought along with it.
  const pickDistrict = async () => {
    // With no division chosen the sheet opens with a null id.
    const chosen = await showDistrictPicker(sheets, latest.current.division?.id ?? null);
    if (!chosen || !mounted.current) return;
    let div = latest.current.division;
    // A missing division compares as null, so the first district picked without a division also
    // triggers the lookup. With division 3 current and a district of region 3, the lookup is
    // skipped.
    if (chosen.regionId !== (div?.id ?? null)) {
      try {
        // The district carries only the id of its division, while the owner needs the whole
        // object. A lookup that finds nothing leaves `div` as it was.
        div = (await GeoCache.division(api, chosen.regionId)) ?? div;
      } catch (e) {
        // The current division stays when the lookup fails.
        noteUnexpected(e);
      }
      // The lookup is a second wait, so the earlier mounted check no longer holds and has to be
      // repeated.
      if (!mounted.current) return;
    }
    onChanged(div, chosen);
  };

  const note = optional ? t('common.optional') : null;
  return (
    <View style={styles.location}>
      <PickerField
        label={t('field.division')}
        labelNote={note}
        value={division?.label(lang)}
        placeholder={t('picker.chooseDivision')}
        icon="map"
        errorText={divisionError}
        onTap={() => void pickDivision()}
        testID="division-field"
      />
      <PickerField
        label={t('field.district')}
        labelNote={note}
        value={district?.label(lang)}
        placeholder={division ? t('picker.chooseDistrict') : t('picker.divisionFirst')}
        icon="place"
        errorText={districtError}
        onTap={() => void pickDistrict()}
        testID="district-field"
      />
    </View>
  );
}

// ---- The sheets ----

/** Opens the division list; the chosen division, or null when dismissed. */
export function showDivisionPicker(sheets: SheetApi): Promise<Division | null> {
  // `close` is handed over directly as `onChosen`, so the tapped row's item becomes the result of
  // the promise.
  return sheets.show<Division>((close) => <DivisionSheet onChosen={close} />, {
    heightFactor: 0.7,
    testID: 'division-sheet',
  });
}

/** Opens the searchable district list of a division (or of the country); the choice, or null. */
export function showDistrictPicker(sheets: SheetApi, divisionId: number | null | undefined): Promise<City | null> {
  // Undefined is folded into null here, so the sheet has just one value for "no division".
  return sheets.show<City>((close) => <DistrictSheet divisionId={divisionId ?? null} onChosen={close} />, {
    heightFactor: 0.88,
    testID: 'district-sheet',
  });
}

/**
 * The row shared by both sheets. Titles and subtitles are cut to one line each, and a null or
 * empty subtitle takes no space.
 */
function PlaceRow({
  icon,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>
        <MaterialIcons name={icon} size={20} color={AppColors.brand} />
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.rowTitle} numberOfLines={1}>
          {title}
        </AppText>
        {subtitle ? (
          <AppText style={styles.rowSubtitle} numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
    </Pressable>
  );
}

/**
 * Loads the divisions when the sheet is rendered and hands the load state to `AsyncView`, whose
 * retry calls `reload` on that same state. Only when the language is "bn" does a row carry
 * `item.name` as a second line below its label.
 */
function DivisionSheet({ onChosen }: { onChosen: (division: Division) => void }) {
  const t = useT();
  const lang = useLang();
  const state = asLoad(useDivisions());
  return (
    <View style={styles.fill}>
      <SheetHeader title={t('field.division')} subtitle={t('picker.divisionSub')} />
      <View style={styles.fill}>
        <AsyncView
          state={state}
          onRetry={() => void state.reload()}
          builder={(divisions) => (
            <FlatList
              data={divisions}
              keyExtractor={(d) => String(d.id)}
              renderItem={({ item }) => (
                <PlaceRow
                  icon="map"
                  title={item.label(lang)}
                  subtitle={lang === 'bn' ? item.name : null}
                  onPress={() => onChosen(item)}
                  testID={`division-${item.id}`}
                />
              )}
            />
          )}
        />
      </View>
    </View>
  );
}

/**
 * The pause in typing, in milliseconds, before the text becomes a query.
 */
const SEARCH_DELAY_MS = 300;

/**
 * Keeps two copies of the search text: `box` follows each keystroke for the input, while `query`
 * follows later and drives the load. Without the split, each letter typed would ask for a new
 * list.
 */
function DistrictSheet({ divisionId, onChosen }: { divisionId: number | null; onChosen: (district: City) => void }) {
  const t = useT();
  const lang = useLang();
  const [box, setBox] = useState('');
  // The search text in force: the box's text, trimmed, once it has rested for a moment.
  const [query, setQuery] = useState('');
  // Held in a ref because it must survive renders, and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A search covers the whole country, whatever division the sheet was opened for.
  const state = asLoad(useDistricts(divisionId, query));

  // Closing the sheet within the delay would otherwise leave a timer that sets state on a
  // component already gone. The empty dependency list makes the cleanup run at unmount, not after
  // each keystroke.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Every change restarts the wait. With "d" typed at 0 ms and "dh" at 100 ms, the first timer is
  // cancelled and the query becomes "dh" at about 400 ms; "d" is never searched.
  const onText = (text: string) => {
    setBox(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // After trimming, "dha" and "dha " are the same query, so a trailing space starts no new
      // load. Clearing the box sets the query back to an empty string.
      setQuery(text.trim());
    }, SEARCH_DELAY_MS);
  };

  // The list sets `keyboardShouldPersistTaps` because the search box usually has the keyboard up;
  // without it the first tap on a row would only close the keyboard. The subtitle names the
  // district's division, falling back to `item.region` when there is no label for the language,
  // and is left out when `region` is empty.
  return (
    <View style={styles.fill}>
      <SheetHeader title={t('field.district')} subtitle={t('picker.districtSub')} />
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color={AppColors.muted} />
        <TextInput
          value={box}
          onChangeText={onText}
          placeholder={t('picker.searchDistrict')}
          placeholderTextColor={AppColors.hint}
          accessibilityLabel={t('picker.searchDistrict')}
          style={styles.searchInput}
          autoCorrect={false}
          autoCapitalize="none"
          keyboardType="default"
          returnKeyType="search"
          multiline={false}
          testID="district-search"
        />
      </View>
      <View style={styles.fill}>
        <AsyncView
          state={state}
          // Retry repeats the load that failed, search or not.
          onRetry={() => void state.reload()}
          isEmpty={(list) => list.length === 0}
          empty={<EmptyState compact icon="location-off" title={t('picker.noResults')} testID="district-empty" />}
          builder={(districts) => (
            <FlatList
              data={districts}
              keyExtractor={(c) => String(c.id)}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <PlaceRow
                  icon="place"
                  title={item.label(lang)}
                  subtitle={
                    item.region ? t('picker.inDivision', { division: item.regionLabel(lang) ?? item.region }) : null
                  }
                  onPress={() => onChosen(item)}
                  testID={`district-${item.id}`}
                />
              )}
            />
          )}
        />
      </View>
    </View>
  );
}

/**
 * Order matters where styles are combined: `placeholder` comes after `value` and replaces only its
 * colour. `value`, `rowText` and `searchInput` take the free width with `flex: 1`, which keeps the
 * trailing icons at the right edge and makes long text wrap or be cut.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  labelRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginBottom: 8 },
  label: textStyle(13.5, 'semibold', AppColors.ink),
  labelNote: textStyle(12, 'regular', AppColors.muted),
  box: {
    height: 54,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    backgroundColor: AppColors.white,
    borderRadius: 14,
  },
  boxNormal: { borderWidth: 1.2, borderColor: AppColors.line },
  boxError: { borderWidth: 1.4, borderColor: AppColors.brand },
  boxPressed: { backgroundColor: AppColors.canvas },
  value: { ...textStyle(15.5, 'regular', AppColors.ink), flex: 1 },
  placeholder: { color: AppColors.muted },
  error: { ...textStyle(12.5, 'regular', AppColors.brand), marginTop: 6 },
  location: { gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 12 },
  rowPressed: { backgroundColor: withOpacity(AppColors.ink, 0.04) },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: AppColors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowTitle: textStyle(15, 'semibold', AppColors.ink),
  rowSubtitle: { ...textStyle(12.5, 'regular', AppColors.muted), marginTop: 2 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginTop: 4,
    marginBottom: 8,
    paddingHorizontal: 14,
    height: 48,
    borderRadius: 14,
    borderWidth: 1.2,
    borderColor: AppColors.line,
    backgroundColor: AppColors.white,
  },
  searchInput: { ...textStyle(15, 'regular', AppColors.ink), flex: 1, paddingVertical: 0 },
});
