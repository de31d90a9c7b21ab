/*
 * Follows blood requests through the HTTP API, from field checks and the matching run to widening,
 * invitations and cancelling, and checks what each kind of viewer gets to see. Setup signs up a
 * donor for each reason to be asked or left out and keeps them in a map, so that rows of the
 * `matches` table can be compared as sets of readable keys. Matching runs inside the creating
 * call, whose answer already holds the counts. Server and donors are shared, so tests find their
 * own request in a list by its id, and the cap test starts a server of its own.
 */
import { PUSH_DATA_KEYS } from '../../server/push';
import type { RecordingPushSender } from '../../server/push';
import {
  call,
  CHATTOGRAM,
  daysFromToday,
  DHAKA,
  ELIGIBLE,
  GAZIPUR,
  MANIKGANJ,
  MYMENSINGH,
  nextPhone,
  requestBody,
  signUp,
  startServer,
  type TestServer,
  type TestUser,
  serverPerFile,
} from './helpers';

let server: TestServer;
const u: Record<string, TestUser> = {};

/**
 * Fills the map it is given, so that the cap test can build the same donors on its second server
 * without touching `u`.
 */
async function donors(s: TestServer, into: Record<string, TestUser>) {
  // The fields passed in are laid over `ELIGIBLE`, so a donor differs from an eligible one just by
  // what its line names.
  const make = async (key: string, donor: Record<string, unknown>) => {
    into[key] = await signUp(s, { name: `Donor ${key}`, donor: { ...ELIGIBLE, ...donor } });
  };
  await make('bDhaka', { bloodGroup: 'B+', cityId: DHAKA });
  // O- can be given to every group, and Gazipur lies about 21 km from Dhaka, inside the first
  // radius of 25 km.
  await make('oNegGazipur', { bloodGroup: 'O-', cityId: GAZIPUR });
  await make('aDhaka', { bloodGroup: 'A+', cityId: DHAKA });
  // B- fits a B+ request, so it is the availability call further down that keeps this donor out,
  // not the blood group.
  await make('bNegUnavailable', { bloodGroup: 'B-', cityId: DHAKA });
  await make('oRecent', { bloodGroup: 'O+', cityId: DHAKA, lastDonationDate: daysFromToday(-30) });
  // One kilogram under the 45 kg minimum.
  await make('oLight', { bloodGroup: 'O+', cityId: DHAKA, weightKg: 44 });
  await make('bHidden', { bloodGroup: 'B+', cityId: DHAKA });
  // Null here means unknown, not failing: this donor is still asked.
  await make('bNoDetails', { bloodGroup: 'B+', cityId: DHAKA, dateOfBirth: null, weightKg: null });
  // The last three are placed by distance. Manikganj is reached at 50 km, Mymensingh at 200 km but
  // not at 100, and Chattogram is beyond 200.
  await make('bManikganj', { bloodGroup: 'B+', cityId: MANIKGANJ });
  await make('bMymensingh', { bloodGroup: 'B+', cityId: MYMENSINGH });
  await make('bChattogram', { bloodGroup: 'B+', cityId: CHATTOGRAM });
  await call(s, 'PATCH', '/v1/me/availability', {
    token: into.bNegUnavailable.token,
    body: { available: false, showInSearch: true },
  });
  // Available but hidden from search: matching still asks this donor, while a requester who tries
  // to invite them gets 404.
  await call(s, 'PATCH', '/v1/me/availability', {
    token: into.bHidden.token,
    body: { available: true, showInSearch: false },
  });
  // The requester is a compatible donor too, and must not be asked.
  into.requester = await signUp(s, {
    name: 'Karim Hossain',
    role: 'patient',
    donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA },
  });
  into.stranger = await signUp(s, { name: 'Somebody Else' });
}

serverPerFile(async (started) => {
  server = started;
  await donors(server, u);
});

/**
 * Turns a user id back into its key. An id that is not in the map gives undefined, which then
 * shows up as a difference when sets are compared.
 */
const keyOf = (id: string) => Object.entries(u).find(([, x]) => x.id === id)?.[0];
const OWN_CONTACT = '+8801812345670';
// The contact number goes back to the requester who typed it.
const create = (token: string, over: Record<string, unknown> = {}) =>
  call(server, 'POST', '/v1/requests', { token, body: requestBody(over), allowPhones: [OWN_CONTACT] });
/**
 * Reads the table directly, so the tests see who was asked independently of what the API chooses
 * to show.
 */
const matchedDonors = async (requestId: string) =>
  (await server.sql<{ donor_id: string }>('SELECT donor_id FROM matches WHERE request_id = ?', [requestId])).map((r) =>
    keyOf(r.donor_id),
  );

