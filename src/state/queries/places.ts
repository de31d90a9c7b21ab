import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useApi } from '../../core/app_scope';
import { GeoCache } from '../../core/geo_cache';
import { queryKeys } from './keys';

/** The divisions of the country. */
export function useDivisions() {
  const api = useApi();
  return useQuery({ queryKey: queryKeys.divisions(), queryFn: () => GeoCache.divisions(api) });
}

/** A search covers the whole country; without one, the districts of the division. */
export function useDistricts(divisionId: number | null, q: string) {
  const api = useApi();
  return useQuery({
    queryKey: queryKeys.districts(q !== '' ? null : divisionId, q),
    queryFn: () => (q !== '' ? GeoCache.districts(api, null, { q }) : GeoCache.districts(api, divisionId)),
    // The districts listed stay while the next search runs.
    placeholderData: keepPreviousData,
  });
}

/** A district and its division by the district's id, to fill a form's place fields. */
export function usePlace(districtId: number | null, { enabled = true }: { enabled?: boolean } = {}) {
  const api = useApi();
  return useQuery({
    queryKey: queryKeys.place(districtId),
    queryFn: () => GeoCache.resolve(api, districtId),
    enabled,
  });
}
