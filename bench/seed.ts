import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { sql, type Kysely } from 'kysely';
import { type DB, withTx } from '../server/db';
import { DISTRICTS } from '../server/seed/places';

export const DONOR_COUNT = 100_000;
export const DHAKA = 18;

/** A small fixed PRNG, so every run seeds the same donors. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Roughly the shares of the groups in Bangladesh.
const GROUPS: [string, number][] = [
  ['B+', 0.34],
  ['O+', 0.3],
  ['A+', 0.24],
  ['AB+', 0.08],
  ['B-', 0.012],
  ['O-', 0.012],
  ['A-', 0.01],
  ['AB-', 0.006],
];

function pick(r: number): string {
  let acc = 0;
  for (const [g, share] of GROUPS) {
    acc += share;
    if (r < acc) return g;
  }
  return GROUPS[0][0];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** One batch of seeded donors, column by column (the user row holds id, name and district). */
interface Batch {
  id: string[];
  name: string[];
  blood_group: string[];
  available: number[];
  show_in_search: number[];
  date_of_birth: string[];
  weight_kg: number[];
  last_donation_date: (string | null)[];
  city_id: number[];
  verified: number[];
  donations_count: number[];
  lat: number[];
  lng: number[];
}

const COLUMNS = [
  'blood_group',
  'available',
  'show_in_search',
  'date_of_birth',
  'weight_kg',
  'last_donation_date',
  'city_id',
  'verified',
  'donations_count',
  'lat',
  'lng',
] as const;

/**
 * Donors `from` to `count` of the fixed sequence, in batches: a third in and around Dhaka
 * (dense), the rest spread over every district, up to 30 km from its centre. The donors
 * before `from` are drawn and dropped, so a database seeded to 100,000 and then extended to
 * 1,000,000 holds the same donors as one seeded to 1,000,000 at once.
 */
function* donorBatches(from: number, count: number, size: number): Generator<Batch> {
  const rnd = mulberry32(20261219);
  let b: Batch | null = null;
  for (let i = 0; i < count; i++) {
    const dense = rnd() < 0.33;
    const d = dense ? DISTRICTS[DHAKA - 1] : DISTRICTS[Math.floor(rnd() * DISTRICTS.length)];
    const [cityId, , , , lat0, lng0] = d;
    const km = (dense ? 15 : 30) * Math.sqrt(rnd());
    const angle = rnd() * 2 * Math.PI;
    const lat = lat0 + (km * Math.cos(angle)) / 111.32;
    const lng = lng0 + (km * Math.sin(angle)) / (111.32 * Math.cos((lat0 * Math.PI) / 180));
    const year = 1966 + Math.floor(rnd() * 40);
    const last = rnd() < 0.5 ? `2026-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}` : null;
    const group = pick(rnd());
    const available = rnd() < 0.8 ? 1 : 0;
    const shown = rnd() < 0.95 ? 1 : 0;
    const dob = `${year}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`;
    const weight = 40 + Math.round(rnd() * 50);
    const verified = rnd() < 0.3 ? 1 : 0;
    const donations = Math.floor(rnd() * 10);
    if (i < from) continue;
    b ??= {
      id: [],
      name: [],
      blood_group: [],
      available: [],
      show_in_search: [],
      date_of_birth: [],
      weight_kg: [],
      last_donation_date: [],
      city_id: [],
      verified: [],
      donations_count: [],
      lat: [],
      lng: [],
    };
    b.id.push(`bench-donor-${String(i).padStart(7, '0')}`);
    b.name.push(`Donor ${i} Bench`);
    b.blood_group.push(group);
    b.available.push(available);
    b.show_in_search.push(shown);
    b.date_of_birth.push(dob);
    b.weight_kg.push(weight);
    b.last_donation_date.push(last);
    b.city_id.push(cityId);
    b.verified.push(verified);
    b.donations_count.push(donations);
    b.lat.push(Math.round(lat * 1e5) / 1e5);
    b.lng.push(Math.round(lng * 1e5) / 1e5);
    if (b.id.length === size) {
      yield b;
      b = null;
    }
  }
  if (b) yield b;
}

/** Rows per SQLite insert statement: 14 values a row stays under its limit of bound values. */
const SQLITE_BATCH = 500;
/** Rows per PostgreSQL statement: one array per column, so no limit of bound values applies. */
const PG_BATCH = 20_000;

