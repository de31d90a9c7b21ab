import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB, Engine } from './db';
import { boundingBox, haversineSql } from './geo';
import { likelyEligibleSql, ruledOutSql } from './eligibility';

/** Counts of donors are exact up to this many; above it a reply says "more than". */
export const COUNT_CAP = 1000;

export interface NearbyQuery {
  /** Without a centre the donors are ranked by availability, verification and donations. */
  centre?: { lat: number; lng: number };
  radiusKm: number;
  groups: string[];
  /** Allowed values of donors.available: [1], or [0, 1]. */
  availability: number[];
  /**
   * Allowed values of donors.show_in_search: search shows only [1]; matching asks hidden donors
   * too ([0, 1]), and naming both lets the index reach its lat/lng columns.
   */
  shownInSearch: number[];
  verifiedOnly: boolean;
  /** The Bangladesh date the eligibility rules are applied on. */
  today: string;
  /** Which donors count as found; the others are only counted, as excluded. */
  keep: 'all' | 'likelyEligible' | 'notRuledOut';
  /** Matching: never the requester, never a donor this request already asked. */
  exceptUser?: string;
  notAskedFor?: string;
  limit: number;
  offset: number;
}

export interface NearbyResult {
  hits: { id: string; dist: number | null }[];
  /** Found donors, exact up to COUNT_CAP. */
  total: number;
  totalCapped: boolean;
  /** Donors left out by `keep`, exact up to COUNT_CAP. */
  excluded: number;
}

interface Row {
  total?: number;
  excluded?: number;
  id: string | null;
  dist: number | null;
}

/**
 * Donors around a point, nearest first. The counts stop at COUNT_CAP + 1 rows, and the counts
 * and the page go in one statement; only the page reaches JavaScript. PostgreSQL walks the
 * GiST index on donors.geog nearest first (KNN) and stops; SQLite reads the covering index on
 * (blood_group, available, show_in_search, lat, lng, user_id) within a bounding box, counting
 * unranked and ranking the page from the smallest circle that holds it. Without a centre both
 * walk donors_ranked in the order of the list.
 */