describe('creating a request and the matching run', () => {
  let created: any;
  beforeAll(async () => {
    // Posted once for the whole group. The number is typed in local form, and 01812345670 comes
    // back as +8801812345670.
    created = await create(u.requester.token, { contactPhone: '01812345670', notes: 'Ward 7' });
  });

  test('answers the request, its code and the matching summary', () => {
    expect(created.status).toBe(201);
    // The code is `SV-` and four characters from A to Z and 2 to 9, so the digits 0 and 1 do not
    // occur. `notified_count` is the number of donors asked in the matching run.
    expect(created.body.request).toMatchObject({
      code: expect.stringMatching(/^SV-[A-Z2-9]{4}$/),
      requester_id: u.requester.id,
      patient_name: 'Rina Akter',
      blood_group: 'B+',
      units: 2,
      urgency: 'urgent',
      status: 'searching',
      hospital_name: 'Dhaka Medical College Hospital',
      city: 'Dhaka',
      contact_phone: '+8801812345670',
      notes: 'Ward 7',
      notified_count: 4,
    });
    // The two not eligible are `oRecent` and `oLight`. The unavailable B- donor is in neither
    // number, nor are those too far away or of another group. The four found are the four asked,
    // as no cap comes into play here.
    expect(created.body.matching).toEqual({
      compatibleGroups: ['B+', 'B-', 'O+', 'O-'],
      radiusKm: 25,
      candidatesFound: 4,
      excludedNotEligible: 2,
      notified: 4,
    });
    expect(created.body.disclaimer).toEqual(expect.any(String));
  });

  test('asks compatible, available, eligible donors nearby, never the requester', async () => {
    // Left out: A+ (incompatible), B- (unavailable), O+ donated 30 days ago, O+ under 45 kg (not eligible),
    // Manikganj, Mymensingh, Chattogram (too far), the requester. Hidden from search still gets requests;
    // missing details are "unknown", not a reason to leave someone out.
    expect(new Set(await matchedDonors(created.body.request.id))).toEqual(
      new Set(['bDhaka', 'oNegGazipur', 'bHidden', 'bNoDetails']),
    );
  });

  test('every asked donor gets a notification and a push record', async () => {
    const push = server.ctx.push as RecordingPushSender;
    for (const key of ['bDhaka', 'oNegGazipur']) {
      const list = await call(server, 'GET', '/v1/notifications', { token: u[key].token });
      const n = list.body.items.find((i: any) => i.data.requestId === created.body.request.id);
      expect(n).toMatchObject({ type: 'request.match', read_at: null, data: { code: created.body.request.code } });
      expect(list.body.unread).toBeGreaterThan(0);
      // The push is tied to the stored notification by its id and must repeat its title and text,
      // so both channels tell the donor the same thing.
      const sent = push.sent.find((p) => p.userId === u[key].id && p.data.notificationId === n.id);
      expect(sent?.data).toMatchObject({
        type: 'request.match',
        requestId: created.body.request.id,
        code: created.body.request.code,
        title: n.title,
        body: n.body,
      });
      // Guards the payload from the other side: a key that is not listed in `PUSH_DATA_KEYS` fails
      // the test, even if its value is right.
      for (const k of Object.keys(sent!.data)) expect(PUSH_DATA_KEYS).toContain(k);
    }
    // The whole list can be expected empty because only one request, for B+, has been posted so
    // far, and an A+ donor does not fit it.
    const none = await call(server, 'GET', '/v1/notifications', { token: u.aDhaka.token });
    expect(none.body.items).toEqual([]);
  });

  test('the donor sees the match in me/matches', async () => {
    const res = await call(server, 'GET', '/v1/me/matches', { token: u.bDhaka.token });
    const m = res.body.find((x: any) => x.request_id === created.body.request.id);
    expect(m).toMatchObject({
      status: 'notified',
      code: created.body.request.code,
      blood_group: 'B+',
      units: 2,
      urgency: 'urgent',
      hospital_name: 'Dhaka Medical College Hospital',
      request_status: 'searching',
      needed_by: daysFromToday(2),
      city: 'Dhaka',
      donor_shares_phone: false,
      conversation_id: null,
    });
    // Distances are given in steps of half a kilometre. Doubled, 21.5 is the whole number 43 and
    // passes, while 21.3 gives 42.6 and fails.
    expect(m.distance_km * 2).toBe(Math.round(m.distance_km * 2));
  });

  test('the owner sees matches and the created and matching events', async () => {
    const res = await call(server, 'GET', `/v1/requests/${created.body.request.id}`, {
      token: u.requester.token,
      allowPhones: [OWN_CONTACT],
    });
    expect(res.status).toBe(200);
    // The owner is a compatible donor nearby as well, so null here confirms that they were not
    // asked about their own request.
    expect(res.body.myMatch).toBeNull();
    expect(res.body.request.contact_phone).toBe('+8801812345670');
    expect(res.body.events.map((e: any) => e.type)).toEqual(['created', 'matching']);
    expect(res.body.matches).toHaveLength(4);
    const m = res.body.matches.find((x: any) => x.donor_id === u.oNegGazipur.id);
    // The owner sees donors by first name and initial: 'Donor oNegGazipur' becomes 'Donor O.'. The
    // phone is null here, where the donor has only been notified.
    expect(m).toMatchObject({
      status: 'notified',
      donor_name: 'Donor O.',
      blood_group: 'O-',
      verified: false,
      donor_phone: null,
      conversation_id: null,
    });
    // Tight enough to show a real distance, and below the 25 km that let this donor in.
    expect(m.distance_km).toBeGreaterThan(19);
    expect(m.distance_km).toBeLessThan(23);
  });

  test('an asked donor sees the request with their own match, without the contact number or other donors', async () => {
    const res = await call(server, 'GET', `/v1/requests/${created.body.request.id}`, { token: u.bDhaka.token });
    expect(res.status).toBe(200);
    expect(res.body.myMatch).toMatchObject({ id: expect.any(String), status: 'notified' });
    // Other donors are hidden by an empty list, whereas the contact number is left out of the
    // request altogether.
    expect(res.body.matches).toEqual([]);
    // 'Rina Akter' is cut to the first name for everyone but the owner who sees it here in full.
    expect(res.body.request.patient_name).toBe('Rina');
    expect(res.body.request).not.toHaveProperty('contact_phone');
  });

  test('the public view by code has counts and no private details', async () => {
    // Sent in lower case to show that the lookup by code ignores case.
    const res = await call(server, 'GET', `/v1/track/${created.body.request.code.toLowerCase()}`);
    expect(res.status).toBe(200);
    expect(res.body.counts).toEqual({ notified: 4, accepted: 0, donated: 0 });
    for (const key of ['id', 'patient_name', 'contact_phone', 'notes', 'requester_id'])
      expect(res.body.request).not.toHaveProperty(key);
    expect(res.body.request).toMatchObject({ code: created.body.request.code, blood_group: 'B+', status: 'searching' });
    // The same two events the owner sees, created and matching.
    expect(res.body.events.length).toBe(2);
    expect(res.body).not.toHaveProperty('matches');
    const missing = await call(server, 'GET', '/v1/track/SV-NONE');
    expect(missing.status).toBe(404);
  });

  test('the feed lists live requests without contact numbers or full patient names', async () => {
    const res = await call(server, 'GET', '/v1/requests/feed', {
      token: u.stranger.token,
      query: { country: 'BD', limit: 10 },
    });
    const r = res.body.find((x: any) => x.id === created.body.request.id);
    // A signed-in reader gets the patient's first name; without a session the feed leaves the
    // field out.
    expect(r).toMatchObject({ code: created.body.request.code, patient_name: 'Rina', notified_count: 4 });
    expect(r).not.toHaveProperty('contact_phone');
  });
});

