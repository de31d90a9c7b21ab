import { join } from 'node:path';
import { buildServer } from '../server/app';
import { sql } from 'kysely';
import { withTx } from '../server/db';
import type { NewRow } from '../server/db/schema';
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

/** Donors per insert statement: 13 values a row stays well under either engine's limit. */
const BATCH = 1000;

/**
 * A database with the demo accounts and `count` donors (100,000 unless told): a third of them in
 * and around Dhaka (dense), the rest spread over every district, up to 30 km from its centre.
 * A SQLite file in dir, or with databaseUrl that PostgreSQL database; answers where it is.
 * Bulk insert in one transaction of multi-row inserts, then the planner's statistics.
 */
export async function seedDonorDb(
  dir: string,
  { databaseUrl, count = DONOR_COUNT }: { databaseUrl?: string; count?: number } = {},
): Promise<string> {
  const file = join(dir, 'bench.db');
  const built = await buildServer({ databasePath: file, databaseUrl, seedDemo: true, webRoot: null, logger: false });
  try {
    const rnd = mulberry32(20261219);
    const now = new Date().toISOString();
    await withTx(built, async (trx) => {
      for (let from = 0; from < count; from += BATCH) {
        const users: NewRow<'users'>[] = [];
        const donors: NewRow<'donors'>[] = [];
        for (let i = from; i < Math.min(count, from + BATCH); i++) {
          const dense = rnd() < 0.33;
          const d = dense ? DISTRICTS[DHAKA - 1] : DISTRICTS[Math.floor(rnd() * DISTRICTS.length)];
          const [cityId, , , , lat0, lng0] = d;
          const km = (dense ? 15 : 30) * Math.sqrt(rnd());
          const angle = rnd() * 2 * Math.PI;
          const lat = lat0 + (km * Math.cos(angle)) / 111.32;
          const lng = lng0 + (km * Math.sin(angle)) / (111.32 * Math.cos((lat0 * Math.PI) / 180));
          const id = `bench-donor-${String(i).padStart(6, '0')}`;
          const year = 1966 + Math.floor(rnd() * 40);
          const last =
            rnd() < 0.5 ? `2026-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}` : null;
          users.push({
            id,
            name: `Donor ${i} Bench`,
            email: null,
            phone: null,
            password_hash: null,
            google_sub: null,
            role: 'donor',
            locale: 'en',
            city_id: cityId,
            deleted_at: null,
            created_at: now,
            updated_at: now,
          });
          donors.push({
            user_id: id,
            blood_group: pick(rnd()),
            available: rnd() < 0.8 ? 1 : 0,
            show_in_search: rnd() < 0.95 ? 1 : 0,
            date_of_birth: `${year}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`,
            weight_kg: 40 + Math.round(rnd() * 50),
            last_donation_date: last,
            city_id: cityId,
            verified: rnd() < 0.3 ? 1 : 0,
            donations_count: Math.floor(rnd() * 10),
            lat: Math.round(lat * 1e5) / 1e5,
            lng: Math.round(lng * 1e5) / 1e5,
            sex: null,
            area: null,
            bio: null,
            consent_health_at: null,
            updated_at: now,
          });
        }
        await trx.insertInto('users').values(users).execute();
        await trx.insertInto('donors').values(donors).execute();
      }
    });
    await sql`ANALYZE`.execute(built.db);
    if (built.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(built.db);
  } finally {
    await built.close();
  }
  return databaseUrl ?? file;
}
