// Donor search at 100,000 and 1,000,000 donors on SQLite and on PostgreSQL + PostGIS: the
// endpoint against the best hand-written query on the same data, the growth from 100,000 to
// 1,000,000, the server's event-loop delay during a burst, and searches per second.
// Alone: npx tsx bench/search_scale.ts [sqlite|postgres]
//
// The server runs in a child process of its own: the bench's HTTP clients would otherwise
// share its event loop, and their parsing would show up as the server's delay. The child
// measures its own loop (monitorEventLoopDelay) and answers over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/app';
import { createSession } from '../server/sessions';
import { addDays, addYears, bdToday } from '../server/dates';
import { RULES } from '../server/eligibility';
import { HAVERSINE_SQL, boundingBox } from '../server/geo';
import { potentialDonorGroups } from '../server/medical';
import { COUNT_CAP, widening } from '../server/nearby';
import { DISTRICTS } from '../server/seed/places';
import { type BenchRow, percentile, ratioOf, ROOT, round, samplesRow, tempDir, unmeasured } from './common';
import { DHAKA, seedDonorDb } from './seed';
import { freshPostgres } from '../test/server/helpers';

type Engine = 'sqlite' | 'postgres';
const ENGINES: Engine[] = ['sqlite', 'postgres'];
const ENGINE_NAME: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
/**
 * Must stay ascending: each size extends the previous one's data, the first is the small side of
 * the growth rows, and the last also runs the burst and throughput figures.
 */
const SIZES = [100_000, 1_000_000] as const;
const SAMPLES = 60;
const WARMUP = 3;
/** Tries of each raw plan before the fastest is kept as the baseline. */
const PLAN_TRIES = 7;
/** The burst: this many searches at once, this many times over. */
const BURST = 50;
const BURSTS = 10;
/** Closed loop for searches per second: this many clients, each sending its next search when one answers. */
const CLIENTS = 32;
const LOOP_MS = 8000;

const VS_RAW_TARGET = 'p50 ratio <= 1.5';
const GROWTH_TARGET = 'p50 ratio <= 2';
const LOOP_TARGET = 'p99 within 5 ms of idle';
const RATE_TARGET = 'reported, no target';

interface Case {
  /**
   * Indexes the timings of a case within one size, so it must be unique in CASES.
   */
  key: string;
  label: string;
  /** Blood group asked, with its compatible donor groups; null: every group. */
  group: string | null;
  groups: string[];
  /**
   * Null means no district: no distance filter, and an order by donor standing instead of by
   * nearness.
   */
  cityId: number | null;
  radiusKm: number;
  page: number;
  pageSize: number;
}

function searchCase(
  key: string,
  label: string,
  o: { group: string; cityId?: number | null; radiusKm?: number; page?: number; pageSize?: number },
): Case {
  // A null cityId is kept while an absent one becomes Dhaka; a plain ?? would turn the no-district
  // case into a Dhaka search.
  return {
    key,
    label,
    group: o.group,
    groups: potentialDonorGroups(o.group),
    cityId: o.cityId === undefined ? DHAKA : o.cityId,
    radiusKm: o.radiusKm ?? 25,
    page: o.page ?? 1,
    pageSize: o.pageSize ?? 12,
  };
}

/**
 * The first entry is also the search that the burst and throughput figures repeat around every
 * district, so changing it changes those figures too.
 */
const CASES: Case[] = [
  searchCase('o25', 'O+ 25 km around Dhaka, page 1', { group: 'O+' }),
  searchCase('o25p5', 'O+ 25 km around Dhaka, page 5', { group: 'O+', page: 5 }),
  searchCase('o200', 'O+ 200 km around Dhaka', { group: 'O+', radiusKm: 200 }),
  // Home's "donors near you": AB+ and compatible, i.e. every group, 8 of them.
  searchCase('near', 'donors near you (every group, 25 km)', { group: 'AB+', pageSize: 8 }),
  searchCase('nodist', 'O+ with no district', { group: 'O+', cityId: null }),
];

function pathOf(c: Case, cityId = c.cityId): string {
  // URLSearchParams encodes the plus sign, so O+ goes out as O%2B; sent bare it would be read as a
  // space.
  const q = new URLSearchParams({ radiusKm: String(c.radiusKm), page: String(c.page), pageSize: String(c.pageSize) });
  if (c.group) q.set('bloodGroup', c.group);
  if (cityId != null) q.set('cityId', String(cityId));
  return `/v1/donors/search?${q}`;
}

const sizeName = (n: number) => n.toLocaleString('en-US');
/**
 * Row names are built only by these helpers, so a failed row carries exactly the name its measured
 * row would have had.
 */
const vsRawName = (e: Engine, c: Case, n: number) =>
  `Donor search at scale (${ENGINE_NAME[e]}): ${c.label}, ${sizeName(n)} donors, HTTP against raw SQL`;
const growthName = (e: Engine, c: Case) =>
  `Donor search at scale (${ENGINE_NAME[e]}): ${c.label}, 1,000,000 against 100,000 donors`;
const loopName = (e: Engine) =>
  `Donor search at scale (${ENGINE_NAME[e]}): server event-loop delay p99, ${BURSTS} bursts of ${BURST} searches at 1,000,000 donors, against idle`;
const MATCH_LABEL = 'create a request, O+ in Dhaka (runs matching: 25 nearest not ruled out)';
const MATCH_SAMPLES = 30;
const matchName = (e: Engine, n: number) =>
  `Donor search at scale (${ENGINE_NAME[e]}): ${MATCH_LABEL}, ${sizeName(n)} donors, HTTP against the raw matching query`;
const matchGrowthName = (e: Engine) =>
  `Donor search at scale (${ENGINE_NAME[e]}): ${MATCH_LABEL}, 1,000,000 against 100,000 donors`;
