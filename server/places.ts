import type { Database } from 'better-sqlite3';
import type { DistrictRow } from './rows';

const cache = new WeakMap<Database, Map<number, DistrictRow & { division: string }>>();

/** Districts never change while the server runs, so they are read once per database. */
export function districts(db: Database): Map<number, DistrictRow & { division: string }> {
  let m = cache.get(db);
  if (!m) {
    const rows = db
      .prepare(`SELECT c.*, v.name AS division FROM districts c JOIN divisions v ON v.id = c.division_id ORDER BY c.id`)
      .all() as (DistrictRow & { division: string })[];
    m = new Map(rows.map((r) => [r.id, r]));
    if (m.size > 0) cache.set(db, m);
  }
  return m;
}

export function district(db: Database, id: number | null | undefined) {
  return id == null ? undefined : districts(db).get(id);
}

export function cityName(db: Database, id: number | null | undefined): string | null {
  return district(db, id)?.name ?? null;
}
