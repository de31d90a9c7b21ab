import { keepPreviousData, useInfiniteQuery, useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import type { DonorSearchPage, DonorSearchQuery, DonorSummary } from '../../models/donor';
import { queryKeys } from './keys';

/** Donors near a district, for Home; nothing is asked without one. */
export function useNearbyDonors(cityId: number | null) {
  const api = useApi();
  const user = useCacheUser();
  return useQuery({
    queryKey: queryKeys.donorsNearby(user, cityId),
    queryFn: () => endpoints.donors.nearby(api, cityId),
    enabled: cityId != null,
  });
}

/** One donor's details. */
export function useDonor(id: string) {
  const api = useApi();
  const user = useCacheUser();
  return useQuery({ queryKey: queryKeys.donor(user, id), queryFn: () => endpoints.donors.detail(api, id) });
}

/** One page of up to `pageSize` donors (the map); the last answer stays while new filters load. */
export function useDonorSearchPage(query: DonorSearchQuery, pageSize: number) {
  const api = useApi();
  const user = useCacheUser();
  return useQuery({
    queryKey: queryKeys.donorSearch(user, query, pageSize),
    queryFn: () => endpoints.donors.search(api, query, 1, pageSize),
    placeholderData: keepPreviousData,
  });
}

/** Whether the server has donors beyond the last page fetched. */
export function moreRemain(page: DonorSearchPage | null | undefined): boolean {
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

export type PageFetcher = (query: DonorSearchQuery, page: number) => Promise<DonorSearchPage>;

export interface DonorPages {
  /** The donors shown so far, in the server's order. */
  items: DonorSummary[];
  /** The most recent page that arrived. */
  lastPage: DonorSearchPage | null;
  /** The first page is on its way (a new search or a reload). */
  loading: boolean;
  loadError: unknown;
  loadingMore: boolean;
  /** A later page failed; the pages before it stay. */
  moreError: unknown;
  /** Starts again at page 1, replacing the list once the page arrives. */
  reload: () => Promise<void>;
  /** The next page, when there is one and nothing else is under way or failed. */
  loadMore: () => Promise<void>;
  retryMore: () => Promise<void>;
}

/**
 * The pages of one search, `pageSize` donors at a time. Leaving the results drops them, so
 * opening the same search again starts at page 1 as before rather than fetching every page.
 */
export function useDonorPages(query: DonorSearchQuery, pageSize: number, fetchPage: PageFetcher): DonorPages {
  const user = useCacheUser();
  const client = useQueryClient();
  const queryKey = queryKeys.donorSearch(user, query, pageSize);
  const pages = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => fetchPage(query, pageParam),
    initialPageParam: 1,
    getNextPageParam: (last) => (moreRemain(last) ? last.page + 1 : undefined),
    gcTime: 0,
  });
  const list = pages.data?.pages ?? [];
  const { isFetching, isFetchingNextPage, isFetchNextPageError, error } = pages;
  const loading = isFetching && !isFetchingNextPage;
  const moreError = !isFetching && isFetchNextPageError ? error : null;

  const fetchMore = async () => {
    // Joins a page already on its way instead of asking twice.
    await pages.fetchNextPage({ cancelRefetch: false });
  };
  return {
    items: list.reduce<DonorSummary[]>((items, page) => appendNew(items, page.items), []),
    lastPage: list.length > 0 ? list[list.length - 1] : null,
    loading,
    loadError: !isFetching && error != null && !isFetchNextPageError ? error : null,
    loadingMore: isFetchingNextPage,
    moreError,
    reload: async () => {
      client.setQueryData<InfiniteData<DonorSearchPage, number>>(queryKey, (d) =>
        d ? { pages: d.pages.slice(0, 1), pageParams: d.pageParams.slice(0, 1) } : d,
      );
      await pages.refetch();
    },
    loadMore: async () => {
      if (loading || isFetchingNextPage || !pages.hasNextPage || moreError != null) return;
      await fetchMore();
    },
    retryMore: fetchMore,
  };
}
