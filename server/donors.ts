import type { ServerContext } from './context';
import { HttpError, MSG } from './errors';
import { BLOOD_GROUPS } from './validate';
import { potentialDonorGroups } from './medical';
import { district } from './places';
import { nearbyDonors } from './nearby';
import { bdToday } from './dates';
import { donorDetailJson, donorSummaryJson, type SearchHit } from './views';
import { tx } from './strings';
import { donorDetail, donorsWithNames } from './data/donors';

// Finding donors: the search anyone may run, and one donor's public page.

export interface SearchQuery {
  bloodGroup?: string;
  cityId?: number;
  radiusKm?: number;
  compatible?: boolean;
  availableOnly?: boolean;
  verifiedOnly?: boolean;
  eligibleOnly?: boolean;
  page?: number;
  pageSize?: number;
}

const RADIUS_DEFAULT = 25;

/**
 * Two phases: the page's ids and distances, with the capped count, from one index-driven
 * statement (see nearbyDonors); then whole rows for the page only.
 */
export async function searchDonors(
  ctx: ServerContext,
  q: Required<Omit<SearchQuery, 'bloodGroup' | 'cityId'>> & { bloodGroup?: string; cityId?: number },
) {
  const groups = q.bloodGroup
    ? q.compatible
      ? potentialDonorGroups(q.bloodGroup)
      : [q.bloodGroup]
    : [...BLOOD_GROUPS];
  const centre = q.cityId === undefined ? undefined : district(ctx.db, q.cityId);
  const found = await nearbyDonors(ctx.db, ctx.engine, {
    centre,
    radiusKm: q.radiusKm,
    groups,
    availability: q.availableOnly ? [1] : [0, 1],
    shownInSearch: [1],
    verifiedOnly: q.verifiedOnly,
    today: bdToday(ctx.now()),
    keep: q.eligibleOnly ? 'likelyEligible' : 'all',
    limit: q.pageSize,
    offset: (q.page - 1) * q.pageSize,
  });
  const ids = found.hits.map((h) => h.id);
  const rows = ids.length === 0 ? [] : await donorsWithNames(ctx.db, ids);
  const byId = new Map(rows.map((r) => [r.user_id, r]));
  const now = ctx.now();
  const items = found.hits
    .filter((h) => byId.has(h.id))
    .map((h) => {
      const d = byId.get(h.id)!;
      const hit: SearchHit = { d, distanceKm: h.dist, exact: q.bloodGroup ? d.blood_group === q.bloodGroup : false };
      return donorSummaryJson(ctx.db, hit, now);
    });
  return {
    items,
    total: found.total,
    page: q.page,
    pageSize: q.pageSize,
    compatibleGroups: groups,
    radiusKm: q.radiusKm,
    center: centre ? { lat: centre.lat, lng: centre.lng, cityId: centre.id, city: centre.name } : null,
    excludedNotEligible: found.excluded,
    // More donors than the count says: the count stopped at its cap.
    totalCapped: found.totalCapped,
  };
}

/** A search as the app sends it: a district that exists, and every filter it leaves out at its default. */
export function findDonors(ctx: ServerContext, q: SearchQuery) {
  if (q.cityId !== undefined && !district(ctx.db, q.cityId)) {
    throw new HttpError(400, MSG.badInput, { cityId: tx('val.district') });
  }
  return searchDonors(ctx, {
    bloodGroup: q.bloodGroup,
    cityId: q.cityId,
    radiusKm: q.radiusKm ?? RADIUS_DEFAULT,
    compatible: q.compatible ?? true,
    availableOnly: q.availableOnly ?? true,
    verifiedOnly: q.verifiedOnly ?? false,
    eligibleOnly: q.eligibleOnly ?? false,
    page: q.page ?? 1,
    pageSize: q.pageSize ?? 12,
  });
}

/** One donor's public page; a donor hidden from search is shown to themselves only. */
export async function donorPage(ctx: ServerContext, viewerId: string | undefined, donorId: string) {
  const d = await donorDetail(ctx.db, donorId);
  if (!d || (d.show_in_search !== 1 && viewerId !== d.user_id)) throw new HttpError(404, tx('donor.notFound'));
  return donorDetailJson(ctx.db, d, ctx.now());
}
