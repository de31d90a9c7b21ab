import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';

const EARTH_KM = 6371.0088;
const KM_PER_DEG_LAT = 111.32;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The same formula as SQL text over alias d, for raw measurements; parameters: lat, lat, lng. */
export const HAVERSINE_SQL = `(2 * ${EARTH_KM} * asin(min(1, sqrt(
  pow(sin(radians(d.lat - ?) / 2), 2) +
  cos(radians(?)) * cos(radians(d.lat)) * pow(sin(radians(d.lng - ?) / 2), 2)))))`;

/** The same formula in SQLite's SQL, from (lat, lng) to the point of donor alias d, in km. */
export function haversineSql(lat: number, lng: number): RawBuilder<number> {
  return sql<number>`(2 * ${sql.raw(String(EARTH_KM))} * asin(min(1, sqrt(
    pow(sin(radians(d.lat - ${lat}) / 2), 2) +
    cos(radians(${lat})) * cos(radians(d.lat)) * pow(sin(radians(d.lng - ${lng}) / 2), 2)))))`;
}

/** Distances are shown in steps of 0.5 km, so a position cannot be narrowed down by repeated calls. */
export function roundKm(km: number): number {
  return Math.round(km * 2) / 2;
}

export function boundingBox(lat: number, lng: number, radiusKm: number) {
  const dLat = radiusKm / KM_PER_DEG_LAT;
  const dLng = radiusKm / (KM_PER_DEG_LAT * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/**
 * A donor's approximate point: the district centre moved by an offset that is fixed per donor
 * (derived from the id), between 0.3 and 1.5 km. Donors never give coordinates of their own.
 */
export function approximatePoint(donorId: string, centreLat: number, centreLng: number): { lat: number; lng: number } {
  const h = createHash('sha256').update(`approx:${donorId}`).digest();
  const angle = (h.readUInt32BE(0) / 0xffffffff) * 2 * Math.PI;
  const km = 0.3 + (h.readUInt32BE(4) / 0xffffffff) * 1.2;
  const lat = centreLat + (km * Math.cos(angle)) / KM_PER_DEG_LAT;
  const lng = centreLng + (km * Math.sin(angle)) / (KM_PER_DEG_LAT * Math.cos((centreLat * Math.PI) / 180));
  return { lat: Math.round(lat * 1e5) / 1e5, lng: Math.round(lng * 1e5) / 1e5 };
}