const rateName = (e: Engine) =>
  `Donor search at scale (${ENGINE_NAME[e]}): searches per second, one process, ${CLIENTS} clients, 1,000,000 donors`;

/** Every row this module gives for one engine, as [name, target, unit]. */
function rowsOf(e: Engine): [string, string, string][] {
  // Gives 20 rows per engine: 2 sizes by 5 cases, 5 growth rows, 2 matching rows and one each for
  // matching growth, loop delay and rate. The order follows the one in which benchEngine adds its
  // rows.
  return [
    ...SIZES.flatMap((n) => CASES.map((c): [string, string, string] => [vsRawName(e, c, n), VS_RAW_TARGET, 'ms'])),
    ...CASES.map((c): [string, string, string] => [growthName(e, c), GROWTH_TARGET, 'ms']),
    ...SIZES.map((n): [string, string, string] => [matchName(e, n), VS_RAW_TARGET, 'ms']),
    [matchGrowthName(e), GROWTH_TARGET, 'ms'],
    [loopName(e), LOOP_TARGET, 'ms'],
    [rateName(e), RATE_TARGET, 'searches/s'],
  ];
}

export const SEARCH_SCALE_ROWS = ENGINES.flatMap(rowsOf);

// ---- raw plans -------------------------------------------------------------------------------

interface Answer {
  /**
   * Capped at COUNT_CAP, so that it can be compared with the server's own total.
   */
  total: number;
  ids: string[];
}

interface Plan {
  name: string;
  /**
   * Plans must return the same donors as the server for the same case, or measureCase throws.
   */
  run(c: Case): Promise<Answer>;
}

interface Raw {
  plans: Plan[];
  /** The matching query of a new O+ request in Dhaka: the 25 nearest and both capped counts. */
  matching(requesterId: string): Promise<{ found: number; excluded: number; ids: string[] }>;
  close(): Promise<void>;
}

const MATCH_GROUPS = potentialDonorGroups('O+');
/**
 * This radius and the number asked below have to agree with what the server does on a new request;
 * measureMatching compares the counts and stops on a difference.
 */
const MATCH_KM = 25;
const MATCH_ASKED = 25;

/** The rules as dates, for the hand-written matching queries: ruled out when this is 1. */
function ruledOut(mark: (name: string) => string): { text: string; values: Record<string, string | number> } {
  const today = bdToday(new Date());
  // Each test first requires the value to be present, so a missing field counts as not ruled out.
  // Without that guard the expression could be NULL, and the NOT put before it would silently drop
  // such donors. The edges are exact: someone who reaches the minimum age today passes, someone
  // who turns one year over the maximum today does not, and a donation exactly gapDays ago passes.
  return {
    text: `(d.date_of_birth IS NOT NULL AND (d.date_of_birth > ${mark('young')} OR d.date_of_birth <= ${mark('old')}))
      OR (d.weight_kg IS NOT NULL AND d.weight_kg < ${mark('kg')})
      OR (d.last_donation_date IS NOT NULL AND d.last_donation_date > ${mark('gap')})`,
    values: {
      young: addYears(today, -RULES.minAge),
      old: addYears(today, -(RULES.maxAge + 1)),
      kg: RULES.minWeightKg,
      gap: addDays(today, -RULES.gapDays),
    },
  };
}

const centreOf = (cityId: number) => {
  // District entries are tuples: the id is at position 0, latitude at 4 and longitude at 5. An
  // unknown id throws on the next line.
  const d = DISTRICTS.find((x) => x[0] === cityId)!;
  return { lat: d[4], lng: d[5] };
};

/** The `?` marks of a text replaced by these names, in order. */
function named(text: string, names: string[]): string {
  let i = 0;
  return text.replace(/\?/g, () => names[i++]);
}

