import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { optionalUser } from '../auth';
import { BLOOD_GROUPS, S } from '../validate';
import { potentialDonorGroups } from '../medical';
import { district } from '../places';
import { boundingBox, HAVERSINE_SQL } from '../geo';
import { LIKELY_ELIGIBLE_SQL } from '../eligibility';
import { bdToday } from '../dates';
import type { DonorRow } from '../rows';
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
 * Two phases, as measured fastest: first the ids and distances from the composite index
 * (blood_group, available, show_in_search, lat, lng) inside the bounding box, ordered and paged;
 * then whole rows for the page only.
 */
export function searchDonors(
  ctx: ServerContext,
  q: Required<Omit<SearchQuery, 'bloodGroup' | 'cityId'>> & { bloodGroup?: string; cityId?: number },
) {
  const groups = q.bloodGroup
    ? q.compatible
      ? potentialDonorGroups(q.bloodGroup)
      : [q.bloodGroup]
    : [...BLOOD_GROUPS];
  const centre = q.cityId === undefined ? undefined : district(ctx.db, q.cityId);
  const today = bdToday(ctx.now());
  const availability = q.availableOnly ? [1] : [0, 1];
  const offset = (q.page - 1) * q.pageSize;

  // Which optional filters apply is decided by fixed SQL fragments, never by input text.
  const verifiedSql = q.verifiedOnly ? 'AND d.verified = 1' : '';
  const eligibleCol = q.eligibleOnly ? `${LIKELY_ELIGIBLE_SQL}` : '1';
  const eligibleParams = q.eligibleOnly ? [today, today, today] : [];

  // Phase 1: ids, distances and counts on the index columns, only the page leaves SQLite.
  let inner: string;
  let innerParams: unknown[];
  let order: string;
  if (centre) {
    const box = boundingBox(centre.lat, centre.lng, q.radiusKm);
    inner = `SELECT id, dist, elig FROM (
        SELECT d.user_id AS id, ${HAVERSINE_SQL} AS dist, ${eligibleCol} AS elig
        FROM donors d
        WHERE d.blood_group IN (SELECT value FROM json_each(?))
          AND d.available IN (SELECT value FROM json_each(?))
          AND d.show_in_search = 1
          AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?
          ${verifiedSql}
      ) WHERE dist <= ?`;
    innerParams = [
      centre.lat,
      centre.lat,
      centre.lng,
      ...eligibleParams,
      JSON.stringify(groups),
      JSON.stringify(availability),
      box.minLat,
      box.maxLat,
      box.minLng,
      box.maxLng,
      q.radiusKm,
    ];
    order = 'dist, id';
  } else {
    inner = `SELECT d.user_id AS id, NULL AS dist, ${eligibleCol} AS elig,
        d.available AS a, d.verified AS v, d.donations_count AS n
      FROM donors d
      WHERE d.blood_group IN (SELECT value FROM json_each(?))
        AND d.available IN (SELECT value FROM json_each(?))
        AND d.show_in_search = 1
        ${verifiedSql}`;
    innerParams = [...eligibleParams, JSON.stringify(groups), JSON.stringify(availability)];
    order = 'a DESC, v DESC, n DESC, id';
  }
  const counts = ctx.db
    .prepare(`SELECT COUNT(*) AS matched, COALESCE(SUM(elig), 0) AS kept FROM (${inner})`)
    .get(...innerParams) as { matched: number; kept: number };
  const pageHits = ctx.db
    .prepare(`SELECT id, dist FROM (${inner}) WHERE elig ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...innerParams, q.pageSize, offset) as { id: string; dist: number | null }[];
  const total = q.eligibleOnly ? counts.kept : counts.matched;
  const excludedNotEligible = counts.matched - total;

  const rows = ctx.db
    .prepare(
      `SELECT d.*, u.name FROM donors d JOIN users u ON u.id = d.user_id
       WHERE d.user_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(pageHits.map((h) => h.id))) as (DonorRow & { name: string })[];
  const byId = new Map(rows.map((r) => [r.user_id, r]));
  const now = ctx.now();
  const items = pageHits
    .filter((h) => byId.has(h.id))
    .map((h) => {
      const d = byId.get(h.id)!;
      const hit: SearchHit = { d, distanceKm: h.dist, exact: q.bloodGroup ? d.blood_group === q.bloodGroup : false };
      return donorSummaryJson(ctx.db, hit, now);
    });
  return {
    items,
    total,
    page: q.page,
    pageSize: q.pageSize,
    compatibleGroups: groups,
    radiusKm: q.radiusKm,
    center: centre ? { lat: centre.lat, lng: centre.lng, cityId: centre.id, city: centre.name } : null,
    excludedNotEligible,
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
    const viewer = optionalUser(ctx, req);
    const d = ctx.db
      .prepare(
        `SELECT d.*, u.name, u.created_at AS member_since FROM donors d JOIN users u ON u.id = d.user_id
         WHERE d.user_id = ? AND u.deleted_at IS NULL`,
      )
      .get(req.params.id) as (DonorRow & { name: string; member_since: string }) | undefined;
    // A donor hidden from search is not shown to others either.
    if (!d || (d.show_in_search !== 1 && viewer?.id !== d.user_id)) throw new HttpError(404, tx('donor.notFound'));
    return donorDetailJson(ctx.db, d, ctx.now());
  });
}
