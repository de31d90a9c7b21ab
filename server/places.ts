import type { Kysely } from 'kysely';
import type { Database } from 'better-sqlite3';
import type { DB } from './db';
import type { DistrictRow } from './rows';
import type { Lang } from './strings';
import { replyLang } from './language';

type District = DistrictRow & { division: string };

/** Either handle of one database (the raw one only until every caller has moved to `db`). */
type PlacesOf = Kysely<DB> | Database;

const cache = new WeakMap<PlacesOf, Map<number, District>>();

/**
 * Districts never change while the server runs: read once at start (after they are seeded),
 * then looked up without a query.
 */
export async function loadDistricts(db: Kysely<DB>, ...sameDatabase: (PlacesOf | null)[]): Promise<void> {
  const rows = await db
    .selectFrom('districts as c')
    .innerJoin('divisions as v', 'v.id', 'c.division_id')
    .selectAll('c')
    .select('v.name as division')
    .orderBy('c.id')
    .execute();
  const m = new Map(rows.map((r) => [r.id, r]));
  for (const key of [db, ...sameDatabase]) if (key) cache.set(key, m);
}

export function districts(db: PlacesOf): Map<number, District> {
  const m = cache.get(db);
  if (!m) throw new Error('districts were not loaded for this database');
  return m;
}

export function district(db: PlacesOf, id: number | null | undefined) {
  return id == null ? undefined : districts(db).get(id);
}

/** A district's name in lang: by default the language of the reply being built. */
export function cityName(db: PlacesOf, id: number | null | undefined, lang: Lang = replyLang()): string | null {
  const d = district(db, id);
  if (!d) return null;
  return lang === 'bn' ? d.name_bn : d.name;
}
