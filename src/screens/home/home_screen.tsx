/*
 * Builds the home tab, a vertical scroll of greeting, donor status, pending matches, shortcuts,
 * request feed and nearby donors. HomeScreen runs the queries for the feed, the nearby donors and
 * the matches, and turns each result into a Section, which the child components read as loading,
 * failed or loaded. The signed-in user comes from the session and decides which queries are
 * refetched and which variant of a card appears. A pull or the refresh button renews the user
 * first and then the queries and unread counts, while a retry inside a section repeats the queries
 * alone. Navigation either pushes a route or writes the shared tab index.
 */
import React, { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLang, useServices, useT, type AppServices } from '../../core/app_scope';
import { Fmt } from '../../core/formatters';
import { useNotifier, useObservable } from '../../core/observable';
import { nav } from '../../core/routes';
import { AppColors, textStyle, withOpacity, type IconName } from '../../core/theme';
import type { BloodRequest } from '../../models/blood_request';
import { DonorSearchQuery, type DonorMatch, type DonorSearchPage, type DonorSummary } from '../../models/donor';
import type { AppUser } from '../../models/user';
import { AppText } from '../../widgets/app_text';
import { BangladeshDots } from '../../widgets/bangladesh_dots';
import { CircleIconButton, PrimaryButton } from '../../widgets/buttons';
import { AppCard } from '../../widgets/cards';
import { MedicalNotice, SectionHeader } from '../../widgets/common';
import { DonorCard } from '../../widgets/donor_card';
import { RequestCard } from '../../widgets/request_card';
import { EmptyState, ErrorState, Skeleton } from '../../widgets/states';
import { refreshUnreadMessages, refreshUnreadNotifications } from '../shell/unread';
import { usePlaceName } from '../../core/place_names';
import { RefreshAction } from '../../widgets/refresh_action';
import type { UseQueryResult } from '@tanstack/react-query';
import { useNearbyDonors } from '../../state/queries/donors';
import { useMatches } from '../../state/queries/matches';
import { useRequestFeed } from '../../state/queries/requests';

/**
 * These numbers are written to services.tabIndex as they stand, so they have to change together
 * with the order of the tabs.
 */
const FIND_TAB = 1;
const REQUESTS_TAB = 2;
const PROFILE_TAB = 4;
/**
 * Applies to the map query; the nearby list on this screen is asked for by city id and passes no
 * radius.
 */
const NEARBY_RADIUS_KM = 25;

/** The greeting by the hour in Bangladesh, whatever the phone's zone. */
export function greetingKey(
  nowBd: Date = Fmt.nowBd(),
): 'home.morning' | 'home.noon' | 'home.afternoon' | 'home.evening' {
  // The UTC getter is deliberate: the date must carry Bangladesh wall-clock time in its UTC
  // fields, so a caller that passes its own date has to shift it the same way. A plain local
  // getter would add the phone's offset on top.
  const hour = nowBd.getUTCHours();
  // Hours 0 to 11 all count as morning, so 02:00 is greeted as morning too.
  if (hour < 12) return 'home.morning';
  // Evening is taken out before the noon test, which leaves 12 to 16 for the rest: 14 gives noon,
  // 15 and 16 give afternoon, 17 gives evening.
  if (hour >= 17) return 'home.evening';
  // Bengali greets noon apart from the afternoon; English says the same for both.
  if (hour < 15) return 'home.noon';
  return 'home.afternoon';
}

/**
 * Switches tabs by assigning the shared observable; no route is pushed, so this differs from the
 * nav.push calls elsewhere on the screen.
 */
function selectTab(services: AppServices, index: number): void {
  services.tabIndex.value = index;
}

/** The nearby donors without the user's own entry. */
export function othersNearby(
  page: DonorSearchPage | null | undefined,
  userId: string | null | undefined,
): DonorSummary[] {
  // A missing page yields an empty list, so callers need no null check. With no user id nothing is
  // filtered out, because no donor id equals null or undefined.
  return (page?.items ?? []).filter((d) => d.id !== userId);
}

