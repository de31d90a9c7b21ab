// The donors a search found, nearest first, a page of 12 at a time as the user scrolls.
import React, { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { ApiClient } from '../../core/api_client';
import { useApi, useErrorText, useLang, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import type { DonorSearchPage, DonorSearchQuery } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { DemoBadge, Pill } from '../../widgets/badges';
import { CircleIconButton, SecondaryButton } from '../../widgets/buttons';
import { MedicalNotice } from '../../widgets/common';
import { DonorCard } from '../../widgets/donor_card';
import { EmptyState, ErrorState, LoadingSkeleton } from '../../widgets/states';
import { useSheets } from '../../widgets/sheet';
import { filterCount, RADIUS_MAX, RADIUS_MIN } from './find_common';
import { showSearchFilters } from './search_filters_sheet';
import { AppBar } from '../../widgets/app_bar';
import { RefreshAction } from '../../widgets/refresh_action';
import { moreRemain, useDonorPages } from '../../state/queries/donors';

/**
 * Shows the result pages of one donor search and lets the user refresh, refilter or widen it. It
 * also holds a small store of early requests, so that the first page can be under way before the
 * screen exists. The search form calls prefetchResults, which files a running request under the
 * query's JSON text; the screen's page fetcher takes it for page 1 and otherwise goes to the
 * network. The query lives in the screen's state, and replacing it starts a new search.
 * useDonorPages supplies the items, flags and errors from which the body and the list footer are
 * chosen.
 */
export const PAGE_SIZE = 12;
/** Closer than this to the end of the list, the next page is fetched. */
const LOAD_MORE_PX = 400;

export { appendNew, moreRemain, type PageFetcher } from '../../state/queries/donors';

/** "Widen search": twice the distance, within bounds, and unavailable donors too. */
export function widened(q: DonorSearchQuery): DonorSearchQuery {
  // Doubling comes first, then the bounds: 25 km becomes 50, while 150 km doubles to 300 and is
  // held at 200. A radius of 0 would come out as 2.
  return q.copyWith({ radiusKm: Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, q.radiusKm * 2)), availableOnly: false });
}

// The first page, asked for as "Search donors" is touched and pressed, so that the request runs
// while the results screen opens. Taken once, and only once the press was completed; one
// whose press was dragged away is called off. An untaken one is dropped after a while.
interface Prefetch {
  /**
   * The running request itself, not its result, so a taker can join it before it has finished.
   */
  page: Promise<DonorSearchPage>;
  /**
   * Start time in milliseconds, compared with the clock to decide whether a second ask may share
   * this request.
   */
  at: number;
  /**
   * False from the touch until the press completes. takePrefetched hands out wanted entries only,
   * and dropUnwantedPrefetch aborts unwanted ones only.
   */
  wanted: boolean;
  abort: AbortController;
}
/**
 * Module-level because the form fills it and the results screen empties it. Keys are JSON text, so
 * two separate query objects with equal contents meet at the same entry.
 */
const prefetched = new Map<string, Prefetch>();
/**
 * After this long the entry leaves the map, and a screen that opens later makes its own request.
 * Expiry does not abort the request.
 */
const PREFETCH_KEEP_MS = 15_000;
/** A second ask this soon after the first, as the press ends, shares its request. */
const PREFETCH_SHARE_MS = 2_000;

/** Asks for the first page now; `wanted` once the press is completed (the results will open). */
export function prefetchResults(api: ApiClient, q: DonorSearchQuery, { wanted = true } = {}): void {
  const key = JSON.stringify(q);
  const now = Date.now();
  const earlier = prefetched.get(key);
  // A touch at 0 ms stores an unwanted entry; the press at 150 ms lands inside the 2,000 ms
  // window, so it marks that entry wanted and sends nothing. A press held for 2,500 ms falls
  // outside the window and puts a new request in the entry's place.
  if (earlier && now - earlier.at < PREFETCH_SHARE_MS) {
    // The flag can go up but not down: a later touch asking with wanted false leaves an already
    // wanted entry wanted.
    earlier.wanted ||= wanted;
    return;
  }
  const abort = new AbortController();
  const entry: Prefetch = { page: endpoints.donors.search(api, q, 1, PAGE_SIZE, abort.signal), at: now, wanted, abort };
  // This handler sits on a side branch, so entry.page still rejects for whoever takes it. Without
  // it, an aborted or untaken request that failed would be reported as an unhandled rejection.
  entry.page.catch(() => {}); // the screen that takes it reports the failure
  prefetched.set(key, entry);
  const timer: { unref?: () => void } = setTimeout(() => {
    // The key may hold a newer entry by now. If A starts at 0 s and B replaces it at 5 s, A's
    // timer at 15 s finds B and leaves it alone; B's own timer removes it at 20 s.
    if (prefetched.get(key) === entry) prefetched.delete(key);
  }, PREFETCH_KEEP_MS);
  // Node's timer objects have unref, but React Native's timers are plain numbers, hence the
  // optional call.
  timer.unref?.(); // never what keeps a test process alive
}