function insertSqlite(file: string, batches: Generator<Batch>, now: string): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const cache = new Map<number, { users: Database.Statement; donors: Database.Statement }>();
    const statements = (n: number) => {
      let s = cache.get(n);
      if (!s) {
        const rows = (k: number) => Array.from({ length: n }, () => `(${Array(k).fill('?').join(', ')})`).join(', ');
        s = {
          users: db.prepare(
            `INSERT INTO users (id, name, role, locale, city_id, created_at, updated_at) VALUES ${rows(7)}`,
          ),
          donors: db.prepare(`INSERT INTO donors (user_id, ${COLUMNS.join(', ')}, updated_at) VALUES ${rows(13)}`),
        };
        cache.set(n, s);
      }
      return s;
    };
    // Indexes of donors are built once at the end, not kept up row by row.
    const indexes = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'donors' AND sql IS NOT NULL")
      .all() as { name: string; sql: string }[];
    db.transaction(() => {
      for (const ix of indexes) db.exec(`DROP INDEX "${ix.name}"`);
      for (const b of batches) {
        const s = statements(b.id.length);
        s.users.run(b.id.flatMap((id, i) => [id, b.name[i], 'donor', 'en', b.city_id[i], now, now]));
        s.donors.run(b.id.flatMap((id, i) => [id, ...COLUMNS.map((c) => b[c][i]), now]));
      }
      for (const ix of indexes) db.exec(ix.sql);
    })();
    db.exec('ANALYZE');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

async function insertPostgres(db: Kysely<DB>, batches: Generator<Batch>, now: string): Promise<void> {
  const types: Record<(typeof COLUMNS)[number], string> = {
    blood_group: 'text',
    available: 'smallint',
    show_in_search: 'smallint',
    date_of_birth: 'text',
    weight_kg: 'float8',
    last_donation_date: 'text',
    city_id: 'int',
    verified: 'smallint',
    donations_count: 'int',
    lat: 'float8',
    lng: 'float8',
  };
  await withTx({ db }, async (trx) => {
    // Indexes of donors (the GiST one most of all) are built once at the end, not row by row.
    const { rows: indexes } = await sql<{ name: string; def: string }>`
      SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
      WHERE i.tablename = 'donors' AND i.schemaname = current_schema()
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(trx);
    for (const ix of indexes) await sql`DROP INDEX ${sql.id(ix.name)}`.execute(trx);
    // Every row is made here to fit its keys: a superuser skips the per-row foreign-key checks.
    const { rows: su } = await sql<{ s: boolean }>`
      SELECT rolsuper AS s FROM pg_roles WHERE rolname = current_user`.execute(trx);
    if (su[0]?.s) await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    for (const b of batches) {
      // Each column goes as one array; the fixed SQL names only our own columns and types.
      await sql`INSERT INTO users (id, name, role, locale, city_id, created_at, updated_at)
        SELECT u.id, u.name, 'donor', 'en', u.city_id, ${now}, ${now}
        FROM unnest(${b.id}::text[], ${b.name}::text[], ${b.city_id}::int[]) AS u(id, name, city_id)`.execute(trx);
      const arrays = COLUMNS.map((c) => sql`${b[c]}::${sql.raw(types[c])}[]`);
      await sql`INSERT INTO donors (user_id, ${sql.raw(COLUMNS.join(', '))}, updated_at)
        SELECT r.*, ${now} FROM unnest(${b.id}::text[], ${sql.join(arrays)})
          AS r(user_id, ${sql.raw(COLUMNS.join(', '))})`.execute(trx);
    }
    // The definitions come from the catalogue of this database, not from outside.
    for (const ix of indexes) await sql.raw(ix.def).execute(trx);
  });
  await sql`ANALYZE`.execute(db);
}

/**
 * A database with the demo accounts and `count` donors (100,000 unless told), spread as
 * donorBatches says. A SQLite file in dir, or with databaseUrl that PostgreSQL database;
 * answers where it is. With `from`, a database already seeded to `from` donors gets the rest.
 * Bulk inserts in one transaction (many rows per statement on SQLite, one array per column
 * on PostgreSQL), then the planner's statistics.
 */
export async function seedDonorDb(
  dir: string,
  { databaseUrl, count = DONOR_COUNT, from = 0 }: { databaseUrl?: string; count?: number; from?: number } = {},
): Promise<string> {
  const file = join(dir, 'bench.db');
  // The server makes the schema, districts and demo accounts (again: they are seeded once).
  const built = await buildServer({ databasePath: file, databaseUrl, seedDemo: true, webRoot: null, logger: false });
  const now = new Date().toISOString();
  try {
    if (built.engine === 'postgres') {
      await insertPostgres(built.db, donorBatches(from, count, PG_BATCH), now);
      return databaseUrl!;
    }
  } finally {
    await built.close();
  }
  insertSqlite(file, donorBatches(from, count, SQLITE_BATCH), now);
  return file;
}