/** The map query of the "Open map" action: every group near the user's district. */
export function nearbyMapQuery(user: AppUser): DonorSearchQuery {
  // AB+ can receive red cells from every ABO and Rh group, so asking for donors compatible with it
  // leaves no group out. The availability filter still applies, so donors who are not available
  // are left out of the query.
  return new DonorSearchQuery({
    bloodGroup: 'AB+',
    cityId: user.cityId,
    cityName: user.city,
    radiusKm: NEARBY_RADIUS_KM,
    compatible: true,
    availableOnly: true,
    verifiedOnly: false,
    eligibleOnly: false,
  });
}

/**
 * The state of one block of the screen. Readers test loading first, then error, and trust data
 * after both; data may be undefined in the first two states.
 */
interface Section<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
}

/**
 * Typed with never so that this one constant can be returned as a Section of any data type.
 */
const RUNNING: Section<never> = { data: undefined, error: null, loading: true };

/** A section drops what it showed while it loads again: a reload shows the skeleton. */
function section<T>(query: UseQueryResult<T>): Section<T> {
  // Fetching is tested before failure, so a retry after an error replaces the error card with the
  // skeleton at once, and cached data is hidden during a background refetch as well.
  if (query.isFetching) return RUNNING;
  if (query.isError) return { data: undefined, error: query.error, loading: false };
  // A query that is idle and has never delivered data counts as loading. The test is against
  // undefined, so a null result is a loaded value.
  return { data: query.data, error: null, loading: query.data === undefined };
}

/**
 * Stands for "loaded, nothing waiting", so the banner stays hidden for users without a donor
 * profile without a special case in PendingBanner.
 */
const NO_MATCHES: Section<DonorMatch[]> = { data: [], error: null, loading: false };

/** The first tab: greeting, status, what waits for the user, the feed and donors nearby. */
export function HomeScreen() {
  const services = useServices();
  const session = services.session;
  const user = useNotifier(session, (s) => s.user);
  const insets = useSafeAreaInsets();
  const t = useT();

  // Folds a missing user and a user without a city into null, the one value NearbySection tests
  // for.
  const cityId = user?.cityId ?? null;
  const hasDonor = user?.donor != null;
  const feedQuery = useRequestFeed();
  const nearbyQuery = useNearbyDonors(cityId);
  const matchesQuery = useMatches({ enabled: hasDonor });
  const feed = section(feedQuery);
  const nearby = section(nearbyQuery);
  // Keeps just the matches that still need the user's answer, so the banner counts those and not
  // every match. The result stays undefined until the query has data.
  const awaiting = useMemo(() => matchesQuery.data?.filter((m) => m.awaitingAnswer), [matchesQuery.data]);
  // Loading and error come from section(), but data is replaced by the filtered list. The fetching
  // test is repeated here because the override would otherwise put the old list back during a
  // reload. After a failed refetch the filtered list can remain beside the error, so readers must
  // check the error as well.
  const matches = hasDonor ? { ...section(matchesQuery), data: matchesQuery.isFetching ? undefined : awaiting } : NO_MATCHES;
  const [refreshing, setRefreshing] = useState(false);

  // Refetches what applies to the user and resolves when all of it has settled. The user is read
  // from the session at call time, not from the render, because _refresh calls this after
  // refreshMe may have replaced it.
  const _load = useCallback((): Promise<unknown> => {
    const current = session.user;
    // The guards are needed because refetch() runs even on a query that is disabled through its
    // enabled option. A null entry counts as already finished. By default refetch() does not
    // reject on a failed request; the failure appears in the query's error and reaches the section
    // from there.
    return Promise.all([
      feedQuery.refetch(),
      current?.cityId != null ? nearbyQuery.refetch() : null,
      current?.donor != null ? matchesQuery.refetch() : null,
    ]);
  }, [session, feedQuery, nearbyQuery, matchesQuery]);

  const _refresh = async () => {
    setRefreshing(true);
    try {
      // Awaited before the loads so that the city and donor checks in _load see the renewed
      // profile.
      await session.refreshMe();
    } catch {
      // The old user stays; the rest of the refresh still runs.
    }
    // Started but not yet awaited, so the queries and the unread counts run side by side instead
    // of one after the other.
    const loads = _load();
    await Promise.all([refreshUnreadNotifications(services), refreshUnreadMessages(services)]);
    await loads;
    // Reached after both the counts and the queries are done, so the spinner lasts as long as the
    // slower of the two.
    setRefreshing(false);
  };

  // Shared by the feed and the nearby section, so a retry in one reloads the other and, for
  // donors, the matches too. It leaves the refreshing flag alone; progress shows through the
  // skeletons.
  const retry = useCallback(() => void _load(), [_load]);

  return (
    <ScrollView
      testID="home-screen"
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} colors={[AppColors.brand]} />
      }
    >
      <Header user={user} refresh={<RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void _refresh()} testID="home-refresh" />} />
      <StatusCard user={user} />
      <PendingBanner matches={matches} />
      <QuickActions />
      <Spacer height={22} />
      <FeedSection feed={feed} onRetry={retry} />
      <Spacer height={22} />
      <NearbySection user={user} cityId={cityId} nearby={nearby} onRetry={retry} />
      <Spacer height={20} />
      <MedicalNotice compact />
    </ScrollView>
  );
}

