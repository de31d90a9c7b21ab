import type { Database } from 'better-sqlite3';
import type { DistrictRow } from './rows';
import type { Lang } from './strings';
import { replyLang } from './language';

type District = DistrictRow & { division: string };

const cache = new WeakMap<Database, Map<number, District>>();

/** Districts never change while the server runs, so they are read once per database. */
export function districts(db: Database): Map<number, District> {
  let m = cache.get(db);
  if (!m) {
    const rows = db
      .prepare(`SELECT c.*, v.name AS division FROM districts c JOIN divisions v ON v.id = c.division_id ORDER BY c.id`)
      .all() as District[];
    m = new Map(rows.map((r) => [r.id, r]));
    if (m.size > 0) cache.set(db, m);
  }
  return m;
}

export function district(db: Database, id: number | null | undefined) {
  return id == null ? undefined : districts(db).get(id);
}

/** A district's name in lang: by default the language of the reply being built. */
export function cityName(db: Database, id: number | null | undefined, lang: Lang = replyLang()): string | null {
  const d = district(db, id);
  if (!d) return null;
  return lang === 'bn' ? d.name_bn : d.name;
}
