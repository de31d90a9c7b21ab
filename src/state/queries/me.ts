import { useQuery } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { queryKeys } from './keys';
import { useHasSession } from './load';

/** GET me/donations */
export function useDonations() {
  const api = useApi();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.donations(user),
    queryFn: () => endpoints.me.donations(api),
    enabled: signedIn,
  });
}

/** GET me/eligibility */
export function useEligibility() {
  const api = useApi();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.eligibility(user),
    queryFn: () => endpoints.me.eligibility(api),
    enabled: signedIn,
  });
}

/** GET me/export: everything held about the member; not kept once the sheet closes. */
export function useExportData() {
  const api = useApi();
  const user = useCacheUser();
  const signedIn = useHasSession();
  return useQuery({
    queryKey: queryKeys.exportData(user),
    queryFn: () => endpoints.me.exportData(api),
    gcTime: 0,
    enabled: signedIn,
  });
}
