// Names, areas and hospitals typed in Bengali script: stored as typed, found by the
// searches that list them, and shown back whole (a public name shortens to its first
// word and the first letter of the last, in Bengali as in English).
import { call, DHAKA, ELIGIBLE, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let donor: TestUser;
let requester: TestUser;
let requestId: string;
let code: string;

const HOSPITAL = 'ঢাকা মেডিকেল কলেজ হাসপাতাল';
const PATIENT = 'রিনা আক্তার';

// Every test reads from this setup, so the donor, the requester and the request must exist before
// the first one runs.
serverPerFile(async (started) => {
  server = started;
  donor = await signUp(server, {
    name: 'সাবরিনা ইসলাম',
    donor: { ...ELIGIBLE, bloodGroup: 'O+', cityId: DHAKA, area: 'ধানমন্ডি', bio: 'শুক্রবারে রক্ত দিতে পারি।' },
  });
  requester = await signUp(server, { name: 'করিম উদ্দিন' });
  const created = await call(server, 'POST', '/v1/requests', {
    token: requester.token,
    body: requestBody({ bloodGroup: 'A+', patientName: PATIENT, hospitalName: HOSPITAL, notes: 'ওয়ার্ড ৫, বেড ১২' }),
  });
  expect(created.status).toBe(201);
  // The id and code are taken from a nested request object when there is one, or else from the top
  // level of the reply.
  requestId = created.body.request?.id ?? created.body.id;
  code = created.body.request?.code ?? created.body.code;
});

test('the donor is found by a search and shown with the Bengali name shortened, and the area as typed', async () => {
  // With compatible false the search is for O+ itself, the group this donor was given. No token is
  // passed, so this is the view of someone not signed in.
  const res = await call(server, 'GET', '/v1/donors/search', {
    query: { bloodGroup: 'O+', cityId: DHAKA, radiusKm: 25, compatible: false },
  });
  expect(res.status).toBe(200);
  const found = res.body.items.find((i: { id: string }) => i.id === donor.id);
  expect(found).toMatchObject({ name: 'সাবরিনা ই.', area: 'ধানমন্ডি' });
  const detail = await call(server, 'GET', `/v1/donors/${donor.id}`);
  expect(detail.body).toMatchObject({ name: 'সাবরিনা ই.', area: 'ধানমন্ডি', bio: 'শুক্রবারে রক্ত দিতে পারি।' });
});

test('the own account reads the full Bengali name back', async () => {
  const me = await call(server, 'GET', '/v1/auth/me', { token: donor.token });
  expect(me.body.name).toBe('সাবরিনা ইসলাম');
});

test('the Bengali hospital and patient are kept for the owner, and the hospital is found by the code', async () => {
  const own = await call(server, 'GET', `/v1/requests/${requestId}`, { token: requester.token });
  const request = own.body.request ?? own.body;
  expect(request).toMatchObject({ hospital_name: HOSPITAL, patient_name: PATIENT, notes: 'ওয়ার্ড ৫, বেড ১২' });
  // Tracking needs only the code, with no token. Searching the whole reply as text proves that the
  // patient's name appears in no field at all, while the hospital does.
  const tracked = await call(server, 'GET', `/v1/track/${encodeURIComponent(code)}`);
  expect(JSON.stringify(tracked.body)).toContain(HOSPITAL);
  expect(JSON.stringify(tracked.body)).not.toContain(PATIENT);
});

test('the matched donor sees the request with its Bengali hospital', async () => {
  // This donor signs up after the request was created, so the matching done at that time could not
  // include them. The rematch by the owner has to come before the list of matches is read.
  const matched = await signUp(server, {
    name: 'নাদিয়া রহমান',
    donor: { ...ELIGIBLE, bloodGroup: 'A+', cityId: DHAKA },
  });
  const rematch = await call(server, 'POST', `/v1/requests/${requestId}/rematch`, { token: requester.token });
  expect(rematch.status).toBe(200);
  const matches = await call(server, 'GET', '/v1/me/matches', { token: matched.token });
  expect(matches.body.map((m: { hospital_name: string }) => m.hospital_name)).toContain(HOSPITAL);
});