describe('request validation', () => {
  // Rows with one field spoil a single value of an otherwise valid body, so the answer has to name
  // that field alone. Many sit one step past a limit: 81, 121 and 501 characters, 21 units, 91
  // days ahead. The next table holds the values just inside.
  test.each([
    [{ patientName: 'R' }, ['patientName']],
    [{ patientName: 'x'.repeat(81) }, ['patientName']],
    [{ hospitalName: ' ' }, ['hospitalName']],
    [{ hospitalName: 'h'.repeat(121) }, ['hospitalName']],
    [{ bloodGroup: 'AB' }, ['bloodGroup']],
    [{ units: 0 }, ['units']],
    [{ units: 21 }, ['units']],
    [{ neededBy: daysFromToday(-1) }, ['neededBy']],
    [{ neededBy: daysFromToday(91) }, ['neededBy']],
    [{ neededBy: '2025-13-01' }, ['neededBy']],
    [{ urgency: 'soon' }, ['urgency']],
    [{ cityId: 65 }, ['cityId']],
    [{ contactPhone: '12345' }, ['contactPhone']],
    [{ notes: 'n'.repeat(501) }, ['notes']],
    [{ confirmGenuine: false }, ['confirmGenuine']],
    [
      {
        patientName: undefined,
        bloodGroup: undefined,
        neededBy: undefined,
        cityId: undefined,
        confirmGenuine: undefined,
      },
      ['bloodGroup', 'cityId', 'confirmGenuine', 'neededBy', 'patientName'],
    ],
  ])('%o answers 400 with its fields', async (over, keys) => {
    // Members set to undefined vanish when the body is turned into JSON, so the last row tests
    // fields that are absent, not null.
    const res = await create(u.stranger.token, over);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Please check the highlighted fields.');
    // Sorted, so the server may report the fields in whatever order it checks them; the expected
    // lists are alphabetical for the same reason.
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });

  test.each([
    [{ patientName: 'Ri', hospitalName: 'H1', neededBy: daysFromToday(0), units: 1, urgency: 'normal' }],
    [
      {
        patientName: 'x'.repeat(80),
        hospitalName: 'h'.repeat(120),
        neededBy: daysFromToday(90),
        units: 20,
        urgency: 'critical',
      },
    ],
  ])('boundaries are accepted (%#)', async (over) => {
    // Nobody is asked for these: the Chattogram donor is B+, which AB- cannot receive, and the
    // donors with a negative group are around Dhaka.
    const res = await create(u.stranger.token, { ...over, bloodGroup: 'AB-', cityId: CHATTOGRAM });
    expect(res.status).toBe(201);
  });
});

