import { sql, type Kysely } from 'kysely';
import { textContains, type DB, type Engine } from '../db';

// Divisions and districts as the pickers list them.

export function divisions(db: Kysely<DB>) {
  return db.selectFrom('divisions').select(['id', 'name', 'name_bn']).orderBy('name').execute();
}

/** Districts by name, of one division when given, whose English or Bengali name holds `q` (lower case). */
export function districts(db: Kysely<DB>, engine: Engine, filter: { regionId?: number; q: string }) {
  let query = db
    .selectFrom('districts as c')
    .innerJoin('divisions as v', 'v.id', 'c.division_id')
    .select([
      'c.id',
      'c.name',
      'c.name_bn',
      'c.division_id as region_id',
      'v.name as region',
      'v.name_bn as region_bn',
      'c.lat',
      'c.lng',
    ])
    .orderBy('c.name');
  if (filter.regionId !== undefined) query = query.where('c.division_id', '=', filter.regionId);
  if (filter.q !== '') {
    const q = filter.q;
    query = query.where((eb) =>
      eb.or([textContains(engine, sql`lower(c.name)`, q), textContains(engine, sql`c.name_bn`, q)]),
    );
  }
  return query.execute();
}
