import Database from 'better-sqlite3';
import { boundingBox, HAVERSINE_SQL } from '../server/geo';
import { potentialDonorGroups } from '../server/medical';
import { COUNT_CAP } from '../server/nearby';
import { type BenchRow, percentile, ratioOf, round } from './common';
import { DHAKA } from './seed';

const SAMPLES = 200;
const WARMUP = 20;
const GROUP = 'B+';
const RADIUS_KM = 25;
const PAGE_SIZE = 12;

export const SEARCH_PATH = `/v1/donors/search?bloodGroup=${encodeURIComponent(GROUP)}&cityId=${DHAKA}&radiusKm=${RADIUS_KM}`;

interface Plan {
  name: string;
  run(): { total: number; ids: string[] };
}

/**
 * Raw SQL candidates for the same query (compatible groups, available, shown, 25 km, 12 nearest
 * and the total), on their own connection with statements prepared once.
 */
function plans(db: Database.Database): Plan[] {
  const centre = db.prepare('SELECT lat, lng FROM districts WHERE id = ?').get(DHAKA) as { lat: number; lng: number };
  const groups = potentialDonorGroups(GROUP);
  const box = boundingBox(centre.lat, centre.lng, RADIUS_KM);
  const marks = groups.map(() => '?').join(', ');
  const inner = `SELECT d.user_id AS id, ${HAVERSINE_SQL} AS dist FROM donors d
    WHERE d.blood_group IN (${marks}) AND d.available = 1 AND d.show_in_search = 1
      AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?`;
  const params = [centre.lat, centre.lat, centre.lng, ...groups, box.minLat, box.maxLat, box.minLng, box.maxLng];
  const rowsSql = db.prepare(
    `SELECT d.*, u.name FROM donors d JOIN users u ON u.id = d.user_id WHERE d.user_id IN (SELECT value FROM json_each(?))`,
  );
  const count = db.prepare(`SELECT COUNT(*) AS n FROM (${inner}) WHERE dist <= ?`).pluck();
  const page = db.prepare(`SELECT id, dist FROM (${inner}) WHERE dist <= ? ORDER BY dist, id LIMIT ?`);
  // One pass: the window total rides along with the page.
  const windowed = db.prepare(
    `SELECT id, dist, COUNT(*) OVER () AS total FROM (${inner}) WHERE dist <= ? ORDER BY dist, id LIMIT ?`,
  );
  const fullScan = db.prepare(
    `SELECT id, dist, COUNT(*) OVER () AS total FROM (
       SELECT d.user_id AS id, ${HAVERSINE_SQL} AS dist FROM donors d NOT INDEXED
       WHERE d.blood_group IN (${marks}) AND d.available = 1 AND d.show_in_search = 1
         AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?)
     WHERE dist <= ? ORDER BY dist, id LIMIT ?`,
  );
  const finish = (ids: string[], total: number) => {
    rowsSql.all(JSON.stringify(ids));
    return { total, ids };
  };
  return [
    {
      name: 'two phases on the composite index',
      run() {
        const total = count.get(...params, RADIUS_KM) as number;
        const ids = (page.all(...params, RADIUS_KM, PAGE_SIZE) as { id: string }[]).map((r) => r.id);
        return finish(ids, total);
      },
    },
    {
      name: 'one pass on the composite index, window total',
      run() {
        const hits = windowed.all(...params, RADIUS_KM, PAGE_SIZE) as { id: string; total: number }[];
        return finish(
          hits.map((h) => h.id),
          hits[0]?.total ?? 0,
        );
      },
    },
    {
      name: 'full scan, window total',
      run() {
        const hits = fullScan.all(...params, RADIUS_KM, PAGE_SIZE) as { id: string; total: number }[];
        return finish(
          hits.map((h) => h.id),
          hits[0]?.total ?? 0,
        );
      },
    },
  ];
}

function timeIt(fn: () => unknown, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** GET donors/search over HTTP against the best raw SQL for the same query on the same file. */
export async function benchDonorSearch(origin: string, dbFile: string): Promise<BenchRow> {
  const db = new Database(dbFile, { readonly: true });
  try {
    const get = async () => {
      const res = await fetch(origin + SEARCH_PATH);
      if (!res.ok) throw new Error(`search answered ${res.status}`);
      return (await res.json()) as { total: number; items: { id: string }[] };
    };
    const first = await get();
    const candidates = plans(db).map((p) => {
      const check = p.run();
      // The server counts up to its cap; the raw plans count every match.
      if (
        Math.min(check.total, COUNT_CAP) !== first.total ||
        check.ids.join() !== first.items.map((i) => i.id).join()
      ) {
        throw new Error(`plan "${p.name}" disagrees with the server: ${check.total} vs ${first.total}`);
      }
      timeIt(() => p.run(), WARMUP);
      return { plan: p, times: timeIt(() => p.run(), SAMPLES / 4) };
    });
    const best = candidates.sort((a, b) => percentile(a.times, 50) - percentile(b.times, 50))[0].plan;

    for (let i = 0; i < WARMUP; i++) await get();
    const http: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      await get();
      http.push(performance.now() - t);
      raw.push(...timeIt(() => best.run(), 1));
    }
    const value = percentile(http, 50);
    const baseline = percentile(raw, 50);
    const ratio = ratioOf(value, baseline);
    return {
      name: `Donor search: ${first.total} of 100,000 donors, ${RADIUS_KM} km around Dhaka, ${GROUP} compatible, HTTP`,
      value: round(value),
      baseline: round(baseline),
      ratio,
      target: 'p50 ratio <= 1.5',
      met: ratio != null && ratio <= 1.5,
      unit: 'ms',
      samples: SAMPLES,
      p50: round(value),
      p95: round(percentile(http, 95)),
      baselineP50: round(baseline),
      baselineP95: round(percentile(raw, 95)),
      note:
        `baseline plan: ${best.name}; ` +
        candidates.map((c) => `${c.plan.name} p50 ${round(percentile(c.times, 50), 2)} ms`).join(', '),
    };
  } finally {
    db.close();
  }
}
