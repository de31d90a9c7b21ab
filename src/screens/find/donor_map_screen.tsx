// A donor search on a map: the search area as a circle and every donor with an
// approximate point as a small labelled circle. Points are approximate by design.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLang, useSession, useT } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useNotifier } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, withOpacity } from '../../core/theme';
import type { DonorSearchPage, DonorSearchQuery, DonorSummary } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { DemoBadge } from '../../widgets/badges';
import { CircleIconButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { MedicalNotice } from '../../widgets/common';
import { DonorCard } from '../../widgets/donor_card';
import { OsmMap, zoomForRadius, type MapCircle } from '../../widgets/osm_map';
import { useSheets } from '../../widgets/sheet';
import { AsyncView } from '../../widgets/states';
import { filterCount } from './find_common';
import { showSearchFilters } from './search_filters_sheet';
import { AppBar } from '../../widgets/app_bar';
import { asLoad } from '../../state/queries/load';
import { useDonorSearchPage } from '../../state/queries/donors';

/** The map shows at most this many donors of a search. */
export const MAP_PAGE_SIZE = 100;
/**
 * Radius in metres, so the circles grow and shrink with the map's zoom. Lone donors and shared
 * spots use the same size: the number of donors is told by the label, not by the area.
 */
const DONOR_RADIUS_M = 650;

/** Donors that can be drawn: those with an approximate point, never the viewer. */
export function donorsShown(page: DonorSearchPage, ownId: string | null | undefined): DonorSummary[] {
  // The null checks keep a coordinate of 0 and support the number casts in donorSpots, so filter
  // before grouping. A signed-out viewer has no id, and then no donor is held back as the viewer.
  return page.items.filter((d) => d.approxLat != null && d.approxLng != null && (ownId == null || d.id !== ownId));
}

/** Donors drawn as one circle: their approximate points are about the same place. */
export interface DonorSpot {
  /**
   * Links a drawn circle to its donors: a tap hands back the circle, and this id finds the spot.
   * It is the donor's own id for a lone donor and a prefixed one for a shared spot.
   */
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly donors: readonly DonorSummary[];
}

/**
 * Keeps a shared spot's id apart from a lone donor's. Donor d7 alone has the id d7, while a spot
 * that begins with d7 has spot:d7, so the two are never taken for the same selection.
 */
const SPOT_PREFIX = 'spot:';
// A donor's point lies 0.3 to 1.5 km from the district centre, so two donors of one district are
// at most 3 km apart.
const SPOT_M = 3000;

/**
 * Flat-earth distance: degrees become radians, the east-west part is shrunk by the cosine of the
 * middle latitude, and Pythagoras is scaled by the Earth's radius in metres. A difference of 0.01
 * degrees is about 1,112 m north to south, but only about 556 m east to west at latitude 60. This
 * is accurate enough over a few kilometres.
 */
function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const x = (bLng - aLng) * rad * Math.cos(((aLat + bLat) / 2) * rad);
  const y = (bLat - aLat) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

/**
 * Groups the donors whose approximate points share one district centre, in the server's order:
 * each donor joins the first spot whose first donor is closer than `SPOT_M`. One circle per
 * spot, so no donor hides under another.
 */
export function donorSpots(donors: readonly DonorSummary[]): DonorSpot[] {
  const spots: { lat: number; lng: number; donors: DonorSummary[] }[] = [];
  for (const d of donors) {
    const lat = d.approxLat as number;
    const lng = d.approxLng as number;
    // The distance is measured to the spot's first donor and not to its middle, so a spot does not
    // drift as donors join. The result depends on the order. With donors at 0, 2 and 4 km along a
    // line, the second joins the first, but the third is 4 km from the first and opens its own
    // spot, although the second is only 2 km away.
    const spot = spots.find((s) => metresBetween(s.donors[0].approxLat as number, s.donors[0].approxLng as number, lat, lng) < SPOT_M);
    if (spot) spot.donors.push(d);
    else spots.push({ lat, lng, donors: [d] });
  }
  // The working list keeps the first donor's point for each spot. A lone donor is drawn exactly
  // there, while a shared spot gets a new centre below.
  return spots.map((s) => {
    const n = s.donors.length;
    if (n === 1) return { id: s.donors[0].id, lat: s.lat, lng: s.lng, donors: s.donors };
    // Drawn at the middle of its donors' points.
    const lat = s.donors.reduce((sum, d) => sum + (d.approxLat as number), 0) / n;
    // Here n is at least 2, so the division is sound. Latitudes 10.00 and 10.02 give a circle at
    // 10.01. The id still comes from the first donor, not from this centre.
    const lng = s.donors.reduce((sum, d) => sum + (d.approxLng as number), 0) / n;
    return { id: `${SPOT_PREFIX}${s.donors[0].id}`, lat, lng, donors: s.donors };
  });
}

/**
 * The search area first, then one circle per spot: a lone donor labelled with the blood group,
 * red when available and grey when not; a shared spot labelled with its count, red when any of
 * its donors is available.
 */
export function mapCircles(
  page: DonorSearchPage,
  spots: readonly DonorSpot[],
  count: (n: number) => string = String,
): MapCircle[] {
  // The radius arrives in kilometres and circles take metres, so 25 becomes 25,000. This circle
  // has no id and is not tappable, so it can never select a spot.
  const area: MapCircle = {
    lat: page.centerLat ?? 0,
    lng: page.centerLng ?? 0,
    radiusM: page.radiusKm * 1000,
    color: AppColors.info,
    area: true,
    tappable: false,
  };
  return [
    area,
    ...spots.map<MapCircle>((s) => {
      // Decides the label: a lone A+ donor shows A+, three donors in one spot show the count 3 and
      // also get the badge flag. The count goes through the function passed in, which lets the
      // screen write the digits in the user's language.
      const lone = s.donors.length === 1 ? s.donors[0] : null;
      return {
        lat: s.lat,
        lng: s.lng,
        radiusM: DONOR_RADIUS_M,
        id: s.id,
        color: s.donors.some((d) => d.available) ? AppColors.brand : AppColors.muted,
        label: lone ? lone.bloodGroup : count(s.donors.length),
        ...(lone ? {} : { badge: true }),
        area: false,
        tappable: true,
      };
    }),
  ];
}

// Each search result gets its own map, so a new result starts from its own view.
const pageKeys = new WeakMap<DonorSearchPage, number>();
/**
 * Counts up for as long as the module is loaded, so two different results never share a key. The
 * weak map beside it does not keep old results in memory.
 */
let nextPageKey = 0;
/**
 * The key belongs to the page object, not to its contents. Drawing the same object again gives the
 * same number and keeps the map with the user's panning, while a newly fetched object gets the
 * next number and mounts a fresh map. If the first object comes back later, it gets its old key
 * again.
 */
function pageKey(page: DonorSearchPage): number {
  let key = pageKeys.get(page);
  if (key === undefined) {
    key = ++nextPageKey;
    pageKeys.set(page, key);
  }
  return key;
}

/**
 * Holds the current filters and the selection, and leaves the map itself to MapBody. The argument
 * is only the starting query: filters changed here live in local state and are not handed back to
 * the caller.
 */
export function DonorMapScreen({ arg }: { arg: DonorSearchQuery }) {
  const t = useT();
  const sheets = useSheets();
  const [_q, setQ] = useState(arg);
  // A lone donor's card, or the list of a spot that several donors share.
  const [selected, setSelected] = useState<DonorSpot | null>(null);

  const search = asLoad(useDonorSearchPage(_q, MAP_PAGE_SIZE));

  // The selection is cleared first because a spot carries donors from the result it was made from,
  // and the reload may bring others.
  const _load = () => {
    setSelected(null);
    void search.reload();
  };

  const _filters = async () => {
    const next = await showSearchFilters(sheets, _q);
    // No query comes back when the filter sheet is left without applying, and then the current
    // search and selection stay untouched.
    if (!next) return;
    // New filters start a new search, which clears the selection.
    setSelected(null);
    setQ(next);
  };

  return (
    <View style={styles.root} testID="map-screen">
      <AppBar
        title={t('map.title')}
        actions={
          <CircleIconButton
            icon="tune"
            tooltip={t('filters.title')}
            badgeCount={filterCount(_q)}
            onPressed={() => void _filters()}
            testID="map-filters"
          />
        }
      />
      <View style={styles.fill}>
        <AsyncView
          state={search}
          onRetry={_load}
          loadingView={
            <View style={styles.centre}>
              <ActivityIndicator color={AppColors.brand} size="large" testID="map-loading" />
            </View>
          }
          builder={(page) => <MapBody key={pageKey(page)} page={page} selected={selected} onSelect={setSelected} />}
        />
      </View>
    </View>
  );
}

/**
 * Draws one result, with its panels on top of the map. The selection belongs to the parent and so
 * survives when a new key remounts this body, which is why the parent clears it itself before it
 * starts another search.
 */
function MapBody({
  page,
  selected,
  onSelect,
}: {
  page: DonorSearchPage;
  selected: DonorSpot | null;
  onSelect: (spot: DonorSpot) => void;
}) {
  const t = useT();
  const lang = useLang();
  const session = useSession();
  const user = useNotifier(session, (s) => s.user);
  const insets = useSafeAreaInsets();
  // Unknown until the first layout. The zoom depends on it, so the map is not mounted before then,
  // while the panels already show.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  // The three memos form a chain: page and user give donors, donors give spots, spots give
  // circles. Selecting a spot changes none of them, so the map keeps receiving the same circles
  // array and only the selected id differs.
  const donors = useMemo(() => donorsShown(page, user?.id), [page, user?.id]);
  const spots = useMemo(() => donorSpots(donors), [donors]);
  const circles = useMemo(() => mapCircles(page, spots, (n) => Fmt.number(n, lang)), [page, spots, lang]);
  const onCircleTap = useCallback(
    (circle: MapCircle) => {
      // The tapped circle carries only an id, so the spot with its donors is looked up here. A
      // circle without a match is ignored.
      const spot = spots.find((s) => s.id === circle.id);
      if (spot) onSelect(spot);
    },
    [spots, onSelect],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // State is set only when the size really differs, since a new object with the same numbers
    // would cause a needless render.
    if (!size || size.width !== width || size.height !== height) setSize({ width, height });
  };

  const lat = page.centerLat ?? 0;
  const lng = page.centerLng ?? 0;
  // The shorter side is used so that the whole search radius fits both ways: on a view of 390 by
  // 700 the zoom is worked out for 390.
  const zoom = size ? zoomForRadius(page.radiusKm, lat, Math.min(size.width, size.height)) : null;
  const lone = selected?.donors.length === 1 ? selected.donors[0] : null;
  // A selection takes priority and shows a card or a list, depending on how many donors the spot
  // has. Without one, the panel says whether there is anything to tap: the medical notice when
  // donors are drawn, the empty message when none are, even if the search did find donors without
  // a point.
  const panel: 'card' | 'spot' | 'notice' | 'empty' = selected
    ? lone
      ? 'card'
      : 'spot'
    : donors.length > 0
      ? 'notice'
      : 'empty';

  // The total is the server's figure, so a line with the drawn number appears when fewer are on
  // the map, for example 80 of 120. The bottom panel's key contains the selected id, so going from
  // one spot to another remounts FadeIn and replays the fade. The bottom offset adds the inset: 22
  // + 34 = 56.
  return (
    <View style={styles.fill} onLayout={onLayout}>
      {zoom != null ? (
        <OsmMap
          lat={lat}
          lng={lng}
          zoom={zoom}
          circles={circles}
          interactive
          selectedId={selected?.id ?? null}
          onCircleTap={onCircleTap}
          style={StyleSheet.absoluteFill}
          testID="donor-map"
        />
      ) : null}

      <View style={styles.topPanel} testID="map-panel">
        <View style={styles.countRow}>
          <AppText style={styles.count} testID="map-count">
            {page.totalCapped
              ? t('results.countCapped', { n: Fmt.number(page.total, lang), km: Fmt.number(page.radiusKm, lang) })
              : Fmt.count(t, 'results.count', page.total, lang, { km: Fmt.number(page.radiusKm, lang) })}
          </AppText>
          {donors.some((d) => d.isDemo) ? <DemoBadge dense /> : null}
        </View>
        <View style={styles.legend}>
          <View style={styles.legendDot} />
          <AppText style={styles.legendText}>{t('map.legend')}</AppText>
        </View>
        {donors.length < page.total ? (
          <AppText style={styles.showing} testID="map-showing">
            {Fmt.count(t, 'map.showing', donors.length, lang)}
          </AppText>
        ) : null}
      </View>

      <View style={[styles.bottomPanel, { bottom: 22 + insets.bottom }]}>
        <FadeIn key={selected ? `selected-${selected.id}` : panel}>
          {panel === 'card' && lone ? (
            <View style={styles.cardStack} testID="map-selection">
              <DonorCard donor={lone} onTap={() => nav.push('/donors/detail', lone.id)} />
              <MedicalNotice compact />
            </View>
          ) : panel === 'spot' && selected ? (
            <SpotList spot={selected} maxHeight={size ? size.height * 0.55 : 320} />
          ) : panel === 'notice' ? (
            <MedicalNotice compact />
          ) : (
            <AppCard testID="map-empty">
              <View style={styles.emptyRow}>
                <MaterialIcons name="person-search" size={22} color={AppColors.muted} />
                <AppText style={styles.emptyText}>{t('map.empty')}</AppText>
              </View>
            </AppCard>
          )}
        </FadeIn>
      </View>
    </View>
  );
}

/** The donors of one shared spot, each opening the profile. */
function SpotList({ spot, maxHeight }: { spot: DonorSpot; maxHeight: number }) {
  // The list may take up to 55 percent of the measured height, so 385 of 700, or 320 before a size
  // is known. The title stays fixed and only the cards scroll.
  const t = useT();
  const lang = useLang();
  return (
    <View style={[styles.spot, { maxHeight }]} testID="map-spot">
      <AppText style={styles.spotTitle} testID="map-spot-title" accessibilityRole="header">
        {t('map.spotTitle', { n: Fmt.number(spot.donors.length, lang) })}
      </AppText>
      <AppText style={styles.spotBody}>{t('map.spotBody')}</AppText>
      <ScrollView style={styles.spotScroll} contentContainerStyle={styles.cardStack}>
        {spot.donors.map((d) => (
          <DonorCard key={d.id} donor={d} onTap={() => nav.push('/donors/detail', d.id)} />
        ))}
      </ScrollView>
    </View>
  );
}

/** A panel that fades in over 200 ms when it replaces another. */
function FadeIn({ children }: { children: React.ReactNode }) {
  // Starts invisible and runs once per mount, because the animated value never changes identity.
  // New children alone do not restart the fade; the caller has to change the key.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

/**
 * The top panel leaves 70 free at its right edge. The bottom panel has no bottom value here
 * because that depends on the safe-area inset. With flexGrow at 0 the spot's scroll area stays as
 * small as a short list needs, and the legend dot uses the brand colour of circles with an
 * available donor.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topPanel: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 70,
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 12,
    gap: 6,
    boxShadow: `0px 4px 16px ${withOpacity(AppColors.black, 0.12)}`,
  },
  countRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  count: textStyle(15, 'bold', AppColors.ink),
  legend: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  legendDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: withOpacity(AppColors.brand, 0.35),
    borderWidth: 1.2,
    borderColor: AppColors.brand,
  },
  legendText: { ...textStyle(12, 'regular', AppColors.muted), flex: 1 },
  showing: textStyle(12, 'semibold', AppColors.ink),
  bottomPanel: { position: 'absolute', left: 12, right: 12 },
  cardStack: { gap: 8 },
  spot: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 12,
    gap: 4,
    boxShadow: `0px 4px 16px ${withOpacity(AppColors.black, 0.12)}`,
  },
  spotTitle: textStyle(15, 'bold', AppColors.ink),
  spotBody: { ...textStyle(12, 'regular', AppColors.muted), marginBottom: 6 },
  spotScroll: { flexGrow: 0 },
  emptyRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emptyText: { ...textStyle(14, 'regular', AppColors.ink), flex: 1 },
});