function Spacer({ height }: { height: number }) {
  return <View style={{ height }} />;
}

/**
 * The refresh button is passed in ready-made because its busy state and handler live in
 * HomeScreen.
 */
function Header({ user, refresh }: { user: AppUser | null; refresh: React.ReactNode }) {
  const services = useServices();
  const t = useT();
  const unread = useObservable(services.unreadNotifications);
  // A missing user and a missing first name both end as an empty string, which selects the welcome
  // text instead.
  const first = user?.firstName ?? '';
  return (
    <View style={styles.header}>
      <View style={styles.grow}>
        <AppText style={styles.greeting} testID="home-greeting">
          {t(greetingKey())}
        </AppText>
        <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="home-name">
          {first !== '' ? first : t('home.welcome')}
        </AppText>
      </View>
      <CircleIconButton
        icon="notifications-none"
        tooltip={t('notif.title')}
        badgeCount={unread}
        onPressed={() => nav.push('/notifications')}
        testID="home-bell"
      />
      {refresh}
    </View>
  );
}

function StatusCard({ user }: { user: AppUser | null }) {
  const t = useT();
  const lang = useLang();
  // No user and a user without a donor profile are treated alike: both get the invitation to
  // become a donor. The card's testID switches on the same value.
  const donor = user?.donor ?? null;
  // The dot pattern ignores pointer events so that it cannot take touches meant for the controls.
  // The availability chip shows the current state and opens its own screen; pressing it changes
  // nothing here.
  return (
    <LinearGradient
      colors={[AppColors.brand, AppColors.brandDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.status}
      testID={donor ? 'home-donor-card' : 'home-become-donor-card'}
    >
      <View style={styles.statusDots} pointerEvents="none">
        <BangladeshDots
          width={130}
          height={130}
          dotColor={withOpacity(AppColors.white, 0.5)}
          accentColor={AppColors.white}
        />
      </View>
      {donor == null ? (
        <View>
          <AppText style={styles.statusTitle}>{t('home.becomeDonorTitle')}</AppText>
          <AppText style={styles.statusBody}>{t('home.becomeDonorBody')}</AppText>
          <View style={styles.statusAction}>
            <PrimaryButton
              label={t('action.becomeDonor')}
              icon="volunteer-activism"
              color={AppColors.white}
              foreground={AppColors.brand}
              compact
              expand={false}
              style={styles.becomeDonor}
              onPressed={() => nav.push('/profile/edit', true)}
              testID="home-become-donor"
            />
          </View>
        </View>
      ) : (
        <View style={styles.donorRow}>
          <View style={styles.groupTile}>
            <AppText style={styles.groupText} testID="home-donor-group">
              {donor.bloodGroup}
            </AppText>
          </View>
          <View style={styles.grow}>
            <AppText style={styles.donorLabel}>{t('home.donorCard')}</AppText>
            <AppText style={styles.donations} testID="home-donations">
              {Fmt.count(t, 'donor.donationsN', donor.donationsCount, lang)}
            </AppText>
            <Pressable
              testID="home-availability"
              accessibilityRole="button"
              accessibilityLabel={t('avail.title')}
              onPress={() => nav.push('/availability')}
              hitSlop={4}
              style={({ pressed }) => [styles.chip, pressed ? styles.pressed : null]}
            >
              <View
                style={[
                  styles.chipDot,
                  { backgroundColor: donor.available ? AppColors.availableDot : withOpacity(AppColors.white, 0.45) },
                ]}
              />
              <AppText style={styles.chipText}>
                {t(donor.available ? 'home.availableChip' : 'home.unavailableChip')}
              </AppText>
              <MaterialIcons name="chevron-right" size={16} color={AppColors.white} />
            </Pressable>
          </View>
        </View>
      )}
    </LinearGradient>
  );
}

function PendingBanner({ matches }: { matches: Section<DonorMatch[]> }) {
  const t = useT();
  const lang = useLang();
  const count = matches.data?.length ?? 0;
  // Shows nothing while loading or after a failure, with no skeleton or retry of its own. The
  // error test matters even with a count above zero, since an older list can still be present
  // after a failed refetch.
  if (matches.loading || matches.error != null || count === 0) return null;
  // Built once because it serves both as the visible title and as the accessibility label of the
  // whole card.
  const title = Fmt.count(t, 'home.pendingTitle', count, lang);
  return (
    <View style={styles.pending}>
      <AppCard
        color={AppColors.brandSoft}
        onTap={() => nav.push('/matches')}
        testID="home-pending"
        accessibilityLabel={title}
      >
        <View style={styles.pendingRow}>
          <View style={styles.pendingTile}>
            <MaterialIcons name="campaign" size={24} color={AppColors.white} />
          </View>
          <View style={styles.grow}>
            <AppText style={styles.pendingTitle} testID="home-pending-title">
              {title}
            </AppText>
            <AppText style={styles.pendingBody}>{t('home.pendingBody')}</AppText>
          </View>
          <MaterialIcons name="chevron-right" size={22} color={AppColors.brand} />
        </View>
      </AppCard>
    </View>
  );
}

/**
 * The key also forms the translation key and the testID, so a new action needs a matching
 * "home.qa." text. The run callback is handed a tab setter because the table sits at module level,
 * where hooks cannot supply the services.
 */
interface QuickAction {
  key: 'find' | 'request' | 'history' | 'profile';
  icon: IconName;
  run: (setTab: (i: number) => void) => void;
}

const QUICK_ACTIONS: readonly QuickAction[] = [
  { key: 'find', icon: 'person-search', run: (setTab) => setTab(FIND_TAB) },
  { key: 'request', icon: 'add-circle-outline', run: () => nav.push('/requests/new') },
  { key: 'history', icon: 'history', run: () => nav.push('/history') },
  { key: 'profile', icon: 'badge', run: (setTab) => setTab(PROFILE_TAB) },
];

function QuickActions() {
  const services = useServices();
  const t = useT();
  // Binds the services from the hook, which lets the static table switch tabs without knowing
  // about them.
  const setTab = (i: number) => selectTab(services, i);
  return (
    <View style={styles.quick}>
      {QUICK_ACTIONS.map((a) => {
        const label = t(`home.qa.${a.key}`);
        // The request action alone gets the gradient tile; the others share the soft background.
        const standout = a.key === 'request';
        return (
          <AppCard
            key={a.key}
            padding={10}
            style={styles.quickCard}
            onTap={() => a.run(setTab)}
            accessibilityLabel={label}
            testID={`home-qa-${a.key}`}
          >
            <View style={styles.quickInner}>
              {standout ? (
                <LinearGradient
                  colors={[AppColors.brand, AppColors.brandDark]}
                  start={{ x: 0, y: 0 }}
                  end={{ x: 1, y: 1 }}
                  style={styles.quickTile}
                >
                  <MaterialIcons name={a.icon} size={22} color={AppColors.white} />
                </LinearGradient>
              ) : (
                <View style={[styles.quickTile, { backgroundColor: AppColors.brandSoft }]}>
                  <MaterialIcons name={a.icon} size={22} color={AppColors.brand} />
                </View>
              )}
              <AppText style={styles.quickLabel} numberOfLines={2}>
                {label}
              </AppText>
            </View>
          </AppCard>
        );
      })}
    </View>
  );
}

function FeedSection({ feed, onRetry }: { feed: Section<BloodRequest[]>; onRetry: () => void }) {
  const services = useServices();
  const t = useT();
  // Stays 0 until the first layout pass reports the real width.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // Each card takes nine tenths of the section so that the next one peeks in. At a width of 360
  // the card is 324 and the snap step 336 with the gap, which leaves 24 of the next card visible.
  // While the width is still 0, cards fall back to 300 and snapping is off.
  const pageWidth = Math.round(width * 0.9);

  let body: React.ReactNode;
  if (feed.loading) {
    body = <Skeleton height={150} radius={20} />;
  } else if (feed.error != null) {
    body = (
      <AppCard testID="home-feed-error">
        <ErrorState error={feed.error} onRetry={onRetry} compact />
      </AppCard>
    );
  } else if ((feed.data ?? []).length === 0) {
    body = (
      <AppCard testID="home-feed-empty">
        <EmptyState title={t('home.noEmergency')} message={t('home.noEmergencyBody')} icon="favorite-border" compact />
      </AppCard>
    );
  } else {
    // The snap step must equal the card width plus its right margin of 12; if one changes without
    // the other, cards drift further off the edge with each swipe. A request without an id is
    // keyed by code and index, so two entries with the same code still get distinct keys. Tracking
    // receives both id and code for the same reason: the id may be absent.
    body = (
      <FlatList
        testID="home-feed"
        horizontal
        data={feed.data}
        keyExtractor={(r, index) => r.id ?? `${r.code}-${index}`}
        showsHorizontalScrollIndicator={false}
        decelerationRate="fast"
        snapToInterval={pageWidth > 0 ? pageWidth + 12 : undefined}
        snapToAlignment="start"
        style={styles.feed}
        renderItem={({ item, index }) => (
          <View style={{ width: pageWidth > 0 ? pageWidth : 300, marginRight: 12 }}>
            <RequestCard
              request={item}
              showFooter={false}
              testID={`home-feed-card-${index}`}
              onTap={() => nav.push('/requests/track', { requestId: item.id, code: item.code })}
            />
          </View>
        )}
      />
    );
  }
  // The width is measured on the outer view, not on the list, so it can be known while the
  // skeleton is still showing and before the list mounts.
  return (
    <View onLayout={onLayout}>
      <SectionHeader
        title={t('home.emergency')}
        subtitle={t('home.emergencySub')}
        actionLabel={t('action.viewAll')}
        onAction={() => selectTab(services, REQUESTS_TAB)}
      />
      {body}
    </View>
  );
}

function NearbySection({
  user,
  cityId,
  nearby,
  onRetry,
}: {
  user: AppUser | null;
  cityId: number | null;
  /**
   * A null page is a valid loaded result and is shown as no donors nearby.
   */
  nearby: Section<DonorSearchPage | null>;
  onRetry: () => void;
}) {
  const t = useT();
  const placeName = usePlaceName();
  // An empty city name gives null just as a missing one does, and the header then has no subtitle.
  const city = user?.city ? placeName(user.city) : null;

  let body: React.ReactNode;
  // Tested before loading, because section() reports an idle query without data as loading, and a
  // user with no city would then see a skeleton instead of the prompt to set one.
  if (cityId == null) {
    body = (
      <AppCard testID="home-set-city">
        <EmptyState
          title={t('home.setCity')}
          message={t('home.setCityBody')}
          icon="location-city"
          actionLabel={t('profile.edit')}
          onAction={() => nav.push('/profile/edit')}
          compact
        />
      </AppCard>
    );
  } else if (nearby.loading) {
    body = (
      <View style={styles.nearbySkeletons}>
        <Skeleton width={168} height={160} radius={18} />
        <Skeleton width={168} height={160} radius={18} />
      </View>
    );
  } else if (nearby.error != null) {
    body = (
      <AppCard testID="home-nearby-error">
        <ErrorState error={nearby.error} onRetry={onRetry} compact />
      </AppCard>
    );
  } else {
    // The user's own entry is removed before the length is tested, so a page that holds nobody
    // else leads to the empty card and not to a blank row.
    const donors = othersNearby(nearby.data, user?.id);
    body =
      donors.length === 0 ? (
        <AppCard testID="home-no-nearby">
          <EmptyState title={t('home.noNearby')} message={t('home.noNearbyBody')} icon="person-search" compact />
        </AppCard>
      ) : (
        <FlatList
          testID="home-nearby"
          horizontal
          data={donors}
          keyExtractor={(d) => d.id}
          showsHorizontalScrollIndicator={false}
          style={styles.nearby}
          ItemSeparatorComponent={NearbyGap}
          renderItem={({ item }) => (
            <DonorCard
              donor={item}
              compact
              testID={`home-donor-${item.id}`}
              onTap={() => nav.push('/donors/detail', item.id)}
            />
          )}
        />
      );
  }
  // The map action is passed only when both the user and the city id exist, since nearbyMapQuery
  // reads the user directly and centres on that city.
  return (
    <View>
      <SectionHeader
        title={t('home.nearby')}
        subtitle={city ? t('home.nearbySub', { city }) : undefined}
        actionLabel={t('home.openMap')}
        onAction={user != null && cityId != null ? () => nav.push('/donors/map', nearbyMapQuery(user)) : undefined}
      />
      {body}
    </View>
  );
}

/**
 * The list places this between items only, so there is no trailing gap as there is in the feed.
 * Being declared at module level gives it a stable identity; an inline component would be
 * remounted on every render.
 */
function NearbyGap() {
  return <View style={{ width: 12 }} />;
}

/**
 * Some entries depend on each other: the status card hides overflow because the dots hang 6 beyond
 * its corner, and the growing column has a minimum width of 0 so that long text shrinks instead of
 * pushing its neighbours out of the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  content: { paddingHorizontal: 16, paddingBottom: 28 },
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  greeting: textStyle(14, 'regular', AppColors.muted),
  name: { ...textStyle(24, 'extrabold', AppColors.ink, { letterSpacing: -0.4 }), marginTop: 2 },
  status: { borderRadius: 20, padding: 18, overflow: 'hidden' },
  statusDots: { position: 'absolute', top: -6, right: -6, opacity: 0.35 },
  statusTitle: { ...textStyle(18, 'extrabold', AppColors.white), marginRight: 80 },
  statusBody: { ...textStyle(14, 'regular', withOpacity(AppColors.white, 0.88), { lineHeight: 1.4 }), marginTop: 6 },
  statusAction: { marginTop: 14, flexDirection: 'row' },
  becomeDonor: { height: 42 },
  donorRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  groupTile: {
    width: 58,
    height: 58,
    borderRadius: 18,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupText: textStyle(21, 'extrabold', AppColors.brand),
  donorLabel: textStyle(13, 'regular', withOpacity(AppColors.white, 0.85)),
  donations: { ...textStyle(17, 'extrabold', AppColors.white), marginTop: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 8,
    paddingLeft: 10,
    paddingRight: 6,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: withOpacity(AppColors.white, 0.18),
  },
  chipDot: { width: 8, height: 8, borderRadius: 4 },
  chipText: textStyle(12.5, 'semibold', AppColors.white),
  pending: { marginTop: 14 },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pendingTile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: AppColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pendingTitle: textStyle(14.5, 'bold', AppColors.ink),
  pendingBody: { ...textStyle(13, 'regular', AppColors.muted), marginTop: 2 },
  quick: { flexDirection: 'row', gap: 10, marginTop: 18 },
  quickCard: { flex: 1 },
  quickInner: { alignItems: 'center' },
  quickTile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  quickLabel: { ...textStyle(12, 'semibold', AppColors.ink), textAlign: 'center', marginTop: 8 },
  // Both rows take the height of their cards: a fixed height left a blank band under the
  // requests and an empty lower third in every donor card.
  feed: { marginTop: 10, flexGrow: 0 },
  nearby: { marginTop: 10, flexGrow: 0 },
  nearbySkeletons: { flexDirection: 'row', gap: 12, marginTop: 10 },
});