/** The press that asked for `q` ended without a press (dragged away): its request is called off. */
export function dropUnwantedPrefetch(q: DonorSearchQuery): void {
  const key = JSON.stringify(q);
  const entry = prefetched.get(key);
  // A completed press has set wanted by the time this runs, so its request goes on. A form that
  // was incomplete at the touch left no entry, and that ends here too.
  if (!entry || entry.wanted) return;
  // The entry has to go along with the abort, or another press within two seconds would share the
  // aborted request.
  prefetched.delete(key);
  entry.abort.abort();
}

/**
 * Removes the entry whether or not it is wanted, so a reload of page 1 finds nothing here and asks
 * the server afresh. An unwanted entry counts as none.
 */
function takePrefetched(q: DonorSearchQuery): Promise<DonorSearchPage> | undefined {
  const key = JSON.stringify(q);
  const entry = prefetched.get(key);
  prefetched.delete(key);
  return entry?.wanted ? entry.page : undefined;
}

/**
 * Keeps the query and the refresh flag itself and leaves paging to useDonorPages. Each render
 * picks one body: a skeleton, a full-page error, or the list with its summary and footer.
 */
export function DonorResultsScreen({ arg }: { arg: DonorSearchQuery }) {
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const sheets = useSheets();
  const errorText = useErrorText();

  // The route argument only seeds this state. The filters sheet and "widen" replace the query
  // here, and the title, map button and summary read the current one.
  const [_q, setQuery] = useState(arg);
  // For page 1 a waiting prefetch is used if there is one; for later pages, or with none waiting,
  // the ?? falls through to a new request. Both routes must use the same PAGE_SIZE, or page 2
  // would not begin where page 1 ended.
  const state = useDonorPages(
    _q,
    PAGE_SIZE,
    (q, page) => (page === 1 ? takePrefetched(q) : undefined) ?? endpoints.donors.search(api, q, page, PAGE_SIZE),
  );
  // Kept apart from the hook's loading flag so that a refresh can be told from a first load: the
  // skeleton is held back while this is true.
  const [refreshing, setRefreshing] = useState(false);

  const _reload = () => state.reload();
  const _loadMore = () => state.loadMore();

  // New filters are a new search: its first page loads by itself.
  const _filters = async () => {
    const next = await showSearchFilters(sheets, _q);
    // No query came back from the sheet, so the current search and its loaded pages stay as they
    // are.
    if (!next) return;
    // Dropped by React when the screen has closed meanwhile.
    setQuery(next);
  };

  const _widen = () => setQuery(widened(_q));

  const onRefresh = async () => {
    setRefreshing(true);
    await _reload();
    setRefreshing(false);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // The largest scroll offset. With 3,000 px of content in an 800 px viewport it is 2,200, so
    // the next page is asked for once the offset passes 1,800. Content shorter than the viewport
    // makes it negative, and then a scroll event at offset 0 already passes the test.
    const maxExtent = contentSize.height - layoutMeasurement.height;
    // Nothing here holds back repeats: scroll events past the mark keep calling, so loadMore has
    // to cope with being called again while a page is on its way.
    if (contentOffset.y > maxExtent - LOAD_MORE_PX) void _loadMore();
  };

  // Shared by the error view and the list, so pulling down works in both and runs the same
  // onRefresh as the button in the top bar.
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[AppColors.brand]} />
  );
  const count = filterCount(_q);
  const { items, lastPage, loading, loadError, loadingMore, moreError } = state;

  let body: React.ReactNode;
  // The order of these tests matters: loading comes before the error, so a retry shows the
  // skeleton in place of the old error.
  if (loading && !refreshing) {
    body = <LoadingSkeleton rows={6} />;
  } else if (loadError != null) {
    // The error sits in a scroll view, although it needs no scrolling, because a refresh control
    // works only inside one.
    body = (
      <ScrollView contentContainerStyle={styles.fullHeight} refreshControl={refreshControl}>
        <ErrorState error={loadError} onRetry={() => void _reload()} />
      </ScrollView>
    );
  } else {
    // Passed to the list as its header, so it scrolls away with the cards. The empty state is part
    // of it, which keeps the count and the searched groups visible when nothing was found. "Widen"
    // is offered only below RADIUS_MAX, where doubling can still add distance.
    const summary = (
      <View style={styles.summary} testID="results-summary">
        <View style={styles.countRow}>
          <AppText style={styles.count} testID="results-count">
            {lastPage?.totalCapped
              ? t('results.countCapped', {
                  n: Fmt.number(lastPage.total, lang),
                  km: Fmt.number(lastPage.radiusKm, lang),
                })
              : Fmt.count(t, 'results.count', lastPage?.total ?? 0, lang, {
                  km: Fmt.number(lastPage?.radiusKm ?? _q.radiusKm, lang),
                })}
          </AppText>
          {items.some((d) => d.isDemo) ? <DemoBadge dense /> : null}
        </View>
        <AppText style={styles.sorted}>
          {[_q.cityName, t('results.sorted')].filter((p) => p != null && p !== '').join(' · ')}
        </AppText>
        <View style={styles.groups} testID="results-groups">
          {(lastPage?.compatibleGroups ?? []).map((g) => {
            // The group asked for gets the solid pill; the other compatible groups get the soft
            // one.
            const own = g === _q.bloodGroup;
            return (
              <Pill
                key={g}
                testID={`results-group-${g}`}
                label={g}
                foreground={own ? AppColors.white : AppColors.brand}
                background={own ? AppColors.brand : AppColors.brandSoft}
                dense
              />
            );
          })}
        </View>
        {lastPage != null && lastPage.excludedNotEligible > 0 ? (
          <AppText style={styles.excluded} testID="results-excluded">
            {Fmt.count(t, 'results.excluded', lastPage.excludedNotEligible, lang)}
          </AppText>
        ) : null}
        <MedicalNotice compact text={t('medical.disclaimer')} />
        {items.length === 0 ? (
          <EmptyState
            icon="person-search"
            title={t('results.emptyTitle')}
            message={t('results.emptyBody')}
            actionLabel={_q.radiusKm < RADIUS_MAX ? t('results.widen') : undefined}
            onAction={_q.radiusKm < RADIUS_MAX ? _widen : undefined}
            testID="results-empty"
          />
        ) : null}
      </View>
    );

    // The tests run from most to least urgent: a page on its way, a failed page, more to come,
    // then the end.
    let footer: React.ReactNode;
    if (loadingMore) {
      footer = (
        <View style={styles.footer} testID="results-loading-more">
          <ActivityIndicator color={AppColors.brand} />
        </View>
      );
    } else if (moreError != null) {
      // A failed later page is reported here, below the cards already loaded, and retryMore is
      // called rather than a reload of the whole search.
      footer = (
        <View style={styles.footer} testID="results-more-error">
          <AppText style={styles.footerText}>{errorText(moreError)}</AppText>
          <SecondaryButton
            label={t('action.retry')}
            compact
            expand={false}
            onPressed={() => void state.retryMore()}
            testID="results-more-retry"
          />
        </View>
      );
    } else if (items.length === 0 || moreRemain(lastPage)) {
      // With more pages to come, or an empty list that has its own message in the header, a plain
      // gap stands in so that the end text is not shown.
      footer = <View style={styles.spacer} />;
    } else {
      footer = (
        <View style={styles.footer}>
          <AppText style={styles.footerText} testID="results-end">
            {t('results.end')}
          </AppText>
        </View>
      );
    }

    body = (
      <FlatList
        testID="results-list"
        data={items}
        keyExtractor={(d) => d.id}
        renderItem={({ item }) => <DonorCard donor={item} onTap={() => nav.push('/donors/detail', item.id)} />}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={summary}
        ListFooterComponent={<>{footer}</>}
        contentContainerStyle={styles.list}
        // The first cards paint in one short pass as the page arrives; the rest follow a frame later.
        initialNumToRender={2}
        updateCellsBatchingPeriod={16}
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
      />
    );
  }

  // The top bar stays outside the body, so refresh, map and filters remain within reach during
  // loading and after an error.
  return (
    <View style={styles.root} testID="results-screen">
      <AppBar
        title={t('results.title', { group: _q.bloodGroup })}
        actions={
          <View style={styles.barActions}>
            <RefreshAction label={t('action.refresh')} busy={refreshing} onPress={() => void onRefresh()} testID="results-refresh" />
            <CircleIconButton icon="map" tooltip={t('find.viewMap')} onPressed={() => nav.push('/donors/map', _q)} testID="results-map" />
            <CircleIconButton
              icon="tune"
              tooltip={t('filters.title')}
              badgeCount={count}
              onPressed={() => void _filters()}
              testID="results-filters"
            />
          </View>
        }
      />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

/**
 * Defined at module level so that its identity is the same on every render; a component created
 * inline would be remounted each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * flexGrow in fullHeight stretches the scroll content to the viewport, which is what lets the
 * error stand in the middle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
  barActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  fullHeight: { flexGrow: 1, justifyContent: 'center' },
  list: { padding: 16, paddingBottom: 24 },
  separator: { height: 12 },
  summary: { gap: 10, marginBottom: 14 },
  countRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  count: textStyle(17, 'bold', AppColors.ink),
  sorted: textStyle(13, 'regular', AppColors.muted),
  groups: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  excluded: textStyle(12.5, 'regular', AppColors.warning),
  footer: { alignItems: 'center', gap: 10, paddingVertical: 18 },
  footerText: { ...textStyle(13, 'regular', AppColors.muted), textAlign: 'center' },
  spacer: { height: 16 },
});