/** Hand-written SQLite plans on a connection of their own, each statement prepared once. */
function sqliteRaw(file: string): Raw {
  // A read-only connection, so the baseline cannot change the file the server is using.
  const db = new Database(file, { readonly: true });
  // Keyed by the SQL text. The text varies with the number of blood groups, so each count of
  // groups gets a statement of its own.
  const cache = new Map<string, Database.Statement>();
  const prep = (text: string) => {
    let s = cache.get(text);
    if (!s) cache.set(text, (s = db.prepare(text)));
    return s;
  };
  // marks(3) gives "?, ?, ?".
  const marks = (n: number) => Array(n).fill('?').join(', ');
  const base = (c: Case) => `d.blood_group IN (${marks(c.groups.length)}) AND d.available = 1 AND d.show_in_search = 1`;
  // Selects ids with their distance inside the bounding box of the circle. The box is a cheap
  // first filter whose corners lie outside the circle, so every caller must still test dist
  // against the radius. The parameters follow the order of the marks in the text: the distance
  // formula's three come first, because it stands in the select list, then the groups and the box.
  const circle = (c: Case, r: number) => {
    const { lat, lng } = centreOf(c.cityId!);
    const box = boundingBox(lat, lng, r);
    return {
      text: `SELECT d.user_id AS id, ${HAVERSINE_SQL} AS dist FROM donors d
        WHERE ${base(c)} AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?`,
      params: [lat, lat, lng, ...c.groups, box.minLat, box.maxLat, box.minLng, box.maxLng],
    };
  };
  const cappedCount = (c: Case): number => {
    if (c.cityId == null) {
      return prep(`SELECT COUNT(*) FROM (SELECT 1 FROM donors d WHERE ${base(c)} LIMIT ?)`)
        .pluck()
        .get(...c.groups, COUNT_CAP + 1) as number;
    }
    const q = circle(c, c.radiusKm);
    // The LIMIT here applies to the single row that COUNT returns, so every match in the circle is
    // counted. That is the cost the first plan stands for.
    return prep(`SELECT COUNT(*) FROM (${q.text}) WHERE dist <= ? LIMIT ?`)
      .pluck()
      .get(...q.params, c.radiusKm, COUNT_CAP + 1) as number;
  };
  // Puts the LIMIT inside the counted query, so counting can stop one past the cap. With no
  // district the other count already does this.
  const cappedCountLimit = (c: Case): number => {
    if (c.cityId == null) return cappedCount(c);
    const q = circle(c, c.radiusKm);
    return prep(`SELECT COUNT(*) FROM (SELECT 1 FROM (${q.text}) WHERE dist <= ? LIMIT ?)`)
      .pluck()
      .get(...q.params, c.radiusKm, COUNT_CAP + 1) as number;
  };
  // Page 5 of 12 skips 48 donors.
  const offset = (c: Case) => (c.page - 1) * c.pageSize;
  // The id breaks ties in distance, so donors at the same spot keep one order from page to page.
  const page = (c: Case, r: number) => {
    const q = circle(c, r);
    return prep(`SELECT id FROM (${q.text}) WHERE dist <= ? ORDER BY dist, id LIMIT ? OFFSET ?`)
      .pluck()
      .all(...q.params, r, c.pageSize, offset(c)) as string[];
  };
  // Without a centre there is no distance to sort by: verified donors come first, then those with
  // more donations, and the id settles ties.
  const unranked = (c: Case) =>
    prep(
      `SELECT d.user_id FROM donors d WHERE ${base(c)}
       ORDER BY d.available DESC, d.verified DESC, d.donations_count DESC, d.user_id LIMIT ? OFFSET ?`,
    )
      .pluck()
      .all(...c.groups, c.pageSize, offset(c)) as string[];
  // The ids travel as one JSON text, so the same prepared statement serves a page of any length.
  const rows = (ids: string[]) =>
    prep(
      `SELECT d.*, u.name FROM donors d JOIN users u ON u.id = d.user_id WHERE d.user_id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids));
  const answer = (total: number, ids: string[]): Answer => {
    // The rows are read and dropped: the server has to load the donors and their names too, so the
    // baseline pays for the same step.
    rows(ids);
    // A count that stopped at COUNT_CAP + 1 is brought back to the cap, as in the server's total.
    return { total: Math.min(total, COUNT_CAP), ids };
  };
  // better-sqlite3 runs synchronously; the async wrapper only fits it to the Plan interface that
  // the PostgreSQL plans share.
  const plan = (name: string, fn: (c: Case) => Answer): Plan => ({ name, run: async (c) => fn(c) });
  const rule = ruledOut((n) => `@${n}`);
  // Builds the query for donors who pass the rules (out = 0) or are ruled out by them (out = 1);
  // everything else in the two is the same, so the two counts never overlap. Named parameters are
  // used throughout because the latitude, radius and rule values appear in scattered places. The
  // box is spread into the values, so its field names have to match the @ names in the text.
  const matchCircle = (r: number, out: 0 | 1) => {
    const { lat, lng } = centreOf(DHAKA);
    const box = boundingBox(lat, lng, r);
    return {
      text: `SELECT id, dist FROM (SELECT d.user_id AS id, ${named(HAVERSINE_SQL, ['@lat', '@lat', '@lng'])} AS dist
          FROM donors d WHERE d.blood_group IN (${MATCH_GROUPS.map((_, i) => `@g${i}`).join(', ')}) AND d.available = 1
          AND d.user_id <> @me AND ${out ? '' : 'NOT'} (${rule.text})
          AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.request_id = 'none' AND m.donor_id = d.user_id)
          AND d.lat BETWEEN @minLat AND @maxLat AND d.lng BETWEEN @minLng AND @maxLng)
        WHERE dist <= @r`,
      values: { lat, lng, r, ...box, ...rule.values, ...Object.fromEntries(MATCH_GROUPS.map((g, i) => [`g${i}`, g])) },
    };
  };
  const matching = async (me: string) => {
    const count = (out: 0 | 1) => {
      const q = matchCircle(MATCH_KM, out);
      // The LIMIT is inside the counted query, so the work ends one past the cap.
      return prep(`SELECT COUNT(*) FROM (${q.text} LIMIT ${COUNT_CAP + 1})`)
        .pluck()
        .get({ ...q.values, me }) as number;
    };
    let ids: string[] = [];
    // Tries growing circles and stops at the first that yields 25 donors. Anyone outside that
    // circle is farther away than all of them, so these are the nearest 25 overall. If even the
    // full radius holds fewer, the ids of the last circle stand.
    for (const r of widening(MATCH_KM)) {
      const q = matchCircle(r, 0);
      ids = prep(`${q.text} ORDER BY dist, id LIMIT ${MATCH_ASKED}`)
        .pluck()
        .all({ ...q.values, me }) as string[];
      if (ids.length === MATCH_ASKED) break;
    }
    // Both counts cover the whole radius, however small the circle was that supplied the ids.
    return { found: Math.min(count(0), COUNT_CAP), excluded: Math.min(count(1), COUNT_CAP), ids };
  };
  return {
    matching,
    plans: [
      plan('count every match, then the page over the whole radius', (c) =>
        answer(cappedCount(c), c.cityId == null ? unranked(c) : page(c, c.radiusKm)),
      ),
      plan('count up to the cap, then the page from the smallest circle (0.5, 2, 8… km) that holds it', (c) => {
        const total = cappedCountLimit(c);
        if (c.cityId == null) return answer(total, unranked(c));
        // A full page from a small circle is the right page, since donors outside it are all
        // farther and would sort later. Page 5 of 12 therefore needs a circle holding at least 60
        // donors.
        for (const r of widening(c.radiusKm)) {
          const ids = page(c, r);
          // A short page is accepted only at the full radius, where no more donors can turn up.
          if (ids.length === c.pageSize || r === c.radiusKm) return answer(total, ids);
        }
        // Reached only if the widening radii did not end on the radius asked for, which the loop
        // above relies on.
        throw new Error('unreachable');
      }),
    ],
    async close() {
      db.close();
    },
  };
}

/** Hand-written PostgreSQL plans on a pool of their own, with the server's session settings. */
function postgresRaw(url: string): Raw {
  // The options are sent when a connection opens, so JIT and parallel workers are off on whichever
  // of the two connections runs a query.
  const pool = new pg.Pool({
    connectionString: url,
    max: 2,
    options: '-c jit=off -c max_parallel_workers_per_gather=0',
  });
  const q = async (text: string, params: unknown[]) => (await pool.query({ text, values: params })).rows;
  const point = (c: Case) => {
    const { lat, lng } = centreOf(c.cityId!);
    // Longitude first, because ST_MakePoint takes x before y.
    return [lng, lat];
  };
  const offset = (c: Case) => (c.page - 1) * c.pageSize;
  // Takes up $2 and $3, so each query that uses it passes the groups as $1, this point next, and
  // the radius in metres as $4.
  const pt = 'ST_SetSRID(ST_MakePoint($2, $3), 4326)::geography';
  const base = 'd.blood_group = ANY($1) AND d.available = 1 AND d.show_in_search = 1';
  const cappedCount = async (c: Case): Promise<number> => {
    if (c.cityId == null) {
      // No point is used here, so $2 is the limit rather than a longitude.
      const r = await q(`SELECT COUNT(*)::int AS n FROM (SELECT 1 FROM donors d WHERE ${base} LIMIT $2) x`, [
        c.groups,
        COUNT_CAP + 1,
      ]);
      return r[0].n;
    }
    // Distances are in metres, so 25 km goes in as 25000. The final false asks for distance on a
    // sphere instead of the spheroid, and the sort in the page queries does the same.
    const r = await q(
      `SELECT COUNT(*)::int AS n FROM (SELECT 1 FROM donors d
         WHERE ${base} AND ST_DWithin(d.geog, ${pt}, $4, false) LIMIT $5) x`,
      [c.groups, ...point(c), c.radiusKm * 1000, COUNT_CAP + 1],
    );
    return r[0].n;
  };
  // Computes the distance of each donor in the circle and sorts them all before cutting the page,
  // so its cost grows with the number of donors in the circle. The radius is a parameter, so the
  // widening plan and knnPage can call it with a smaller one.
  const sorted = async (c: Case, r: number): Promise<string[]> =>
    (
      await q(
        `SELECT d.user_id FROM donors d WHERE ${base} AND ST_DWithin(d.geog, ${pt}, $4, false)
         ORDER BY ST_Distance(d.geog, ${pt}, false), d.user_id LIMIT $5 OFFSET $6`,
        [c.groups, ...point(c), r * 1000, c.pageSize, offset(c)],
      )
    ).map((x) => x.user_id as string);
  // Orders by the <-> operator, which a GiST index can deliver nearest first, so the query may
  // stop once the page is full instead of sorting the whole circle.
  const knn = async (c: Case): Promise<string[]> =>
    (
      await q(
        `SELECT d.user_id FROM donors d WHERE ${base} AND ST_DWithin(d.geog, ${pt}, $4, false)
         ORDER BY d.geog <-> ${pt}, d.user_id LIMIT $5 OFFSET $6`,
        [c.groups, ...point(c), c.radiusKm * 1000, c.pageSize, offset(c)],
      )
    ).map((x) => x.user_id as string);
  // The box test and the exact distance written out, so the planner estimates the circle
  // from the index's statistics; both the count and the page walk the GiST index nearest first.
  const near = `d.geog && _ST_Expand(${pt}, $4) AND ST_Distance(d.geog, ${pt}, false) <= $4`;
  // The order has no effect on the count itself; it steers the planner to the index walk, and the
  // limit ends that walk one past the cap.
  const knnCount = async (c: Case): Promise<number> => {
    if (c.cityId == null) return cappedCount(c);
    const r = await q(
      `SELECT COUNT(*)::int AS n FROM (SELECT 1 FROM donors d WHERE ${base} AND ${near}
         ORDER BY d.geog <-> ${pt} LIMIT $5) x`,
      [c.groups, ...point(c), c.radiusKm * 1000, COUNT_CAP + 1],
    );
    return r[0].n;
  };
  // Nearest first to the page's end, then that small circle ranked exactly.
  const knnPage = async (c: Case): Promise<string[]> => {
    // The number of nearest donors needed to reach the end of the page: 48 skipped plus 12 shown
    // makes 60 for page 5.
    const k = offset(c) + c.pageSize;
    // Gives the distance of the farthest of the k nearest donors, and how many there really were
    // inside the radius.
    const [far] = await q(
      `SELECT MAX(r.dist) AS reach, COUNT(*)::int AS reached FROM (
         SELECT ST_Distance(d.geog, ${pt}, false) AS dist FROM donors d WHERE ${base} AND ${near}
         ORDER BY d.geog <-> ${pt} LIMIT $5) r`,
      [c.groups, ...point(c), c.radiusKm * 1000, k],
    );
    // With fewer than k donors the whole radius is used. Otherwise the circle ends just past the
    // k-th donor: a reach of 3000 m becomes about 3000.000004 m, so that rounding cannot shut out
    // the donor who set it. The Math.min keeps this margin from going beyond the radius asked for.
    const metres = far.reached < k ? c.radiusKm * 1000 : Math.min(c.radiusKm * 1000, far.reach * (1 + 1e-9) + 1e-6);
    // Back to kilometres, because sorted multiplies its radius by 1000.
    return sorted(c, metres / 1000);
  };
  const unranked = async (c: Case): Promise<string[]> =>
    (
      await q(
        `SELECT d.user_id FROM donors d WHERE ${base}
         ORDER BY d.available DESC, d.verified DESC, d.donations_count DESC, d.user_id LIMIT $2 OFFSET $3`,
        [c.groups, c.pageSize, offset(c)],
      )
    ).map((x) => x.user_id as string);
  const answer = async (total: number, ids: string[]): Promise<Answer> => {
    // Loads the page's donors with their names and drops the result, for the same cost as on the
    // SQLite side.
    await q('SELECT d.*, u.name FROM donors d JOIN users u ON u.id = d.user_id WHERE d.user_id = ANY($1)', [ids]);
    return { total: Math.min(total, COUNT_CAP), ids };
  };
  const matching = async (me: string) => {
    // These positions must follow the order of the params array below: the four rule values come
    // after the groups, longitude, latitude and requester.
    const marks: Record<string, number> = { young: 5, old: 6, kg: 7, gap: 8 };
    const rule = ruledOut((n) => `$${marks[n]}`);
    const { lat, lng } = centreOf(DHAKA);
    // One condition for both counts and the id list, so a single params array with the same nine
    // positions serves all three queries.
    const where = (out: 0 | 1) => `d.blood_group = ANY($1) AND d.available = 1 AND d.user_id <> $4
      AND ${out ? '' : 'NOT'} (${rule.text})
      AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.request_id = 'none' AND m.donor_id = d.user_id)
      AND d.geog && _ST_Expand(${pt}, $9) AND ST_Distance(d.geog, ${pt}, false) <= $9`;
    const v = rule.values;
    const params = [MATCH_GROUPS, lng, lat, me, v.young, v.old, v.kg, v.gap, MATCH_KM * 1000];
    // Walks outwards from the centre and stops one past the cap; out chooses between passing and
    // ruled-out donors.
    const count = async (out: 0 | 1) =>
      (
        await q(
          `SELECT COUNT(*)::int AS n FROM (SELECT 1 FROM donors d WHERE ${where(out)}
           ORDER BY d.geog <-> ${pt} LIMIT ${COUNT_CAP + 1}) x`,
          params,
        )
      )[0].n as number;
    const ids = (
      await q(
        `SELECT d.user_id FROM donors d WHERE ${where(0)} ORDER BY d.geog <-> ${pt}, d.user_id LIMIT ${MATCH_ASKED}`,
        params,
      )
    ).map((x) => x.user_id as string);
    return { found: Math.min(await count(0), COUNT_CAP), excluded: Math.min(await count(1), COUNT_CAP), ids };
  };
  return {
    matching,
    plans: [
      {
        name: 'count up to the cap, then the page sorted over the whole radius',
        run: async (c) =>
          answer(await cappedCount(c), c.cityId == null ? await unranked(c) : await sorted(c, c.radiusKm)),
      },
      {
        name: 'count up to the cap, then the page from the smallest circle (0.5, 2, 8… km) that holds it',
        run: async (c) => {
          const total = await cappedCount(c);
          if (c.cityId == null) return answer(total, await unranked(c));
          // The same widening as in the SQLite plan: the first circle that fills the page is
          // enough, and a short page counts only at the full radius.
          for (const r of widening(c.radiusKm)) {
            const ids = await sorted(c, r);
            if (ids.length === c.pageSize || r === c.radiusKm) return answer(total, ids);
          }
          throw new Error('unreachable');
        },
      },
      {
        name: 'count up to the cap, then the page by index order of distance (KNN)',
        run: async (c) => answer(await cappedCount(c), c.cityId == null ? await unranked(c) : await knn(c)),
      },
      {
        name: 'box test and distance written out, count and page nearest first (KNN)',
        run: async (c) => answer(await knnCount(c), c.cityId == null ? await unranked(c) : await knnPage(c)),
      },
    ],
    // The connections have to be closed before the database is dropped.
    close: () => pool.end(),
  };
}

// ---- the server in its own process -------------------------------------------------------

interface Child {
  origin: string;
  /** Signed-in requesters, each to create one request. */
  requesters: { id: string; token: string }[];
  proc: ChildProcess;
  /**
   * Both commands answer with the statistics, so awaiting a reset also confirms that the child has
   * carried it out.
   */
  ask(cmd: 'reset' | 'read'): Promise<LoopStats>;
  stop(): Promise<void>;
}

/**
 * Delays in milliseconds, converted by the child from the histogram's nanoseconds.
 */
interface LoopStats {
  p50: number;
  p99: number;
  max: number;
}

async function startChild(db: { databasePath?: string; databaseUrl?: string }, label: string): Promise<Child> {
  // Runs this same file in its server role, with its settings in the environment and an IPC
  // channel for messages. The label goes into the requesters' ids: both sizes use one growing
  // database, so a second child with the same label would collide with the users inserted by the
  // first.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'search_scale.ts'), '--serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      BENCH_DB_PATH: db.databasePath ?? '',
      BENCH_DB_URL: db.databaseUrl ?? '',
      BENCH_REQUESTERS: `${label}:${MATCH_SAMPLES + WARMUP}`,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Requests still without an answer, oldest first. The child replies in the order it is asked, so
  // each reply belongs to the head of the queue.
  const waiting: ((s: LoopStats) => void)[] = [];
  type Ready = { port: number; requesters: Child['requesters'] };
  const ready = await new Promise<Ready>((resolve, reject) => {
    // Turns a failed start into an error instead of an endless wait. After the port has arrived
    // the promise is settled, and a later exit has no effect on it.
    proc.once('exit', (code) => reject(new Error(`the search server exited ${code} before listening`)));
    proc.on('message', (m: Partial<Ready> & { stats?: LoopStats }) => {
      if (m.port) resolve(m as Ready);
      if (m.stats) waiting.shift()?.(m.stats);
    });
  });
  return {
    origin: `http://127.0.0.1:${ready.port}`,
    requesters: ready.requesters,
    proc,
    ask: (cmd) =>
      new Promise((resolve) => {
        // Queued before the command is sent, so the reply finds its resolver waiting.
        waiting.push(resolve);
        proc.send({ cmd });
      }),
    async stop() {
      // A process that has already exited would never fire the event awaited below.
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

/** The child: the server, and its own event-loop delay on request. */
async function serveMain(): Promise<void> {
  const built = await buildServer({
    databasePath: process.env.BENCH_DB_PATH || ':memory:',
    databaseUrl: process.env.BENCH_DB_URL || undefined,
    seedDemo: false,
    webRoot: null,
    logger: false,
  });
  // Requesters signed in directly: a request a day per person is allowed ten times, and codes
  // by SMS have a limit per address.
  const [label, n] = (process.env.BENCH_REQUESTERS ?? 'x:0').split(':');
  const now = new Date().toISOString();
  const requesters: { id: string; token: string }[] = [];
  for (let i = 0; i < Number(n); i++) {
    // Label and index together form the id, for example bench-requester-100000-0.
    const id = `bench-requester-${label}-${i}`;
    await built.db
      .insertInto('users')
      .values({
        id,
        name: `Requester ${i} Bench`,
        email: null,
        phone: null,
        password_hash: null,
        google_sub: null,
        role: 'patient',
        locale: 'en',
        city_id: DHAKA,
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // The session is made straight in the server's context, without going through the sign-in
    // endpoints.
    requesters.push({ id, token: await createSession(built.ctx, id) });
  }
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // Started after the requesters are inserted, so that work is not in the histogram. It samples
  // every millisecond.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // 12,500,000 ns becomes 12.5 ms.
  const ms = (ns: number) => ns / 1e6;
  process.on('message', (m: { cmd: string }) => {
    // A reset also falls through to the reply below; without an answer the parent's ask would
    // never resolve.
    if (m.cmd === 'reset') h.reset();
    process.send!({ stats: { p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max) } });
  });
  process.on('SIGTERM', () => {
    h.disable();
    void built.close().then(() => process.exit(0));
  });
  // Sent last, when the server is listening and the command handler is attached, because the
  // parent starts measuring as soon as it arrives.
  process.send!({ port: (built.app.server.address() as AddressInfo).port, requesters });
}

// ---- measuring -------------------------------------------------------------------------------

async function search(origin: string, path: string): Promise<{ total: number; items: { id: string }[] }> {
  const res = await fetch(origin + path);
  // An error answer throws, so a quick failure cannot be counted as a fast search.
  if (!res.ok) throw new Error(`search answered ${res.status}: ${path}`);
  return (await res.json()) as { total: number; items: { id: string }[] };
}

/**
 * Awaits the whole call, body parsing included; if the call rejects there is no time at all, only
 * the error.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface CaseTimes {
  http: number[];
  raw: number[];
  /**
   * Name of the raw plan that served as the baseline.
   */
  plan: string;
  total: number;
  note: string;
}

/** One case: the raw plans checked against the server, the fastest kept, then both in turn. */
async function measureCase(origin: string, raw: Raw, c: Case): Promise<CaseTimes> {
  // The server's answer to this one search is the reference that each raw plan is checked against.
  const first = await search(origin, pathOf(c));
  const want = first.items.map((i) => i.id);
  const tried: { plan: Plan; p50: number }[] = [];
  for (const p of raw.plans) {
    const got = await p.run(c);
    // Distances equal to the last digit may swap places between two formulas; the page's donors may not.
    if (got.total !== first.total || [...got.ids].sort().join() !== [...want].sort().join()) {
      // Stops the measurement, because a plan that finds other donors is doing different work and
      // its time would mean nothing as a baseline.
      throw new Error(`${c.label}: plan "${p.name}" disagrees with the server (${got.total} vs ${first.total})`);
    }
    for (let i = 0; i < WARMUP; i++) await p.run(c);
    const times: number[] = [];
    // Seven runs after the warm-up; their median decides which plan is kept.
    for (let i = 0; i < PLAN_TRIES; i++) times.push(await timed(() => p.run(c)));
    tried.push({ plan: p, p50: percentile(times, 50) });
  }
  tried.sort((a, b) => a.p50 - b.p50);
  const best = tried[0].plan;
  // Warms the endpoint again after the time spent on the raw plans.
  for (let i = 0; i < WARMUP; i++) await search(origin, pathOf(c));
  const http: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The endpoint and the best plan take turns, so a slow spell on the machine falls on both.
    http.push(await timed(() => search(origin, pathOf(c))));
    rawTimes.push(await timed(() => best.run(c)));
  }
  return {
    http,
    raw: rawTimes,
    plan: best.name,
    total: first.total,
    note:
      `${first.total}${first.total >= COUNT_CAP ? '+' : ''} matches; baseline plan: ${best.name}; ` +
      tried.map((t) => `${t.plan.name} p50 ${round(t.p50, 2)} ms`).join(', '),
  };
}

