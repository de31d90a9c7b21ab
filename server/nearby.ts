import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB, Engine } from './db';
import { boundingBox, haversineSql } from './geo';
import { likelyEligibleSql, notEligibleSql } from './eligibility';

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
  total: number;
  excluded: number;
  id: string | null;
  dist: number | null;
}

/**
 * Donors around a point, nearest first, in one statement: the candidates are
 * ranked and cut in the database (at most COUNT_CAP + 1, or the page's end if later), and the
 * count and the page are both read from that one cut set. Only the page reaches JavaScript.
 * PostgreSQL finds the candidates through the GiST index on donors.geog; SQLite through the
 * covering index on (blood_group, available, show_in_search, lat, lng, user_id) and a bounding box.
 */
export async function nearbyDonors(db: Kysely<DB>, engine: Engine, q: NearbyQuery): Promise<NearbyResult> {
  const kept =
    q.keep === 'likelyEligible'
      ? likelyEligibleSql(q.today)
      : q.keep === 'notRuledOut'
        ? sql<number>`(1 - ${notEligibleSql(q.today)})`
        : sql<number>`1`;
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
  /** The donors within radiusKm (all, without a centre), with distance and the `keep` flag. */
  const candidates = (radiusKm: number) => {
    const { distance, within, exact } = spatial(engine, q.centre, radiusKm);
    const where = sql.join(within ? [...filters, within] : filters, sql` AND `);
    const inner = sql`SELECT d.user_id AS id, ${distance} AS dist, ${kept} AS kept,
        d.available AS a, d.verified AS v, d.donations_count AS n
      FROM donors d WHERE ${where}`;
    return { inner, inRadius: exact ? sql`` : sql`AND s.dist <= ${radiusKm}` };
  };
  const order = (t: string) =>
    q.centre ? sql.raw(`${t}.dist, ${t}.id`) : sql.raw(`${t}.a DESC, ${t}.v DESC, ${t}.n DESC, ${t}.id`);
  const cut = Math.max(COUNT_CAP + 1, q.offset + q.limit);

  // Where donors are dense, the nearest `cut` lie well inside the radius: a smaller circle that
  // already holds that many holds the same nearest ones, and says the count passed its cap.
  // Widening by 4 keeps the cost near that of the last circle tried.
  const radii = q.centre ? [q.radiusKm / 16, q.radiusKm / 4, q.radiusKm] : [q.radiusKm];
  let excluded: number | null = null;
  for (const radius of radii) {
    const last = radius === q.radiusKm;
    const { inner, inRadius } = candidates(radius);
    let excludedSql = sql`0`;
    if (q.keep !== 'all' && excluded === null) {
      // Always over the whole radius: the count of those left out does not depend on the circle.
      const whole = candidates(q.radiusKm);
      excludedSql = sql`(SELECT COUNT(*) FROM (SELECT 1 AS one FROM (${whole.inner}) s
        WHERE s.kept = 0 ${whole.inRadius} LIMIT ${COUNT_CAP + 1}) x)`;
    }
    const { rows } = await sql<Row>`WITH cand AS MATERIALIZED (
        SELECT s.id, s.dist, s.a, s.v, s.n FROM (${inner}) s
        WHERE s.kept = 1 ${inRadius}
        ORDER BY ${order('s')} LIMIT ${cut}
      )
      SELECT c.total, c.excluded, p.id, p.dist
      FROM (SELECT (SELECT COUNT(*) FROM cand) AS total, ${excludedSql} AS excluded) c
      LEFT JOIN (SELECT * FROM cand k ORDER BY ${order('k')} LIMIT ${q.limit} OFFSET ${q.offset}) p ON 1 = 1
      ORDER BY ${order('p')}`.execute(db);
    const first = rows[0];
    const total = Number(first?.total ?? 0);
    excluded ??= Math.min(Number(first?.excluded ?? 0), COUNT_CAP);
    if (!last && total < cut) continue;
    return {
      hits: rows.filter((r) => r.id != null).map((r) => ({ id: r.id!, dist: r.dist == null ? null : Number(r.dist) })),
      total: Math.min(total, COUNT_CAP),
      totalCapped: total > COUNT_CAP,
      excluded,
    };
  }
  throw new Error('unreachable: the last radius always answers');
}

/** What the engines spell differently: the distance in km, and the index-driven prefilter. */
function spatial(engine: Engine, centre: NearbyQuery['centre'], radiusKm: number) {
  if (!centre) return { distance: sql`NULL`, within: null, exact: true };
  const { lat, lng } = centre;
  if (engine === 'postgres') {
    // On the sphere (false), as the haversine formula SQLite uses; ST_DWithin uses the index.
    const point = sql`ST_SetSRID(ST_MakePoint(${lng}, ${lat}), 4326)::geography`;
    return {
      distance: sql`(ST_Distance(d.geog, ${point}, false) / 1000.0)`,
      within: sql`ST_DWithin(d.geog, ${point}, ${radiusKm * 1000}, false)`,
      exact: true,
    };
  }
  const box = boundingBox(lat, lng, radiusKm);
  return {
    distance: haversineSql(lat, lng),
    within: sql`d.lat BETWEEN ${box.minLat} AND ${box.maxLat} AND d.lng BETWEEN ${box.minLng} AND ${box.maxLng}`,
    exact: false,
  };
}
