// Divisions and districts of Bangladesh. The two full lists are fetched once per
// run and kept; filtered lists are always asked of the server, which does the
// matching in both languages.
import type { ApiClient } from './api_client';
import { endpoints } from './endpoints';
import type { City, Division } from '../models/geo';

let divisionsSlot: Division[] | null = null;
let districtsSlot: City[] | null = null;

type Id = number | null | undefined;

async function divisions(api: ApiClient): Promise<Division[]> {
  if (divisionsSlot) return divisionsSlot;
  // Two callers at once both fetch; the same list arrives either way, the last one is kept.
  const list = await endpoints.geo.divisions(api);
  divisionsSlot = list;
  return list;
}

async function allDistricts(api: ApiClient): Promise<City[]> {
  if (districtsSlot) return districtsSlot;
  const list = await endpoints.geo.cities(api);
  districtsSlot = list;
  return list;
}

async function districts(api: ApiClient, divisionId?: Id, { q }: { q?: string | null } = {}): Promise<City[]> {
  if (divisionId == null && (q == null || q === '')) return allDistricts(api);
  return endpoints.geo.cities(api, { regionId: divisionId ?? null, q: q ?? null });
}

async function division(api: ApiClient, id: Id): Promise<Division | null> {
  if (id == null) return null;
  return (await divisions(api)).find((d) => d.id === id) ?? null;
}

async function district(api: ApiClient, id: Id): Promise<City | null> {
  if (id == null) return null;
  return (await allDistricts(api)).find((c) => c.id === id) ?? null;
}

/** The division and district of a stored district number. */
async function resolve(api: ApiClient, districtId: Id): Promise<[Division | null, City | null]> {
  const found = await district(api, districtId);
  const div = found?.regionId != null ? await division(api, found.regionId) : null;
  return [div, found];
}

/** Both full lists are here, so `placeName` can answer without waiting. */
function loaded(): boolean {
  return divisionsSlot != null && districtsSlot != null;
}

// English name (lower case) to place, built once per loaded list.
let byEnglishName: Map<string, City | Division> | null = null;
let byEnglishFrom: [Division[] | null, City[] | null] = [null, null];

function placesByEnglishName(): Map<string, City | Division> {
  if (byEnglishName && byEnglishFrom[0] === divisionsSlot && byEnglishFrom[1] === districtsSlot) return byEnglishName;
  const map = new Map<string, City | Division>();
  for (const place of [...(divisionsSlot ?? []), ...(districtsSlot ?? [])])
    map.set(place.name.trim().toLowerCase(), place);
  byEnglishName = map;
  byEnglishFrom = [divisionsSlot, districtsSlot];
  return map;
}

/**
 * A district or division that a reply names in English, in the language's own
 * name when the loaded lists know it; any other text comes back as it is.
 */
function placeName(name: string | null | undefined, lang: string): string {
  if (name == null) return '';
  if (lang !== 'bn') return name;
  const place = placesByEnglishName().get(name.trim().toLowerCase());
  return place ? place.label(lang) : name;
}

export const GeoCache = { divisions, allDistricts, districts, division, district, resolve, loaded, placeName } as const;

/** Empties both slots, so each test starts as a fresh run does. */
export function resetGeoCacheForTests(): void {
  divisionsSlot = null;
  districtsSlot = null;
}
