/*
 * Runs the geo cache against a real server started once for the whole file, and judges it by the
 * requests that reach that server. Two clients share one origin and differ in their base path:
 * `api` uses /v1, while `broken` uses /v0 and so gets a 404. A listener writes the path and query
 * of every request into `seen`, so a cached answer shows up as a request that is not there. The
 * cache and `seen` are shared by all tests, so both are emptied before each one, while the server
 * and the clients stay.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException } from '../../src/core/api_client';
import { GeoCache, resetGeoCacheForTests } from '../../src/core/geo_cache';
import { MemoryTokenStore } from '../../src/core/token_store';
import { buildServer, type BuiltServer } from '../../server/app';

// The real development server; every request it receives is written down. A client
// whose base path the server does not know gets the server's own 404 as a failure.
interface Seen {
  path: string;
  query: Record<string, string>;
}

let server: BuiltServer;
let api: ApiClient;
let broken: ApiClient;
let seen: Seen[] = [];

beforeAll(async () => {
  server = await buildServer({ databasePath: ':memory:', seedDemo: true, logger: false, webRoot: null });
  // The server has booted, so hooks are closed; its HTTP server still reports every request.
  server.app.server.prependListener('request', (req: IncomingMessage) => {
    // A request's url holds just the path and query, which URL cannot parse alone, so a dummy
    // origin completes it and is then ignored.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
  });
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so the origin and both clients have to be built after this line.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  api = new ApiClient({ base: `${origin}/v1`, origin, tokenStore: new MemoryTokenStore(), timeoutMs: 5000 });
  broken = new ApiClient({ base: `${origin}/v0`, origin, tokenStore: new MemoryTokenStore(), timeoutMs: 5000 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Without this reset, a list fetched by one test would answer the next one, and the expected
  // requests would be missing from `seen`.
  resetGeoCacheForTests();
  seen = [];
});

const REGIONS = '/v1/geo/countries/BD/regions';
const CITIES = '/v1/geo/cities';

describe('divisions', () => {
  test('are fetched once, in the order the server sent them', async () => {
    const first = await GeoCache.divisions(api);
    const second = await GeoCache.divisions(api);
    expect(first.map((d) => d.name)).toEqual([
      'Barishal',
      'Chattogram',
      'Dhaka',
      'Khulna',
      'Mymensingh',
      'Rajshahi',
      'Rangpur',
      'Sylhet',
    ]);
    expect(first.find((d) => d.name === 'Dhaka')?.nameBn).toBe('ঢাকা');
    // `toBe` compares identity: the second call has to return the very same array, not an equal
    // copy.
    expect(second).toBe(first);
    expect(seen.map((s) => s.path)).toEqual([REGIONS]);
  });

  test('a failure reaches the caller, and the next call asks the server again', async () => {
    const failure = await GeoCache.divisions(broken).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(404);

    const list = await GeoCache.divisions(api);
    expect(list).toHaveLength(8);
    // Both attempts are listed, first under /v0 and then under /v1, which shows that the failure
    // was not kept as the answer.
    expect(seen.map((s) => s.path)).toEqual(['/v0/geo/countries/BD/regions', REGIONS]);
  });
});

describe('districts', () => {
  test('the whole country is fetched once with only the country in the query', async () => {
    const all = await GeoCache.allDistricts(api);
    expect(all).toHaveLength(64);
    expect(await GeoCache.districts(api)).toBe(all);
    // A null division and an empty search text count as no filter, so this call too returns the
    // kept array.
    expect(await GeoCache.districts(api, null, { q: '' })).toBe(all);
    expect(seen).toEqual([{ path: CITIES, query: { country: 'BD' } }]);
  });

  test('a failed fetch of all districts is retried', async () => {
    await expect(GeoCache.allDistricts(broken)).rejects.toBeInstanceOf(ApiException);
    expect(await GeoCache.allDistricts(api)).toHaveLength(64);
    expect(seen).toHaveLength(2);
  });

  test('a division filter asks the server every time and is never kept', async () => {
    await GeoCache.allDistricts(api);
    const first = await GeoCache.districts(api, 7);
    const second = await GeoCache.districts(api, 7);
    // Checks two things at once: division 7 has exactly eight districts, and each of them carries
    // that division's id.
    expect(first.map((c) => c.regionId)).toEqual(Array(8).fill(7));
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    // The first entry is the full fetch at the top of the test, so the slice leaves the two
    // filtered requests.
    expect(seen.slice(1)).toEqual([
      { path: CITIES, query: { country: 'BD', regionId: '7' } },
      { path: CITIES, query: { country: 'BD', regionId: '7' } },
    ]);
    // The full list is untouched by the filtered answers.
    expect(await GeoCache.allDistricts(api)).toHaveLength(64);
    // One full fetch and two filtered ones make three, so the last `allDistricts` call added no
    // request.
    expect(seen).toHaveLength(3);
  });

  test.each([
    ['English', 'rang', ['Rangamati', 'Rangpur']],
    ['Bengali', 'রংপুর', ['Rangpur']],
    ['Bengali', 'ঢাকা', ['Dhaka']],
    ['Bengali, a first part', 'চট্ট', ['Chattogram']],
  ])('a search text in %s covers the whole country, without a division', async (_lang, q, names) => {
    const found = await GeoCache.districts(api, null, { q });
    expect(found.map((c) => c.name)).toEqual(names);
    // The text is sent as `q` with no regionId. Bengali text compares equal here because
    // `searchParams` has already decoded the percent-encoding.
    expect(seen).toEqual([{ path: CITIES, query: { country: 'BD', q } }]);
  });
});

describe('place names', () => {
  test.each([
    ['Dhaka', 'bn', 'ঢাকা'],
    ['dhaka ', 'bn', 'ঢাকা'],
    ['Chattogram', 'bn', 'চট্টগ্রাম'],
    ['Sylhet', 'en', 'Sylhet'],
    ['ঢাকা', 'bn', 'ঢাকা'],
    ['Dhanmondi', 'bn', 'Dhanmondi'],
    [null, 'bn', ''],
  ])('%p in %s reads %p once the lists are here', async (name, lang, shown) => {
    // `placeName` answers synchronously, so both lists have to be loaded first. The rows show that
    // letter case and a trailing space do not matter ('dhaka ' still gives the Bengali name), that
    // 'Dhanmondi' comes back unchanged, and that null gives an empty text.
    expect(GeoCache.loaded()).toBe(false);
    await Promise.all([GeoCache.divisions(api), GeoCache.allDistricts(api)]);
    expect(GeoCache.loaded()).toBe(true);
    expect(GeoCache.placeName(name, lang)).toBe(shown);
  });

  test('before the lists arrive a name stays as the reply gave it', () => {
    expect(GeoCache.placeName('Dhaka', 'bn')).toBe('Dhaka');
  });
});

describe('lookups', () => {
  test('an absent id gives nothing without a server call', async () => {
    expect(await GeoCache.division(api, null)).toBeNull();
    expect(await GeoCache.district(api, undefined)).toBeNull();
    expect(await GeoCache.resolve(api, null)).toEqual([null, null]);
    expect(seen).toEqual([]);
  });

  test('resolve finds the district and its division, from the kept lists', async () => {
    const [division, district] = await GeoCache.resolve(api, 18);
    expect(district?.name).toBe('Dhaka');
    expect(district?.regionId).toBe(division?.id);
    expect(division?.name).toBe('Dhaka');
    const again = await GeoCache.resolve(api, 18);
    expect(again[1]).toBe(district);
    // Both sides are sorted because the order of the two fetches does not matter here. Each path
    // appears once although `resolve` ran twice.
    expect(seen.map((s) => s.path).sort()).toEqual([REGIONS, CITIES].sort());
  });

  test('an unknown district resolves to nothing after filling only the district list', async () => {
    expect(await GeoCache.resolve(api, 9999)).toEqual([null, null]);
    // Without a matching district there is no division id to look up, so the regions list is not
    // requested.
    expect(seen.map((s) => s.path)).toEqual([CITIES]);
    expect(await GeoCache.division(api, 9999)).toBeNull();
  });
});
