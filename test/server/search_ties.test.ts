// Pages of a search stay exact when many donors share one distance: nearest first, then by id,
// no donor twice and none left out, whether the page ends inside the tie or on it.
import { call, DHAKA, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let viewer: TestUser;

/** Donors on one point 3 km north of Dhaka's centre, and a few nearer and farther. */
const TIED = 30;
const NEAR = 5;
const FAR = 7;

serverPerFile(async (s) => {
  server = s;
  viewer = await signUp(s, { name: 'Karim Hossain', role: 'patient' });
  const [centre] = await s.sql<{ lat: number; lng: number }>('SELECT lat, lng FROM districts WHERE id = ?', [DHAKA]);
  const now = new Date().toISOString();
  // Turns an index into an id and a distance in kilometres: 4 gives u_near4 at 1.4, 5 gives
  // u_tied05 at 3, 34 gives u_tied34 at 3 and 35 gives u_far35 at 8.5. The padding makes text
  // order match number order; unpadded, u_tied10 would sort before u_tied5.
  const at = (i: number): [string, number] => {
    if (i < NEAR) return [`u_near${i}`, 1 + i * 0.1];
    if (i < NEAR + TIED) return [`u_tied${String(i).padStart(2, '0')}`, 3];
    return [`u_far${i}`, 5 + i * 0.1];
  };
  const donors = Array.from({ length: NEAR + TIED + FAR }, (_, i) => at(i));
  await s.sql(
    `INSERT INTO users (id, name, role, locale, created_at, updated_at) VALUES ${donors.map(() => "(?, 'Tied Donor', 'donor', 'en', ?, ?)").join(', ')}`,
    donors.flatMap(([id]) => [id, now, now]),
  );
  // A degree of latitude is about 111.32 km, so 3 km is roughly 0.027 degrees. Longitude stays at
  // the centre's, which puts the tied donors on exactly the same point.
  await s.sql(
    `INSERT INTO donors (user_id, blood_group, available, show_in_search, date_of_birth, weight_kg, city_id, lat, lng, updated_at)
     VALUES ${donors.map(() => "(?, 'AB-', 1, 1, '1990-05-01', 60, ?, ?, ?, ?)").join(', ')}`,
    donors.flatMap(([id, km]) => [id, DHAKA, centre.lat + km / 111.32, centre.lng, now]),
  );
});

const page = async (n: number, pageSize: number): Promise<string[]> => {
  const res = await call(server, 'GET', '/v1/donors/search', {
    query: { bloodGroup: 'AB-', compatible: false, cityId: DHAKA, radiusKm: 25, page: n, pageSize },
    token: viewer.token,
  });
  expect(res.status).toBe(200);
  // The total is 42 whichever page is asked for, and the 25 km radius takes in the farthest donor
  // at 9.1 km.
  expect(res.body.total).toBe(NEAR + TIED + FAR);
  return res.body.items.map((i: { id: string }) => i.id);
};

// Nearest donors fill places 1 to 5 and the tie places 6 to 35. Pages of 12 therefore break at 12
// and 24, inside the tie, and a page of 35 ends on its last donor.
test.each([
  ['pages ending inside the tie', 12],
  ['a page ending exactly where the tie ends', NEAR + TIED],
  ['one donor a page', 1],
])('%s: every donor once, nearest first, ties by id', async (_label, pageSize) => {
  const seen: string[] = [];
  for (let n = 1; seen.length < NEAR + TIED + FAR; n++) {
    const ids = await page(n, pageSize);
    // An empty page would never bring `seen` to 42, so this check also keeps the loop from running
    // on without end.
    expect(ids.length).toBeGreaterThan(0);
    seen.push(...ids);
  }
  const tied = Array.from({ length: TIED }, (_, i) => `u_tied${String(NEAR + i).padStart(2, '0')}`);
  expect(seen.slice(0, NEAR)).toEqual(Array.from({ length: NEAR }, (_, i) => `u_near${i}`));
  expect(seen.slice(NEAR, NEAR + TIED)).toEqual(tied);
  expect(new Set(seen.slice(NEAR + TIED))).toEqual(
    new Set(Array.from({ length: FAR }, (_, i) => `u_far${NEAR + TIED + i}`)),
  );
});
