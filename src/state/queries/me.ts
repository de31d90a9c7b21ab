import { useQueryClient } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { endpoints, type DonationInput } from '../../core/endpoints';
import { useCacheUser } from '../../core/query_client';
import { queryKeys } from './keys';
import { useOwnQuery } from './load';
import { useSubmit } from './submit';

/** GET me/donations */
export const useDonations = () => useOwnQuery(queryKeys.donations, ({ api }) => endpoints.me.donations(api));

/** GET me/eligibility */
export const useEligibility = () => useOwnQuery(queryKeys.eligibility, ({ api }) => endpoints.me.eligibility(api));

/** GET me/export: everything held about the member; not kept once the sheet closes. */
export const useExportData = () =>
  useOwnQuery(queryKeys.exportData, ({ api }) => endpoints.me.exportData(api), { gcTime: 0 });

/** Adds a past donation; the history asks the server again for it. */
export function useAddDonation() {
  const api = useApi();
  const user = useCacheUser();
  const client = useQueryClient();
  return useSubmit((input: DonationInput) => endpoints.me.addDonation(api, input), {
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.donations(user), exact: true }),
  });
}