export async function nearbyDonors(db: Kysely<DB>, engine: Engine, q: NearbyQuery): Promise<NearbyResult> {
  // The condition a donor must meet to count as found (null: every donor is).
  const kept =
    q.keep === 'likelyEligible'
      ? likelyEligibleSql(q.today)
      : q.keep === 'notRuledOut'
        ? sql<boolean>`(NOT ${ruledOutSql(q.today)})`
        : null;
  // Optional filters are fixed SQL fragments; values are always bound.
  const filters: RawBuilder<unknown>[] = [
    sql`d.blood_group IN (${sql.join(q.groups)})`,
    sql`d.available IN (${sql.join(q.availability)})`,
    sql`d.show_in_search IN (${sql.join(q.shownInSearch)})`,
  ];
  if (q.verifiedOnly) filters.push(sql`d.verified = 1`);
  if (q.exceptUser !== undefined) filters.push(sql`d.user_id <> ${q.exceptUser}`);
  if (q.notAskedFor !== undefined) {
    filters.push(
      sql`NOT EXISTS (SELECT 1 FROM matches m WHERE m.request_id = ${q.notAskedFor} AND m.donor_id = d.user_id)`,
    );
  }
  /** The donors within radiusKm (all, without a centre) whose `keep` flag is `flag`, with distance. */
  const candidates = (radiusKm: number, flag: 0 | 1) => {
    const { distance, within, exact, nearest } = spatial(engine, q.centre, radiusKm);
    const keptIs = kept === null ? [] : [flag === 1 ? kept : sql`NOT ${kept}`];
    const where = sql.join([...filters, ...(within ? [within] : []), ...keptIs], sql` AND `);
    const inner = sql`SELECT d.user_id AS id, ${distance} AS dist, ${nearest ?? sql`NULL`} AS o,
        d.available AS a, d.verified AS v, d.donations_count AS n
      FROM donors d WHERE ${where}`;
    return sql`SELECT * FROM (${inner}) s ${exact ? sql`` : sql`WHERE s.dist <= ${radiusKm}`}`;
  };
  // PostgreSQL ranks by the index's own distance order (KNN on the GiST index), which lets it
  // stop after the rows it needs; SQLite ranks by the computed distance.
  const knn = q.centre !== undefined && engine === 'postgres';
  // Counting stops at the first COUNT_CAP + 1 rows: on SQLite in whatever order the index gives
  // them, on PostgreSQL nearest first, since only an ordered GiST scan stops early there.
  const capped = (flag: 0 | 1) =>
    sql`(SELECT COUNT(*) FROM (SELECT 1 AS one FROM (${candidates(q.radiusKm, flag)}) s
      ${knn ? sql`ORDER BY s.o` : sql``} LIMIT ${COUNT_CAP + 1}) x)`;
  const order = (t: string) =>
    q.centre ? sql.raw(`${t}.dist, ${t}.id`) : sql.raw(`${t}.a DESC, ${t}.v DESC, ${t}.n DESC, ${t}.id`);
  const page = (radiusKm: number) =>
    sql`SELECT * FROM (${candidates(radiusKm, 1)}) k ORDER BY ${order('k')} LIMIT ${q.limit} OFFSET ${q.offset}`;
  const hitsOf = (rows: { id: string | null; dist: number | null }[]) =>
    rows.filter((r) => r.id != null).map((r) => ({ id: r.id!, dist: r.dist == null ? null : Number(r.dist) }));

  const counts = sql`SELECT ${capped(1)} AS total, ${q.keep === 'all' ? sql`0` : capped(0)} AS excluded`;
  const resultOf = (row: Row | undefined) => {
    const total = Number(row?.total ?? 0);
    return {
      total: Math.min(total, COUNT_CAP),
      totalCapped: total > COUNT_CAP,
      excluded: Math.min(Number(row?.excluded ?? 0), COUNT_CAP),
    };
  };
  const reach = q.offset + q.limit;

  if (knn) {
    // The first statement also walks to the page's end nearest first and says how far that
    // is; the page is then ranked exactly (distance, then id) within that small circle. Ranking
    // by (index order, id) straight away would make the planner sort the whole radius.
    const { rows } = await sql<Row & { reach: number | null; reached: number }>`SELECT c.total, c.excluded,
        k.reach, k.reached
      FROM (${counts}) c, (SELECT MAX(r.dist) AS reach, COUNT(*) AS reached FROM (
        SELECT s.dist FROM (${candidates(q.radiusKm, 1)}) s ORDER BY s.o LIMIT ${reach}) r) k`.execute(db);
    const first = rows[0];
    if (q.limit === 0 || Number(first?.reached ?? 0) <= q.offset) return { hits: [], ...resultOf(first) };
    // A hair wider than the farthest donor reached, so rounding cannot leave that one out.
    const within =
      Number(first.reached) < reach ? q.radiusKm : Math.min(q.radiusKm, Number(first.reach) * (1 + 1e-9) + 1e-9);
    return { hits: hitsOf((await sql<Row>`${page(within)}`.execute(db)).rows), ...resultOf(first) };
  }

  // SQLite: where donors are dense, the page lies well inside the radius: a smaller circle that
  // holds the whole page (offset + limit donors) holds the same nearest ones. Starting small
  // and widening by 4 keeps the cost near that of the last circle tried, even for 200 km (a box
  // that wide is a band across the country).
  const radii = q.centre ? widening(q.radiusKm) : [q.radiusKm];
  const { rows } = await sql<Row>`SELECT c.total, c.excluded, p.id, p.dist
    FROM (${counts}) c
    LEFT JOIN (${page(radii[0])}) p ON 1 = 1
    ORDER BY ${order('p')}`.execute(db);
  const result = resultOf(rows[0]);
  let hits = hitsOf(rows);
  for (const radius of radii.slice(1)) {
    if (hits.length >= q.limit) break;
    hits = hitsOf((await sql<Row>`${page(radius)}`.execute(db)).rows);
  }
  return { hits, ...result };
}

/**
 * Circles of 0.5, 2, 8, 32… km below radiusKm, then radiusKm itself: in central Dhaka at a
 * million donors half a kilometre already holds a page, so the first circle ranks a few
 * hundred donors at any density.
 */
export function widening(radiusKm: number): number[] {
  const out: number[] = [];
  for (let r = 0.5; r < radiusKm; r *= 4) out.push(r);
  return [...out, radiusKm];
}

/** What the engines spell differently: the distance in km, and the index-driven prefilter. */
function spatial(engine: Engine, centre: NearbyQuery['centre'], radiusKm: number) {
  if (!centre) return { distance: sql`NULL`, within: null, exact: true, nearest: null };
  const { lat, lng } = centre;
  if (engine === 'postgres') {
    // On the sphere (false), as the haversine formula SQLite uses. Spelled as the box test
    // ST_DWithin adds for the index plus the exact distance: PostGIS 3.3 estimates ST_DWithin
    // on geography at 0.01 % of the rows whatever the radius, and on that guess the planner
    // reads every donor of the blood groups through a bitmap (150 ms at 1,000,000 donors).
    const point = sql`ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography`;
    const metres = radiusKm * 1000;
    return {
      distance: sql`(ST_Distance(d.geog, ${point}, false) / 1000.0)`,
      within: sql`d.geog && _ST_Expand(${point}, ${metres}) AND ST_Distance(d.geog, ${point}, false) <= ${metres}`,
      exact: true,
      nearest: sql`(d.geog <-> ${point})`,
    };
  }
  const box = boundingBox(lat, lng, radiusKm);
  return {
    distance: haversineSql(lat, lng),
    within: sql`d.lat BETWEEN ${box.minLat} AND ${box.maxLat} AND d.lng BETWEEN ${box.minLng} AND ${box.maxLng}`,
    exact: false,
    nearest: null,
  };
}
