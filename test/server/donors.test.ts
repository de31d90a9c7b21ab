/*
 * Checks donor search and the public donor profile against a fixed cast of donors, each differing
 * in group, district, availability, visibility or last donation. The setup signs them up once and
 * keeps them under short keys; the tests then query the server and translate returned ids back to
 * those keys. No test changes the cast, so the expected lists and totals all derive from the
 * setup, and adding a donor there can alter several of them.
 */
import { haversineKm } from '../../server/geo';
import { DISTRICTS } from '../../server/seed/places';
import {
  call,
  CHATTOGRAM,
  daysFromToday,
  DHAKA,
  ELIGIBLE,
  GAZIPUR,
  MANIKGANJ,
  signUp,
  type TestServer,
  type TestUser,
  serverPerFile,
} from './helpers';

let server: TestServer;
/**
 * Filled during setup, so it is still empty while the test tables below are being built.
 */
const d: Record<string, TestUser> = {};

serverPerFile(async (started) => {
  server = started;
  // The donor's own values are spread after ELIGIBLE and win over it, so each line below states
  // just what sets that donor apart.
  const make = async (key: string, name: string, donor: Record<string, unknown>) => {
    d[key] = await signUp(server, { name, donor: { ...ELIGIBLE, ...donor } });
  };
  await make('bDhaka', 'Rahim Uddin Ahmed', { bloodGroup: 'B+', cityId: DHAKA, area: 'Dhanmondi' });
  await make('oNegGazipur', 'Sadia Islam', { bloodGroup: 'O-', cityId: GAZIPUR });
  await make('aDhaka', 'Tanvir Hasan', { bloodGroup: 'A+', cityId: DHAKA });
  await make('bNegAway', 'Mim Akter', { bloodGroup: 'B-', cityId: DHAKA });
  // Thirty days is inside the 120-day gap, so this donor is found by default but drops out with
  // eligibleOnly.
  await make('oRecent', 'Arif Khan', { bloodGroup: 'O+', cityId: DHAKA, lastDonationDate: daysFromToday(-30) });
  await make('bManikganj', 'Keya Das', { bloodGroup: 'B+', cityId: MANIKGANJ });
  await make('bHidden', 'Hidden Person', { bloodGroup: 'B+', cityId: DHAKA });
  await make('bChattogram', 'Ratul Roy', { bloodGroup: 'B+', cityId: CHATTOGRAM });
  // The two flags are set in opposite ways. This donor is unavailable but can be listed on
  // request, while bHidden is available and yet must not appear in any search.
  await call(server, 'PATCH', '/v1/me/availability', {
    token: d.bNegAway.token,
    body: { available: false, showInSearch: true },
  });
  await call(server, 'PATCH', '/v1/me/availability', {
    token: d.bHidden.token,
    body: { available: true, showInSearch: false },
  });
  // Written straight to the database, so the verified filter has exactly one donor to find.
  await server.sql('UPDATE donors SET verified = 1 WHERE user_id = ?', [d.oNegGazipur.id]);
  d.plain = await signUp(server, { name: 'Not A Donor' });
});

const search = (query: Record<string, string | number | boolean>, token?: string) =>
  call(server, 'GET', '/v1/donors/search', { query, token });
/**
 * An id outside the cast is returned unchanged, so an unexpected donor shows up in the failure
 * message instead of vanishing.
 */
const idsOf = (items: any[]) => items.map((i) => Object.entries(d).find(([, u]) => u.id === i.id)?.[0] ?? i.id);

