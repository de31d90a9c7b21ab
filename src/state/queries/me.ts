import { endpoints } from '../../core/endpoints';
import { queryKeys } from './keys';
import { useOwnQuery } from './load';

/** GET me/donations */
export const useDonations = () => useOwnQuery(queryKeys.donations, ({ api }) => endpoints.me.donations(api));

/** GET me/eligibility */
export const useEligibility = () => useOwnQuery(queryKeys.eligibility, ({ api }) => endpoints.me.eligibility(api));

/** GET me/export: everything held about the member; not kept once the sheet closes. */
export const useExportData = () =>
  useOwnQuery(queryKeys.exportData, ({ api }) => endpoints.me.exportData(api), { gcTime: 0 });
