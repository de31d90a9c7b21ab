/*
 * Times two donor searches, a capped count and a first page, against an existing SQLite file at
 * four radii around one point. For each radius a bounding box narrows the rows before the exact
 * distance is compared, and the query plan is printed under each timing.
 */
import Database from 'better-sqlite3';
import { HAVERSINE_SQL, boundingBox } from '../server/geo';
const db = new Database('/tmp/bs-sq1m/bench.db', { readonly: true });
const lat = 23.8103, lng = 90.4125;
const t = (label: string, text: string, params: unknown[]) => {
  const st = db.prepare(text);
  // One untimed run first, so the average of ten excludes first-read costs.
  st.all(...params);
  const t0 = performance.now(); for (let i = 0; i < 10; i++) st.all(...params);
  console.log(label, ((performance.now() - t0) / 10).toFixed(2), 'ms');
  console.log('  ' + db.prepare('EXPLAIN QUERY PLAN ' + text).all(...params).map((r: any) => r.detail).join(' | '));
};
for (const r of [200, 12.5, 25, 1.5625]) {
  const b = boundingBox(lat, lng, r);
  const inner = `SELECT d.user_id AS id, ${HAVERSINE_SQL} AS dist FROM donors d WHERE d.blood_group IN ('O+','O-') AND d.available = 1 AND d.show_in_search = 1 AND d.lat BETWEEN ? AND ? AND d.lng BETWEEN ? AND ?`;
  // Order matters: the distance expression's placeholders come first in the SQL, then the box, and
  // the radius is appended last.
  const p = [lat, lat, lng, b.minLat, b.maxLat, b.minLng, b.maxLng];
  // The inner LIMIT stops the count at 1001, which stands for "more than 1000".
  t(`count ${r}`, `SELECT COUNT(*) FROM (SELECT 1 FROM (${inner}) WHERE dist <= ? LIMIT 1001)`, [...p, r]);
  t(`page ${r}`, `SELECT id FROM (${inner}) WHERE dist <= ? ORDER BY dist, id LIMIT 12`, [...p, r]);
}
