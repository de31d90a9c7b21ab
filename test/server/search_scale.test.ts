// Counts stop at 1,000 and say so; two answers to one request at once are taken one after the other.
import { call, DHAKA, ELIGIBLE, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let requester: TestUser;
let donor: TestUser;
let other: TestUser;

/**
 * Five more than the 1,000 at which the count stops, so page 11 at 100 a page starts past the cap
 * and still has 1005 - 1000 = 5 donors to show.
 */
const MANY = 1005;

// The two O- donors signed up here are the whole O- population of this file, which the exact count
// of 2 relies on. The crowd is A- so that it stays out of that count.
serverPerFile(async (s) => {
  server = s;
  requester = await signUp(s, { name: 'Karim Hossain', role: 'patient' });
  donor = await signUp(s, { name: 'Rafiq Islam', donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
  other = await signUp(s, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
  // A crowd of A- donors around Dhaka's centre, written directly: signing up 1,005 people would take minutes.
  const now = new Date().toISOString();
  // Rows go in by batches of 200: five full ones from start 0 to 800, then one from start 1000
  // with Math.min(200, 5) = 5 rows. The ids run on across batches, from u_crowd0 to u_crowd1004.
  for (let start = 0; start < MANY; start += 200) {
    const ids = Array.from({ length: Math.min(200, MANY - start) }, (_, i) => `u_crowd${start + i}`);
    await server.sql(
      `INSERT INTO users (id, name, role, locale, created_at, updated_at) VALUES ${ids.map(() => "(?, 'Crowd Donor', 'donor', 'en', ?, ?)").join(', ')}`,
      ids.flatMap((id) => [id, now, now]),
    );
    // Each row binds five values in the order of its placeholders. The position comes from the
    // running index: donor 57 lies at 23.81 + 7 * 0.001 = 23.817 north and 90.41 + 0.00057 east,
    // so distances vary across the crowd.
    await server.sql(
      `INSERT INTO donors (user_id, blood_group, available, show_in_search, date_of_birth, weight_kg, city_id, lat, lng, updated_at)
       VALUES ${ids.map(() => "(?, 'A-', 1, 1, '1990-05-01', 60, ?, ?, ?, ?)").join(', ')}`,
      ids.flatMap((id, i) => [id, DHAKA, 23.81 + ((start + i) % 50) * 0.001, 90.41 + (start + i) * 0.00001, now]),
    );
  }
});

const search = (query: Record<string, string | number | boolean>) =>
  call(server, 'GET', '/v1/donors/search', { query: { cityId: DHAKA, ...query }, token: requester.token });

describe('the count of a search', () => {
  test.each([
    ['more than 1,000 matches: 1,000 and capped', { bloodGroup: 'A-', compatible: false }, 1000, true],
    ['without a district too', { bloodGroup: 'A-', compatible: false, cityId: '' }, 1000, true],
    ['fewer: exact and not capped', { bloodGroup: 'O-', compatible: false }, 2, false],
  ] as const)('%s', async (_label, query, total, capped) => {
    const q: Record<string, string | number | boolean> = { ...query };
    if (q.cityId === '') delete q.cityId;
    const res = await search(q);
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(total);
    expect(res.body.totalCapped).toBe(capped);
    // The query names no page size and gets 12 items at most: 12 of the crowd, but both donors
    // when only 2 match.
    expect(res.body.items).toHaveLength(Math.min(12, total));
  });

  test('pages past the cap are still answered, nearest first, with no donor twice', async () => {
    const seen = new Set<string>();
    // Lower than a distance can be, so the first item passes. Later ones may equal the one before
    // them but not come nearer.
    let last = -1;
    for (const page of [1, 2, 11]) {
      const res = await search({ bloodGroup: 'A-', compatible: false, page, pageSize: 100 });
      expect(res.body.items).toHaveLength(page === 11 ? MANY - 1000 : 100);
      for (const item of res.body.items) {
        expect(seen.has(item.id)).toBe(false);
        seen.add(item.id);
        expect(item.distance_km).toBeGreaterThanOrEqual(last);
        last = item.distance_km;
      }
      if (page === 2) last = -1;
    }
  });
});

describe('two writers to one request at once', () => {
  let requestId: string;
  let matchId: string;
  // Posting the request is enough to give the donor a match, with no invite. Its id is taken from
  // the donor's own list by request_id, since that list may hold other requests too.
  beforeAll(async () => {
    const res = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: 'O-' }),
    });
    expect(res.status).toBe(201);
    requestId = res.body.request.id;
    const mine = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
    matchId = mine.body.find((m: { request_id: string }) => m.request_id === requestId).id;
  });

  test('a double-tapped acceptance opens one conversation and tells the requester once', async () => {
    const accept = () =>
      call(server, 'POST', `/v1/matches/${matchId}/respond`, { token: donor.token, body: { accept: true } });
    // Both calls are started before either answer is awaited, so they overlap. Awaiting them in
    // turn would test a plain repeat instead.
    const [a, b] = await Promise.all([accept(), accept()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.conversationId).toBe(b.body.conversationId);
    // Equal answers alone would not reveal a second event or notice, so the stored rows are
    // counted as well.
    const [events] = await server.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM request_events WHERE request_id = ? AND type = 'accepted'",
      [requestId],
    );
    expect(Number(events.n)).toBe(1);
    // This counts by user and type, not by request. It works because nothing else in this file
    // accepts a match of this requester; another acceptance before it would raise the count.
    const [told] = await server.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'match.accepted'",
      [requester.id],
    );
    expect(Number(told.n)).toBe(1);
  });

  test('one donor invited twice at once is asked once', async () => {
    const res = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: 'O-', cityId: 10 }),
    });
    const id = res.body.request.id;
    const invite = () =>
      call(server, 'POST', `/v1/requests/${id}/invite`, { token: requester.token, body: { donorId: other.id } });
    const [a, b] = await Promise.all([invite(), invite()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Either call may win, so the flags are sorted: false comes before true. One false also means
    // that `other` had no invitation to this request before the pair went out.
    expect([a.body.alreadyInvited, b.body.alreadyInvited].sort()).toEqual([false, true]);
    expect(a.body.matchId).toBe(b.body.matchId);
  });
});