describe('donor search', () => {
  // Each row changes one setting of a B+ search around Dhaka. The base finds B+, O+ and O- donors;
  // aDhaka has the wrong group, bManikganj needs the 50 km radius, and bNegAway appears once
  // availableOnly is off. The hidden donor is missing even then.
  test.each([
    ['compatible groups within 25 km', {}, ['bDhaka', 'oRecent', 'oNegGazipur']],
    ['only the exact group', { compatible: false }, ['bDhaka']],
    ['unavailable donors too', { availableOnly: false }, ['bDhaka', 'bNegAway', 'oRecent', 'oNegGazipur']],
    ['a wider radius', { radiusKm: 50 }, ['bDhaka', 'oRecent', 'oNegGazipur', 'bManikganj']],
    ['verified only', { verifiedOnly: true }, ['oNegGazipur']],
    ['eligible only', { eligibleOnly: true }, ['bDhaka', 'oNegGazipur']],
  ])('%s', async (_label, extra, expected) => {
    const res = await search({ bloodGroup: 'B+', cityId: DHAKA, radiusKm: 25, ...extra });
    expect(res.status).toBe(200);
    // Dhaka donors sit within 1.5 km of the centre, in an order fixed by their offsets; Gazipur is ~21 km away.
    expect(new Set(idsOf(res.body.items))).toEqual(new Set(expected));
    // Sets ignore duplicates, so the total is compared with the length of the list as well.
    expect(res.body.total).toBe(expected.length);
    const distances = res.body.items.map((i: any) => i.distance_km);
    // Needs the numeric comparator, because the default sort compares as text and would put 10
    // before 2.
    expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b));
  });

  test('the page says what was searched', async () => {
    // Page, page size and compatible groups are not sent, so the reply shows the defaults. The one
    // donor left out as not eligible is oRecent, who gave 30 days ago.
    const res = await search({ bloodGroup: 'B+', cityId: DHAKA, radiusKm: 25, eligibleOnly: true });
    const dhaka = DISTRICTS.find(([id]) => id === DHAKA)!;
    expect(res.body).toMatchObject({
      page: 1,
      pageSize: 12,
      compatibleGroups: ['B+', 'B-', 'O+', 'O-'],
      radiusKm: 25,
      center: { lat: dhaka[4], lng: dhaka[5] },
      excludedNotEligible: 1,
    });
  });

  test('items carry the public summary only', async () => {
    // The exact group around Dhaka leaves bDhaka as the single result, so taking the first item is
    // unambiguous.
    const res = await search({ bloodGroup: 'B+', cityId: DHAKA, compatible: false });
    const [item] = res.body.items;
    expect(item).toMatchObject({
      id: d.bDhaka.id,
      name: 'Rahim A.',
      blood_group: 'B+',
      available: true,
      verified: false,
      city: 'Dhaka',
      area: 'Dhanmondi',
      exact_group_match: true,
      eligibility: 'likely_eligible',
      is_demo: false,
    });
    // Holds just for multiples of 0.5: 1.5 doubles to 3 and passes, while 0.7 doubles to 1.4 and
    // fails. Distances are thus given in half-kilometre steps.
    expect(item.distance_km * 2).toBe(Math.round(item.distance_km * 2));
    // Exact lat and lng must be absent, although the item does carry approx_lat and approx_lng.
    for (const hidden of ['phone', 'email', 'date_of_birth', 'weight_kg', 'lat', 'lng'])
      expect(item).not.toHaveProperty(hidden);
    const others = await search({ bloodGroup: 'B+', cityId: DHAKA });
    const o = others.body.items.find((i: any) => i.id === d.oRecent.id);
    expect(o).toMatchObject({ exact_group_match: false, eligibility: 'not_yet' });
  });

  test('pages split the same ordered list', async () => {
    // With no blood group all eight groups count as compatible. The five donors are bDhaka,
    // aDhaka, oRecent, oNegGazipur and bManikganj; the others are unavailable, hidden or too far
    // away.
    const all = await search({ cityId: DHAKA, radiusKm: 50, pageSize: 100 });
    const p1 = await search({ cityId: DHAKA, radiusKm: 50, pageSize: 2, page: 1 });
    const p2 = await search({ cityId: DHAKA, radiusKm: 50, pageSize: 2, page: 2 });
    // Five donors at two per page fill three pages, so page 9 lies past the end. It gives an empty
    // list, not an error.
    const p9 = await search({ cityId: DHAKA, radiusKm: 50, pageSize: 2, page: 9 });
    expect(all.body.total).toBe(5);
    expect(all.body.compatibleGroups).toHaveLength(8);
    expect([...p1.body.items, ...p2.body.items].map((i: any) => i.id)).toEqual(
      all.body.items.slice(0, 4).map((i: any) => i.id),
    );
    expect(p2.body.total).toBe(5);
    expect(p9.body.items).toEqual([]);
  });

  test('without a district the whole country is searched, without distances', async () => {
    const res = await search({ bloodGroup: 'B+', compatible: false });
    // Chattogram is now included because no radius applies without a centre. The hidden B+ donor
    // still stays out.
    expect(new Set(idsOf(res.body.items))).toEqual(new Set(['bDhaka', 'bManikganj', 'bChattogram']));
    expect(res.body.center).toBeNull();
    expect(res.body.items.every((i: any) => i.distance_km === null)).toBe(true);
  });

  test('works for signed-in users and guests alike', async () => {
    // The whole bodies are compared, so a field added for signed-in users alone would fail here.
    const guest = await search({ bloodGroup: 'O-', cityId: GAZIPUR });
    const member = await search({ bloodGroup: 'O-', cityId: GAZIPUR }, d.aDhaka.token);
    expect(member.body).toEqual(guest.body);
  });

  // The limits are tried from just outside: 0 and 201 for the radius, 101 for the page size, where
  // 100 is accepted above. A number that matches no district, such as 999, is refused just like
  // text.
  test.each([
    [{ bloodGroup: 'C+' }, 'bloodGroup'],
    [{ cityId: 999 }, 'cityId'],
    [{ cityId: 'dhaka' }, 'cityId'],
    [{ radiusKm: 0 }, 'radiusKm'],
    [{ radiusKm: 201 }, 'radiusKm'],
    [{ page: 0 }, 'page'],
    [{ pageSize: 101 }, 'pageSize'],
    [{ compatible: 'maybe' }, 'compatible'],
  ])('refuses %o under its query name', async (query, field) => {
    const res = await search(query as Record<string, string | number>);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual([field]);
  });
});

