// The donors a search found, nearest first, a page of 12 at a time as the user scrolls.
import React, { useCallback, useEffect, useRef, useState } from 'react';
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
import { ApiException } from '../../core/api_client';
import { useApi, useErrorText, useLang, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { Fmt } from '../../core/formatters';
import { useMounted } from '../../core/hooks';
import { nav } from '../../core/routes';
import { AppColors, textStyle } from '../../core/theme';
import type { DonorSearchPage, DonorSearchQuery, DonorSummary } from '../../models/donor';
import { AppText } from '../../widgets/app_text';
import { DemoBadge, Pill } from '../../widgets/badges';
import { CircleIconButton, SecondaryButton } from '../../widgets/buttons';
import { MedicalNotice } from '../../widgets/common';
import { DonorCard } from '../../widgets/donor_card';
import { EmptyState, ErrorState, LoadingSkeleton } from '../../widgets/states';
import { useSheets } from '../../widgets/sheet';
import { FindAppBar, filterCount, RADIUS_MAX, RADIUS_MIN } from './find_common';
import { showSearchFilters } from './search_filters_sheet';

export const PAGE_SIZE = 12;
/** Closer than this to the end of the list, the next page is fetched. */
const LOAD_MORE_PX = 400;

/** Whether the server has donors beyond the last page fetched. */
export function moreRemain(page: DonorSearchPage | null): boolean {
  return page != null && page.page * page.pageSize < page.total;
}

/** The list after a further page: donors already listed are not added again. */
export function appendNew(items: readonly DonorSummary[], more: readonly DonorSummary[]): DonorSummary[] {
  const seen = new Set(items.map((d) => d.id));
  const out = [...items];
  for (const d of more) {
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    out.push(d);
  }
  return out;
}

/** "Widen search": twice the distance, within bounds, and unavailable donors too. */
export function widened(q: DonorSearchQuery): DonorSearchQuery {
  return q.copyWith({ radiusKm: Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, q.radiusKm * 2)), availableOnly: false });
}

interface ListState {
  items: DonorSummary[];
  lastPage: DonorSearchPage | null;
  loading: boolean;
  loadError: unknown;
  loadingMore: boolean;
  moreError: unknown;
}

const initialState: ListState = {
  items: [],
  lastPage: null,
  loading: true,
  loadError: null,
  loadingMore: false,
  moreError: null,
};

export function DonorResultsScreen({ arg }: { arg: DonorSearchQuery }) {
  const t = useT();
  const lang = useLang();
  const api = useApi();
  const sheets = useSheets();
  const errorText = useErrorText();
  const mounted = useMounted();

  const [_q, setQ] = useState(arg);
  const [state, setState] = useState<ListState>(initialState);
  const [refreshing, setRefreshing] = useState(false);
  // The guards read the newest values at once; two scroll events in a row see the first one's flag.
  const live = useRef(state);
  const qRef = useRef(_q);
  const seq = useRef(0);

  const update = useCallback((change: Partial<ListState>) => {
    live.current = { ...live.current, ...change };
    setState(live.current);
  }, []);

  const _fetch = useCallback((page: number) => endpoints.donors.search(api, qRef.current, page, PAGE_SIZE), [api]);

  const _reload = useCallback(async () => {
    const id = ++seq.current;
    update({ loading: true, loadError: null, moreError: null });
    try {
      const reply = await _fetch(1);
      if (!mounted.current || id !== seq.current) return;
      update({ items: [...reply.items], lastPage: reply, loading: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current || id !== seq.current) return;
      update({ loadError: e, loading: false });
    }
  }, [_fetch, mounted, update]);

  const _loadMore = useCallback(async () => {
    const s = live.current;
    if (s.loading || s.loadingMore || !s.lastPage || !moreRemain(s.lastPage) || s.moreError != null) return;
    const id = seq.current;
    update({ loadingMore: true });
    try {
      const reply = await _fetch(s.lastPage.page + 1);
      // A reload meanwhile started over at page 1; this page belongs to the old list.
      if (!mounted.current) return;
      if (id !== seq.current) {
        update({ loadingMore: false });
        return;
      }
      update({ items: appendNew(live.current.items, reply.items), lastPage: reply, loadingMore: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted.current) return;
      update({ moreError: id === seq.current ? e : null, loadingMore: false });
    }
  }, [_fetch, mounted, update]);

  useEffect(() => {
    void _reload();
  }, [_reload]);

  const setQuery = (q: DonorSearchQuery) => {
    qRef.current = q;
    setQ(q);
  };

  const _filters = async () => {
    const next = await showSearchFilters(sheets, _q);
    if (!next || !mounted.current) return;
    setQuery(next);
    void _reload();
  };

  const _widen = () => {
    setQuery(widened(_q));
    void _reload();
  };

  const onRefresh = async () => {
    setRefreshing(true);
    await _reload();
    if (mounted.current) setRefreshing(false);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxExtent = contentSize.height - layoutMeasurement.height;
    if (contentOffset.y > maxExtent - LOAD_MORE_PX) void _loadMore();
  };

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[AppColors.brand]} />;
  const count = filterCount(_q);
  const { items, lastPage, loading, loadError, loadingMore, moreError } = state;

  let body: React.ReactNode;
  if (loading && !refreshing) {
    body = <LoadingSkeleton rows={6} />;
  } else if (loadError != null) {
    body = (
      <ScrollView contentContainerStyle={styles.fullHeight} refreshControl={refreshControl}>
        <ErrorState error={loadError} onRetry={() => void _reload()} />
      </ScrollView>
    );
  } else {
    const summary = (
      <View style={styles.summary} testID="results-summary">
        <View style={styles.countRow}>
          <AppText style={styles.count} testID="results-count">
            {t('results.count', {
              n: Fmt.number(lastPage?.total ?? 0, lang),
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
            {t('results.excluded', { n: Fmt.number(lastPage.excludedNotEligible, lang) })}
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

    let footer: React.ReactNode;
    if (loadingMore) {
      footer = (
        <View style={styles.footer} testID="results-loading-more">
          <ActivityIndicator color={AppColors.brand} />
        </View>
      );
    } else if (moreError != null) {
      footer = (
        <View style={styles.footer} testID="results-more-error">
          <AppText style={styles.footerText}>{errorText(moreError)}</AppText>
          <SecondaryButton
            label={t('action.retry')}
            compact
            expand={false}
            onPressed={() => {
              update({ moreError: null });
              void _loadMore();
            }}
            testID="results-more-retry"
          />
        </View>
      );
    } else if (items.length === 0 || moreRemain(lastPage)) {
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
        onScroll={onScroll}
        scrollEventThrottle={16}
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <View style={styles.root} testID="results-screen">
      <FindAppBar
        title={t('results.title', { group: _q.bloodGroup })}
        actions={
          <>
            <CircleIconButton icon="map" tooltip={t('find.viewMap')} onPressed={() => nav.push('/donors/map', _q)} testID="results-map" />
            <CircleIconButton
              icon="tune"
              tooltip={t('filters.title')}
              badgeCount={count}
              onPressed={() => void _filters()}
              testID="results-filters"
            />
          </>
        }
      />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.canvas },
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
