// The donor search form: blood group, district, distance and filters. It calls no
// search itself; the query it collects is handed to the result list or the map.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useApi, useLang, useSession, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import type { Translator } from '../../core/i18n';
import { nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import { DonorSearchQuery } from '../../models/donor';
import type { City, Division } from '../../models/geo';
import { AppText } from '../../widgets/app_text';
import { BangladeshDots } from '../../widgets/bangladesh_dots';
import { BloodGroupSelector } from '../../widgets/blood_group_selector';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { MedicalNotice, NoticeBox } from '../../widgets/common';
import { LocationFields } from '../../widgets/pickers';
import { useSheets } from '../../widgets/sheet';
import { dropUnwantedPrefetch, prefetchResults } from './donor_results_screen';
import { filterCount, groupsSearched, RadiusControls } from './find_common';
import { showSearchFilters } from './search_filters_sheet';
import { AppBar } from '../../widgets/app_bar';
import { usePlace } from '../../state/queries/places';

/**
 * Collects a donor search and passes it on once a blood group and a district are chosen. The query
 * in state is the single record of group, place, distance and filters, while the chosen division
 * and district are also kept as objects for the pickers and the check. A signed-in member's own
 * district is filled in once, unless the user has picked a place first. Touching the search button
 * starts the first page early; completing the press keeps that request and opens the results, and
 * dragging away calls it off.
 */
export interface SearchErrors {
  groupError: string | null;
  districtError: string | null;
}

/** The form's check: a blood group and a district are both needed. */
export function validateSearch(q: DonorSearchQuery, district: City | null, t: Translator): SearchErrors {
  // Both fields are checked every time, so an empty form shows both messages at once. The district
  // is passed in beside the query because the form's selection, not the query's cityId, decides
  // whether a place is chosen.
  return {
    groupError: q.bloodGroup === '' ? t('val.bloodGroupRequired') : null,
    districtError: district == null ? t('val.cityRequired') : null,
  };
}

/**
 * Shared by the visible check and the silent one made at the first touch, so both agree on what a
 * complete form is.
 */
function searchable(errors: SearchErrors): boolean {
  return errors.groupError == null && errors.districtError == null;
}

/** The summary under "Filters": at most two lines of the filters in force. */
export function filterSummary(q: DonorSearchQuery, t: Translator): string {
  // Availability gives a text either way, so the summary is never empty; the others appear only
  // when they differ from the default. Available-only with exact matching gives two parts joined
  // by a dot. The limit of two lines is set where the text is drawn.
  const parts = [q.availableOnly ? t('filters.availableOnly') : t('filters.includeUnavailable')];
  if (q.verifiedOnly) parts.push(t('filters.verifiedOnly'));
  if (q.eligibleOnly) parts.push(t('filters.eligibleOnly'));
  if (!q.compatible) parts.push(t('filters.exactOnly'));
  return parts.join(' · ');
}

export interface FindDonorsScreenProps {
  /** Opened as a page of its own ("/find"), with a top bar; false as the shell's tab. */
  standalone?: boolean;
  /** The blood group to start with. */
  presetGroup?: string | null;
}

/**
 * Serves both as a page and as a tab: with standalone it gets a top bar, otherwise its own header
 * and padding for the safe area.
 */
export function FindDonorsScreen({ standalone = false, presetGroup = null }: FindDonorsScreenProps) {
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const session = useSession();
  const sheets = useSheets();
  const insets = useSafeAreaInsets();

  // The initialiser runs once, so a presetGroup that changes later has no effect. An empty string
  // stands for no group chosen.
  const [_q, setQ] = useState(() => new DonorSearchQuery({ bloodGroup: presetGroup ?? '' }));
  // Division and district change together, in _setLocation or in the effect below; the query takes
  // only the district's id and its label.
  const [division, setDivision] = useState<Division | null>(null);
  const [district, setDistrict] = useState<City | null>(null);
  // Filled in by _validate and cleared when its field is changed, so a message goes away before
  // the next search is tried.
  const [groupError, setGroupError] = useState<string | null>(null);
  const [districtError, setDistrictError] = useState<string | null>(null);
  // Set once the user picks a place, so a late lookup does not overwrite the choice.
  const userChosePlace = useRef(false);

  // The member's own district, as it was when the screen first showed; a failed lookup
  // leaves the user to pick the district.
  const [defaultCityId] = useState(() => (session.isSignedIn ? (session.user?.cityId ?? null) : null));
  // Not enabled for a visitor who is signed out or a member without a district; the pickers then
  // simply start empty.
  const defaultPlace = usePlace(defaultCityId, { enabled: defaultCityId != null });
  // Read together with an empty district when drawing, so a later refetch does not hide pickers
  // that are already filled.
  const loadingDefaultCity = defaultPlace.isFetching;
  // Lets the fill happen once. The effect runs again when the language or the lookup's data
  // changes, and would otherwise write the default place anew.
  const placeFilled = useRef(false);
  useEffect(() => {
    // The lookup's data is a pair, division first and district second.
    const city = defaultPlace.data?.[1];
    // Stops while there is no district to fill in, after the first fill, and after the user's own
    // pick, whichever order those come in.
    if (!defaultPlace.data || !city || placeFilled.current || userChosePlace.current) return;
    placeFilled.current = true;
    setDivision(defaultPlace.data[0]);
    setDistrict(city);
    // Built on the latest query rather than a captured one, so a group or filter chosen while the
    // lookup ran is kept.
    setQ((q) => q.copyWith({ cityId: city.id, cityName: city.label(lang) }));
  }, [defaultPlace.data, lang]);

  const _setLocation = (div: Division | null, city: City | null) => {
    // Set even when the pick has no district yet, so a lookup that ends between choosing the
    // division and the district does not replace either.
    userChosePlace.current = true;
    setDivision(div);
    setDistrict(city);
    setDistrictError(null);
    // Without a district the query keeps its earlier place, but no search can leave the form with
    // it, because validateSearch looks at the district state.
    if (city) setQ(_q.copyWith({ cityId: city.id, cityName: city.label(lang) }));
  };

  const _validate = (): boolean => {
    const errors = validateSearch(_q, district, t);
    setGroupError(errors.groupError);
    setDistrictError(errors.districtError);
    // Judged from the local result, as the state set just above is not readable until the next
    // render.
    return searchable(errors);
  };

  const _search = () => {
    if (!_validate()) return;
    // Must come before the push, so that the entry is there and marked wanted when the results
    // screen fetches page 1. Both calls get the same query, which gives both sides the same key.
    prefetchResults(api, _q);
    nav.push('/donors/results', _q);
  };
  // The first page is asked for as the finger comes down, so that the request is on its way
  // before the press ends and the results screen starts to draw. A finger dragged off the
  // button ends the touch without a press: that request is called off. The press, when it
  // comes, arrives with the same release, before the check below runs.
  const _warm = () => {
    // Uses validateSearch rather than _validate, so merely touching the button shows no error
    // messages. The entry starts unwanted, and _search turns it into a wanted one.
    if (searchable(validateSearch(_q, district, t))) prefetchResults(api, _q, { wanted: false });
  };
  const _cool = () => {
    const q = _q;
    // The zero delay puts the check after the press handler. On a completed press _search has
    // marked the entry wanted and this does nothing; on a drag away it is still unwanted and gets
    // aborted.
    setTimeout(() => dropUnwantedPrefetch(q), 0);
  };
  const _map = () => {
    // The same check as for a search, but without an early request: the stored page is only taken
    // by the results screen.
    if (_validate()) nav.push('/donors/map', _q);
  };
  const _openFilters = async () => {
    // An empty result leaves the query as it was. The sheet starts from the whole query and its
    // answer replaces the whole query, not just the filters.
    const next = await showSearchFilters(sheets, _q);
    // Dropped by React when the screen has closed meanwhile.
    if (next) setQ(next);
  };

  // Worked out on every render, so switching the exact-match filter changes the highlighted groups
  // at once. It is empty until a group is chosen, which hides the line naming them.
  const groups = groupsSearched(_q);
  const count = filterCount(_q);

  // While the member's district is being looked up, a bar takes the place of the pickers; the rest
  // of the form can be used meanwhile. In the tab layout the safe-area inset is added to the top
  // padding, since no top bar covers it there.
  return (
    <View style={styles.root} testID="find-screen">
      {standalone ? <AppBar title={t('find.title')} /> : null}
      <ScrollView
        contentContainerStyle={[styles.scroll, !standalone && { paddingTop: insets.top + 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        {standalone ? null : (
          <View style={styles.header}>
            <View style={styles.dots} pointerEvents="none">
              <BangladeshDots accentColor={AppColors.brand} dotColor={AppColors.brand} width={150} height={180} />
            </View>
            <AppText style={styles.title} accessibilityRole="header">
              {t('find.title')}
            </AppText>
            <AppText style={styles.subtitle}>{t('find.subtitle')}</AppText>
          </View>
        )}

        <AppCard>
          <AppText style={styles.cardTitle}>{t('find.needGroup')}</AppText>
          <BloodGroupSelector
            value={_q.bloodGroup === '' ? null : _q.bloodGroup}
            errorText={groupError}
            highlight={groups}
            onChanged={(group) => {
              setQ(_q.copyWith({ bloodGroup: group }));
              setGroupError(null);
            }}
          />
          {groups.length > 0 ? (
            <View style={styles.searched} testID="find-groups-searched">
              <MaterialIcons name="water-drop" size={18} color={AppColors.brand} />
              <AppText style={styles.searchedText}>{t('find.groupsSearched', { groups: groups.join(', ') })}</AppText>
            </View>
          ) : null}
        </AppCard>

        <AppCard>
          {loadingDefaultCity && district == null ? (
            <View style={styles.progress} testID="find-default-city-loading" accessibilityRole="progressbar">
              <View style={styles.progressBar} />
            </View>
          ) : (
            <LocationFields
              division={division}
              district={district}
              districtError={districtError}
              onChanged={_setLocation}
            />
          )}
          <View style={styles.gap} />
          <RadiusControls radiusKm={_q.radiusKm} onChanged={(km) => setQ(_q.copyWith({ radiusKm: km }))} testID="find-radius" />
          <View style={styles.divider} />
          <Pressable
            testID="find-filters"
            accessibilityRole="button"
            accessibilityLabel={t('filters.title')}
            accessibilityHint={filterSummary(_q, t)}
            onPress={() => void _openFilters()}
            style={styles.filterRow}
          >
            <MaterialIcons name="tune" size={22} color={AppColors.ink} />
            <View style={styles.filterText}>
              <AppText style={styles.filterTitle}>{t('filters.title')}</AppText>
              <AppText style={styles.filterSummary} numberOfLines={2} testID="find-filters-summary">
                {filterSummary(_q, t)}
              </AppText>
            </View>
            {count > 0 ? (
              <View style={styles.badge} testID="find-filters-badge">
                <AppText style={styles.badgeText}>{Fmt.number(count, lang)}</AppText>
              </View>
            ) : null}
            <MaterialIcons name="chevron-right" size={22} color={AppColors.hint} />
          </Pressable>
        </AppCard>

        <PrimaryButton
          label={t('find.search')}
          icon="search"
          onPressed={_search}
          onPressIn={_warm}
          onPressOut={_cool}
          testID="find-search"
        />
        <SecondaryButton label={t('find.viewMap')} icon="map" onPressed={_map} testID="find-map" />
        <MedicalNotice />
        <NoticeBox tone="success" icon="lock" message={t('find.privacyNote')} />
      </ScrollView>
    </View>
  );
}

/**
 * The header's right padding of 90 keeps the title and subtitle off most of the dots, which hang
 * 46 beyond its right edge. The progress bar's 40% is a fixed fill and does not measure progress.
 * In filterText, flex with a minWidth of 0 lets a long summary wrap instead of pushing the badge
 * and chevron out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  scroll: { padding: 16, gap: 14, paddingBottom: 32 },
  header: { paddingTop: 4, paddingBottom: 6, paddingRight: 90 },
  dots: { position: 'absolute', top: -40, right: -46, opacity: 0.6 },
  title: textStyle(28, 'extrabold', AppColors.ink, { letterSpacing: -0.5 }),
  subtitle: { ...textStyle(14, 'regular', AppColors.muted), marginTop: 4 },
  cardTitle: { ...textStyle(15.5, 'bold', AppColors.ink), marginBottom: 12 },
  searched: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    padding: 10,
    borderRadius: 12,
    backgroundColor: AppColors.canvas,
  },
  searchedText: { ...textStyle(13, 'regular', AppColors.ink), flex: 1 },
  progress: { height: 4, borderRadius: 2, backgroundColor: AppColors.brandTint, overflow: 'hidden' },
  progressBar: { width: '40%', height: 4, backgroundColor: AppColors.brand },
  gap: { height: 16 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 12 },
  filterRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  filterText: { flex: 1, minWidth: 0 },
  filterTitle: textStyle(14.5, 'semibold', AppColors.ink),
  filterSummary: { ...textStyle(12.5, 'regular', AppColors.muted), marginTop: 2 },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...textStyle(11, 'bold', AppColors.white), lineHeight: 14 },
});
