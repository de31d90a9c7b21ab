import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { optionalUser } from '../sessions';
import { BLOOD_GROUPS, S } from '../validate';
import { potentialDonorGroups } from '../medical';
import { district } from '../places';
import { nearbyDonors } from '../nearby';
import { bdToday } from '../dates';
import { donorDetailJson, donorSummaryJson, type SearchHit } from '../views';
import { tx } from '../strings';

interface SearchQuery {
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
  const rows =
    ids.length === 0
      ? []
      : await ctx.db
          .selectFrom('donors as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .selectAll('d')
          .select('u.name')
          .where('d.user_id', 'in', ids)
          .execute();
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

export function donorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: SearchQuery }>(
    '/v1/donors/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            bloodGroup: S.enumOf(BLOOD_GROUPS),
            cityId: S.int(),
            radiusKm: S.int(1, 200),
            compatible: S.bool(),
            availableOnly: S.bool(),
            verifiedOnly: S.bool(),
            eligibleOnly: S.bool(),
            page: S.int(1, 10_000),
            pageSize: S.int(1, 100),
          },
        },
      },
      config: {
        fieldMessages: {
          bloodGroup: tx('val.bloodGroup'),
          cityId: tx('val.district'),
          radiusKm: tx('donor.radius'),
        },
      },
    },
    async (req) => {
      const q = req.query;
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
    },
  );

  app.get<{ Params: { id: string } }>('/v1/donors/:id', { schema: { params: S.id() } }, async (req) => {
    const viewer = await optionalUser(ctx, req);
    const d = await ctx.db
      .selectFrom('donors as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .selectAll('d')
      .select(['u.name', 'u.created_at as member_since'])
      .where('d.user_id', '=', req.params.id)
      .where('u.deleted_at', 'is', null)
      .executeTakeFirst();
    // A donor hidden from search is not shown to others either.
    if (!d || (d.show_in_search !== 1 && viewer?.id !== d.user_id)) throw new HttpError(404, tx('donor.notFound'));
    return donorDetailJson(ctx.db, d, ctx.now());
  });
}