describe('rematch, cap and invitation', () => {
  test('rematch doubles the radius up to 200 km and asks only new donors', async () => {
    const created = await create(u.requester.token);
    const id = created.body.request.id;
    const steps: [number, number][] = [];
    // Creation searched 25 km, so the rounds use 50, 100 and 200. The fourth would be 400 and
    // shows that the radius stays at 200.
    for (let i = 0; i < 4; i++) {
      const res = await call(server, 'POST', `/v1/requests/${id}/rematch`, { token: u.requester.token, body: {} });
      expect(res.status).toBe(200);
      // `notified` counts the donors added in this round, not the total, which is why a round that
      // finds nobody new gives 0.
      steps.push([res.body.radiusKm, res.body.notified]);
    }
    expect(steps).toEqual([
      [50, 1], // Manikganj
      [100, 0],
      [200, 1], // Mymensingh
      [200, 0], // Chattogram stays out of reach
    ]);
    expect(new Set(await matchedDonors(id))).toEqual(
      new Set(['bDhaka', 'oNegGazipur', 'bHidden', 'bNoDetails', 'bManikganj', 'bMymensingh']),
    );
    const notes = await call(server, 'GET', '/v1/notifications', { token: u.bDhaka.token });
    // `bDhaka` was within reach in each of the four rounds, yet was told about the request once.
    expect(notes.body.items.filter((n: any) => n.data.requestId === id)).toHaveLength(1);
  });

  test('a cap limits how many are asked, nearest first', async () => {
    // The cap belongs to the server's configuration, so it gets a server of its own, closed in
    // `finally` even when a check fails.
    const capped = await startServer({ config: { matchCap: 2 } });
    const c: Record<string, TestUser> = {};
    try {
      await donors(capped, c);
      const res = await call(capped, 'POST', '/v1/requests', { token: c.requester.token, body: requestBody() });
      // The cap is applied after counting: four donors are found and two of them asked.
      expect(res.body.matching).toMatchObject({ candidatesFound: 4, notified: 2 });
      // The three others all live in Dhaka, so the test leaves open which two of them are asked
      // and only checks who is not.
      const asked = (
        await capped.sql<{ donor_id: string }>('SELECT donor_id FROM matches WHERE request_id = ?', [
          res.body.request.id,
        ])
      ).map((r) => r.donor_id);
      // Gazipur is the farthest of the four.
      expect(asked).not.toContain(c.oNegGazipur.id);
    } finally {
      await capped.close();
    }
  });

  test('invite asks one donor once', async () => {
    const created = await create(u.requester.token);
    const id = created.body.request.id;
    // Chattogram is out of reach even at the widest radius, so an invitation is not bound by
    // distance.
    const first = await call(server, 'POST', `/v1/requests/${id}/invite`, {
      token: u.requester.token,
      body: { donorId: u.bChattogram.id },
    });
    expect(first.body).toMatchObject({ alreadyInvited: false });
    const again = await call(server, 'POST', `/v1/requests/${id}/invite`, {
      token: u.requester.token,
      body: { donorId: u.bChattogram.id },
    });
    expect(again.body).toMatchObject({ alreadyInvited: true });
    // A donor whom the matching run has already asked counts as invited, although no invitation
    // was sent to them.
    const matched = await call(server, 'POST', `/v1/requests/${id}/invite`, {
      token: u.requester.token,
      body: { donorId: u.bDhaka.id },
    });
    expect(matched.body.alreadyInvited).toBe(true);
    const notes = await call(server, 'GET', '/v1/notifications', { token: u.bChattogram.token });
    // Two invitations were posted, but the repeated one must not notify the donor again.
    expect(notes.body.items.filter((n: any) => n.data.requestId === id && n.type === 'request.match')).toHaveLength(1);
    const view = await call(server, 'GET', `/v1/requests/${id}`, { token: u.requester.token });
    expect(view.body.events.map((e: any) => e.type)).toContain('invited');
  });

  test.each([
    ['yourself', () => u.requester.id, 400],
    ['an unknown donor', () => 'u_nobody', 404],
    ['a donor hidden from search', () => u.bHidden.id, 404],
    ['an unavailable donor', () => u.bNegUnavailable.id, 409],
    ['someone without a donor profile', () => u.stranger.id, 404],
  ])('inviting %s', async (_label, donorId, status) => {
    // AB+ receives from every group, so a refusal cannot be about blood. The hidden and the
    // unavailable donor are in Dhaka, far from this request, so neither was matched on creation
    // and the invitation itself is judged.
    const created = await create(u.requester.token, { bloodGroup: 'AB+', cityId: CHATTOGRAM });
    const res = await call(server, 'POST', `/v1/requests/${created.body.request.id}/invite`, {
      token: u.requester.token,
      body: { donorId: donorId() },
    });
    // A donor hidden from search gets the same 404 as an unknown id, so the answer does not reveal
    // that they exist. Being unavailable is answered with 409 instead.
    expect(res.status).toBe(status);
  });

  test('invite validation', async () => {
    const created = await create(u.requester.token);
    const res = await call(server, 'POST', `/v1/requests/${created.body.request.id}/invite`, {
      token: u.requester.token,
      body: {},
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(['donorId']);
  });
});

describe('cancelling', () => {
  test('the owner cancels; asked donors are told; the request leaves the feed and cannot be answered', async () => {
    const created = await create(u.requester.token);
    const id = created.body.request.id;
    // The asked donor may see the request, so cancelling it is forbidden to them. The stranger in
    // the next check gets 404, as if there were no such request. Both attempts come before the
    // owner's, while the request is still open.
    expect((await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: u.bDhaka.token, body: {} })).status).toBe(
      403,
    );
    expect(
      (await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: u.stranger.token, body: {} })).status,
    ).toBe(404);
    const res = await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: u.requester.token, body: {} });
    expect(res.status).toBe(200);
    // Cancelling is final: a second cancel and a rematch both conflict with the state the request
    // is now in.
    expect(
      (await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: u.requester.token, body: {} })).status,
    ).toBe(409);
    expect(
      (await call(server, 'POST', `/v1/requests/${id}/rematch`, { token: u.requester.token, body: {} })).status,
    ).toBe(409);

    const notes = await call(server, 'GET', '/v1/notifications', { token: u.bDhaka.token });
    expect(notes.body.items.find((n: any) => n.type === 'request.cancelled' && n.data.requestId === id)).toBeTruthy();
    const feed = await call(server, 'GET', '/v1/requests/feed', { query: { limit: 50 } });
    expect(feed.body.map((r: any) => r.id)).not.toContain(id);
    const matches = await call(server, 'GET', '/v1/me/matches', { token: u.bDhaka.token });
    const m = matches.body.find((x: any) => x.request_id === id);
    // The match stays in the donor's list and carries the request's new status, so the donor can
    // see why it can no longer be answered.
    expect(m.request_status).toBe('cancelled');
    const answer = await call(server, 'POST', `/v1/matches/${m.id}/respond`, {
      token: u.bDhaka.token,
      body: { accept: true, sharePhone: false },
    });
    // The accept is valid in itself; it is refused because of the cancelled request.
    expect(answer.status).toBe(409);
    const view = await call(server, 'GET', `/v1/requests/${id}`, { token: u.requester.token });
    expect(view.body.events.map((e: any) => e.type)).toContain('cancelled');
  });
});

test('me/requests lists the own requests, newest first', async () => {
  // A new user, so that the list holds exactly the two requests made here and can be compared as a
  // whole, order included.
  const who = await signUp(server, { phone: nextPhone() });
  const a = await create(who.token, { hospitalName: 'First Hospital' });
  const b = await create(who.token, { hospitalName: 'Second Hospital' });
  const res = await call(server, 'GET', '/v1/me/requests', { token: who.token });
  expect(res.body.map((r: any) => r.id)).toEqual([b.body.request.id, a.body.request.id]);
});
