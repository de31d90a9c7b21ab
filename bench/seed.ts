import { join } from 'node:path';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/db';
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

/**
 * A database file with the demo accounts and 100,000 donors: a third of them in and around
 * Dhaka (dense), the rest spread over every district, up to 30 km from its centre.
 * Bulk insert in one transaction, then the write-ahead log is checkpointed.
 */
export async function seedDonorDb(dir: string): Promise<string> {
  const file = join(dir, 'bench.db');
  const built = await buildServer({ databasePath: file, seedDemo: true, webRoot: null, logger: false });
  await built.close();

  const db = openDatabase(file);
  const rnd = mulberry32(20261219);
  const now = new Date().toISOString();
  const insertUser = db.prepare(
    `INSERT INTO users (id, name, role, locale, city_id, created_at, updated_at) VALUES (?, ?, 'donor', 'en', ?, ?, ?)`,
  );
  const insertDonor = db.prepare(
    `INSERT INTO donors (user_id, blood_group, available, show_in_search, date_of_birth, weight_kg, last_donation_date,
       city_id, verified, donations_count, lat, lng, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < DONOR_COUNT; i++) {
      const dense = rnd() < 0.33;
      const d = dense ? DISTRICTS[DHAKA - 1] : DISTRICTS[Math.floor(rnd() * DISTRICTS.length)];
      const [cityId, , , , lat0, lng0] = d;
      const km = (dense ? 15 : 30) * Math.sqrt(rnd());
      const angle = rnd() * 2 * Math.PI;
      const lat = lat0 + (km * Math.cos(angle)) / 111.32;
      const lng = lng0 + (km * Math.sin(angle)) / (111.32 * Math.cos((lat0 * Math.PI) / 180));
      const id = `bench-donor-${String(i).padStart(6, '0')}`;
      const year = 1966 + Math.floor(rnd() * 40);
      const last = rnd() < 0.5 ? `2026-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}` : null;
      insertUser.run(id, `Donor ${i} Bench`, cityId, now, now);
      insertDonor.run(
        id,
        pick(rnd()),
        rnd() < 0.8 ? 1 : 0,
        rnd() < 0.95 ? 1 : 0,
        `${year}-${pad(1 + Math.floor(rnd() * 12))}-${pad(1 + Math.floor(rnd() * 28))}`,
        40 + Math.round(rnd() * 50),
        last,
        cityId,
        rnd() < 0.3 ? 1 : 0,
        Math.floor(rnd() * 10),
        Math.round(lat * 1e5) / 1e5,
        Math.round(lng * 1e5) / 1e5,
        now,
      );
    }
  })();
  db.pragma('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}