/**
 * POST /v1/requests, each by a requester of its own, against the hand-written matching query.
 * The endpoint also writes the request, its events, 25 matches and their notifications.
 */
async function measureMatching(child: Child, raw: Raw): Promise<CaseTimes> {
  const neededBy = addDays(bdToday(new Date()), 2);
  const body = JSON.stringify({
    patientName: 'Rina Akter',
    bloodGroup: 'O+',
    units: 1,
    neededBy,
    urgency: 'urgent',
    hospitalName: 'Dhaka Medical College Hospital',
    cityId: DHAKA,
    confirmGenuine: true,
  });
  const create = async (token: string) => {
    const res = await fetch(child.origin + '/v1/requests', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    // Only a 201 counts, since any other answer would not have run the whole creation.
    if (res.status !== 201) throw new Error(`creating a request answered ${res.status}`);
    return (
      (await res.json()) as { matching: { candidatesFound: number; excludedNotEligible: number; notified: number } }
    ).matching;
  };
  // The 33 requesters split into 1 for the check, 2 for warm-up and 30 for the samples; each
  // creates exactly one request.
  const [first, ...rest] = child.requesters;
  const summary = await create(first.token);
  const check = await raw.matching(first.id);
  // Compares the two counts and the number of donors asked; the donors' ids are not compared.
  if (
    check.found !== summary.candidatesFound ||
    check.excluded !== summary.excludedNotEligible ||
    check.ids.length !== summary.notified
  ) {
    throw new Error(`the raw matching query disagrees with the server: ${JSON.stringify({ check, summary })}`);
  }
  for (const r of rest.slice(0, WARMUP - 1)) await create(r.token);
  const http: number[] = [];
  const rawTimes: number[] = [];
  for (const r of rest.slice(WARMUP - 1)) {
    http.push(await timed(() => create(r.token)));
    // Run with the same requester as the request just timed, since the query leaves the requester
    // out of the donors.
    rawTimes.push(await timed(() => raw.matching(r.id)));
  }
  return {
    http,
    raw: rawTimes,
    plan: 'matching',
    total: summary.candidatesFound,
    note:
      `${summary.candidatesFound}${summary.candidatesFound >= COUNT_CAP ? '+' : ''} candidates, ` +
      `${summary.excludedNotEligible} ruled out counted, ${summary.notified} asked; the endpoint also writes the request, ` +
      'its events, the matches and their notifications in one transaction; the baseline only reads',
  };
}

/** O+ within 25 km of each district in turn, so one centre's pages do not stay in a cache. */
const spreadPaths = DISTRICTS.map(([id]) => pathOf(CASES[0], id));

async function burstLoop(child: Child): Promise<{ idle: LoopStats; busy: LoopStats }> {
  // Clears what startup and earlier measurements left behind, so the next two seconds show the
  // server at rest.
  await child.ask('reset');
  await new Promise((r) => setTimeout(r, 2000));
  const idle = await child.ask('read');
  // Starts the histogram afresh, or the quiet samples would dilute the figures taken under load.
  await child.ask('reset');
  let k = 0;
  for (let b = 0; b < BURSTS; b++) {
    // Fifty searches go out together and all must answer before the next burst starts. The counter
    // runs on across bursts, so the districts rotate through the 500 searches instead of starting
    // over each time.
    await Promise.all(Array.from({ length: BURST }, () => search(child.origin, spreadPaths[k++ % spreadPaths.length])));
  }
  const busy = await child.ask('read');
  return { idle, busy };
}

async function closedLoop(origin: string): Promise<{ rate: number; p50: number; p95: number }> {
  const until = performance.now() + LOOP_MS;
  const times: number[] = [];
  let k = 0;
  const client = async () => {
    // The deadline is checked before a search starts, so those in flight when it passes still
    // finish and are counted.
    while (performance.now() < until)
      times.push(await timed(() => search(origin, spreadPaths[k++ % spreadPaths.length])));
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  // Divides by the time really taken, which includes those last searches: 4,050 of them in 8,100
  // ms make 500 per second.
  return {
    rate: (times.length * 1000) / (performance.now() - t0),
    p50: percentile(times, 50),
    p95: percentile(times, 95),
  };
}

/** Every row for one engine: seeds 100,000, measures, extends to 1,000,000, measures again. */
async function benchEngine(engine: Engine, log: (m: string) => void): Promise<{ rows: BenchRow[]; seedMs: number[] }> {
  const tmp = tempDir(`search-${engine}`);
  // These three stay null until opened, so the cleanup at the end releases only what exists at the
  // point of a failure.
  let pgDb: { url: string; drop(): Promise<void> } | null = null;
  let child: Child | null = null;
  let raw: Raw | null = null;
  try {
    if (engine === 'postgres') {
      // A fresh database for this run, dropped again in the cleanup.
      pgDb = await freshPostgres(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL!, 'sv_bench');
    }
    // Timings by size, then by case key; the rows are put together only after both sizes are done,
    // because growth needs both.
    const at: Record<number, Record<string, CaseTimes>> = {};
    const matched: Record<number, CaseTimes> = {};
    const seedMs: number[] = [];
    const rows: BenchRow[] = [];
    let loop: { idle: LoopStats; busy: LoopStats } | null = null;
    let rate: { rate: number; p50: number; p95: number } | null = null;
    let seeded = 0;
    let where = '';
    for (const n of SIZES) {
      log(`${ENGINE_NAME[engine]}: seeding to ${sizeName(n)} donors`);
      const t = performance.now();
      // Continues from the donors already there: the first pass adds 100,000 and the second the
      // remaining 900,000, so each seeding time covers only its own part.
      where = await seedDonorDb(tmp.dir, { databaseUrl: pgDb?.url, count: n, from: seeded });
      seedMs.push(performance.now() - t);
      seeded = n;
      // Each size gets a new server process, so no cache or event-loop history carries over from
      // the smaller one.
      child = await startChild(engine === 'postgres' ? { databaseUrl: where } : { databasePath: where }, String(n));
      raw = engine === 'postgres' ? postgresRaw(where) : sqliteRaw(where);
      at[n] = {};
      // What any answer costs here: HTTP, the framework and one trivial statement.
      const origin = child.origin;
      const health = () => fetch(origin + '/health').then((r) => r.arrayBuffer());
      for (let i = 0; i < WARMUP; i++) await health();
      const floor: number[] = [];
      for (let i = 0; i < SAMPLES; i++) floor.push(await timed(health));
      for (const c of CASES) {
        log(`${ENGINE_NAME[engine]} ${sizeName(n)}: ${c.label}`);
        const m = await measureCase(origin, raw, c);
        // Adds the time of a trivial request to the note, so a reader can tell how much of a
        // search's time is not the search.
        m.note += `; HTTP floor (GET /health, one SELECT 1) p50 ${round(percentile(floor, 50), 2)} ms`;
        at[n][c.key] = m;
      }
      log(`${ENGINE_NAME[engine]} ${sizeName(n)}: ${MATCH_LABEL}`);
      matched[n] = await measureMatching(child, raw);
      // The load figures are taken at the largest size only.
      if (n === SIZES[SIZES.length - 1]) {
        log(`${ENGINE_NAME[engine]} ${sizeName(n)}: event loop during bursts, then searches per second`);
        loop = await burstLoop(child);
        rate = await closedLoop(child.origin);
      }
      // Closed before the next seeding works on the same database, and set to null so the cleanup
      // does not close it twice.
      await raw.close();
      raw = null;
      await child.stop();
      child = null;
    }
    // The limit has to be kept in step with the number in the target text; the row shows one and
    // is judged by the other.
    const vsRaw = (name: string, m: CaseTimes) =>
      samplesRow({ name, target: VS_RAW_TARGET, app: m.http, base: m.raw, limit: 1.5, digits: 3, note: m.note });
    // Compares the endpoint with itself at the two sizes. The note gives the growth of the raw
    // query, which shows whether a rise comes from the data or from the server's own code.
    const growth = (name: string, big: CaseTimes, small: CaseTimes, note: string) =>
      samplesRow({
        name,
        target: GROWTH_TARGET,
        app: big.http,
        base: small.http,
        limit: 2,
        digits: 3,
        note: `${note}raw baseline grew ${ratioOf(percentile(big.raw, 50), percentile(small.raw, 50))}×`,
      });
    for (const n of SIZES) for (const c of CASES) rows.push(vsRaw(vsRawName(engine, c, n), at[n][c.key]));
    for (const c of CASES) {
      // Relies on SIZES being ascending, with the small size first.
      const [small, big] = SIZES.map((n) => at[n][c.key]);
      rows.push(growth(growthName(engine, c), big, small, `${small.total} then ${big.total} matches; `));
    }
    for (const n of SIZES) rows.push(vsRaw(matchName(engine, n), matched[n]));
    rows.push(growth(matchGrowthName(engine), matched[SIZES[1]], matched[SIZES[0]], ''));
    // Set by the last pass of the loop above, so it is present whenever this line is reached.
    const { idle, busy } = loop!;
    // The target is a difference, not a ratio: a p99 of 4 ms idle and 8.5 ms busy is 4.5 ms apart
    // and meets it, although the ratio is above 2. The check uses the unrounded values.
    rows.push({
      name: loopName(engine),
      value: round(busy.p99, 2),
      baseline: round(idle.p99, 2),
      ratio: ratioOf(busy.p99, idle.p99),
      target: LOOP_TARGET,
      met: busy.p99 - idle.p99 <= 5,
      unit: 'ms',
      samples: BURST * BURSTS,
      p50: round(busy.p50, 2),
      baselineP50: round(idle.p50, 2),
      note: `longest delay ${round(busy.max, 1)} ms (idle ${round(idle.max, 1)} ms); O+ 25 km around each district in turn`,
    });
    // A figure without a baseline or a target, so met is fixed to true. The sample count is worked
    // back from the rate over the nominal 8 seconds: 500 per second gives 4,000.
    rows.push({
      name: rateName(engine),
      value: round(rate!.rate, 0),
      baseline: null,
      ratio: null,
      target: RATE_TARGET,
      met: true,
      unit: 'searches/s',
      samples: Math.round((rate!.rate * LOOP_MS) / 1000),
      p50: round(rate!.p50, 1),
      p95: round(rate!.p95, 1),
      note:
        `closed loop for ${LOOP_MS / 1000} s, O+ 25 km around each district in turn; p50/p95 are each search's time in ms. ` +
        `Seeding took ${seedMs.map((s) => `${round(s / 1000, 1)} s`).join(' then ')} (to 100,000, then on to 1,000,000).`,
    });
    return { rows, seedMs };
  } finally {
    // Connections and the server are released before the database is dropped and the directory
    // removed, since both still use them.
    await raw?.close();
    await child?.stop();
    await pgDb?.drop();
    tmp.remove();
  }
}

/** Every row of this module, both engines; PostgreSQL's say why when no server is named. */
export async function benchSearchScale(
  engines: readonly Engine[] = ENGINES,
  log: (m: string) => void = console.log,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const engine of engines) {
    const why =
      engine === 'postgres' && !process.env.BENCH_DATABASE_URL && !process.env.TEST_DATABASE_URL
        ? 'unmeasured: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server with PostGIS'
        : null;
    if (why) {
      // Missing settings still produce all 20 rows of the engine, so the result has the same rows
      // whether or not a server was given.
      rows.push(...rowsOf(engine).map(([name, target, unit]) => unmeasured(name, target, unit, why)));
      continue;
    }
    try {
      // benchEngine hands over its rows only when everything is done, so a failure part way leaves
      // none of them here and the catch can add the full set without duplicates.
      rows.push(...(await benchEngine(engine, log)).rows);
    } catch (e) {
      console.error(e);
      const failed = `failed: ${String((e as Error).message ?? e).split('\n')[0]}`;
      rows.push(...rowsOf(engine).map(([name, target, unit]) => unmeasured(name, target, unit, failed)));
    }
  }
  return rows;
}

// Must come before the main-module test, which is also true in the child; otherwise each server
// process would start the benchmark again.
if (process.argv[2] === '--serve') {
  void serveMain();
} else if (require.main === module) {
  // An engine named on the command line limits the run to that one; without an argument both are
  // measured.
  const only = process.argv[2] as Engine | undefined;
  benchSearchScale(only ? [only] : ENGINES).then(
    (rows) => {
      // The results go to a file of their own, apart from the one that the full benchmark writes.
      writeFileSync(join(ROOT, 'bench', 'search_scale.results.json'), JSON.stringify(rows, null, 2) + '\n');
      for (const r of rows) {
        console.log(
          `${r.met ? 'ok ' : 'NO '} ${r.name}: ${r.value ?? '-'} ${r.unit} / ${r.baseline ?? '-'} = ${r.ratio ?? '-'} (${r.target})` +
            (r.note ? `\n     ${r.note}` : ''),
        );
      }
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