describe('donor details', () => {
  test('the public profile, never the phone or e-mail', async () => {
    const res = await call(server, 'GET', `/v1/donors/${d.bDhaka.id}`);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: d.bDhaka.id,
      name: 'Rahim A.',
      blood_group: 'B+',
      available: true,
      verified: false,
      donations_count: 0,
      area: 'Dhanmondi',
      city: 'Dhaka',
      country: 'Bangladesh',
      eligibility: 'likely_eligible',
      is_demo: false,
    });
    expect(res.body.member_since).toEqual(expect.any(String));
    expect(res.body.disclaimer).toEqual(expect.any(String));
    for (const hidden of ['phone', 'email', 'date_of_birth', 'weight_kg', 'sex'])
      expect(res.body).not.toHaveProperty(hidden);
    // Searches the whole reply as text, so the middle name would be caught in any field. The
    // public name keeps the first name and the last initial.
    expect(JSON.stringify(res.body)).not.toContain('Uddin');
  });

  test('the approximate point is fixed per donor, 0.3 to 1.5 km from the district centre', async () => {
    // Skips the first four entries of the district row; the latitude and longitude are the fifth
    // and sixth.
    const [, , , , lat, lng] = DISTRICTS.find(([id]) => id === DHAKA)!;
    const points = new Set<string>();
    for (const key of ['bDhaka', 'aDhaka', 'oRecent']) {
      const a = await call(server, 'GET', `/v1/donors/${d[key].id}`);
      const b = await call(server, 'GET', `/v1/donors/${d[key].id}`);
      // Two separate reads must agree. A point drawn afresh each time could be averaged over many
      // reads to find the real centre of the offsets.
      expect([b.body.approx_lat, b.body.approx_lng]).toEqual([a.body.approx_lat, a.body.approx_lng]);
      const km = haversineKm(lat, lng, a.body.approx_lat, a.body.approx_lng);
      // The bounds allow 0.01 km beyond the stated range on either side.
      expect(km).toBeGreaterThanOrEqual(0.29);
      expect(km).toBeLessThanOrEqual(1.51);
      points.add(`${a.body.approx_lat},${a.body.approx_lng}`);
    }
    // The three donors share a district, so three distinct points show that the offset depends on
    // the donor.
    expect(points.size).toBe(3);
    const fromSearch = await search({ bloodGroup: 'B+', cityId: DHAKA, compatible: false });
    const detail = await call(server, 'GET', `/v1/donors/${d.bDhaka.id}`);
    expect([fromSearch.body.items[0].approx_lat, fromSearch.body.items[0].approx_lng]).toEqual([
      detail.body.approx_lat,
      detail.body.approx_lng,
    ]);
  });

  test('a donor who donated recently shows the next eligible date', async () => {
    const res = await call(server, 'GET', `/v1/donors/${d.oRecent.id}`);
    // The 120-day gap started 30 days ago, which leaves 90 days to wait.
    expect(res.body).toMatchObject({
      eligibility: 'not_yet',
      next_eligible_date: daysFromToday(90),
      last_donation_date: daysFromToday(-30),
    });
  });

  // The ids are functions because this table is built before setup has signed anyone up. Reading
  // d.bHidden.id directly here would fail on undefined.
  test.each([
    ['an unknown id', () => 'u_nobody', undefined],
    ['a donor hidden from search', () => d.bHidden.id, undefined],
    ['someone without a donor profile', () => d.plain.id, undefined],
  ])('%s answers 404', async (_label, id, token) => {
    const res = await call(server, 'GET', `/v1/donors/${id()}`, { token });
    expect(res.status).toBe(404);
    expect(res.body.message).toEqual(expect.any(String));
  });

  test('a hidden donor still sees the own profile', async () => {
    // The owner's token is the difference from the 404 case above, where the same id is requested
    // without one.
    const res = await call(server, 'GET', `/v1/donors/${d.bHidden.id}`, { token: d.bHidden.token });
    expect(res.status).toBe(200);
  });
});
