import * as appMedical from '../../src/core/medical';
import * as serverMedical from '../../server/medical';
import { BLOOD_GROUPS } from '../../server/validate';
import { compatibilityGrid } from '../helpers/compatibility';
import { call, DHAKA, ELIGIBLE, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

// One eligible, available donor of each group in Dhaka; every patient group is searched and
// requested, and exactly the donors whose red cells that patient can receive come back.
const grid = compatibilityGrid();
let server: TestServer;
const donorOf: Record<string, TestUser> = {};
let requester: TestUser;

serverPerFile(async (started) => {
  server = started;
  for (const group of BLOOD_GROUPS) {
    donorOf[group] = await signUp(server, {
      name: `Donor ${group}`,
      donor: { ...ELIGIBLE, bloodGroup: group, cityId: DHAKA },
    });
  }
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
});

const groupOf = (id: string) => Object.entries(donorOf).find(([, u]) => u.id === id)?.[0] ?? id;
const sorted = (groups: string[]) => [...groups].sort();
const DHAKA_STEPS = [0.5, 1, 1.5];

test('the server decides with the same table the app shows', () => {
  expect(serverMedical.potentialDonorGroups).toBe(appMedical.potentialDonorGroups);
});

test.each(BLOOD_GROUPS.map((g) => [g]))(
  'search for a %s patient offers only donors the patient can receive',
  async (patient) => {
    const res = await call(server, 'GET', '/v1/donors/search', {
      query: { bloodGroup: patient, cityId: DHAKA, radiusKm: 25, compatible: true },
    });
    expect(res.status).toBe(200);
    expect(sorted(res.body.items.map((i: { id: string }) => groupOf(i.id)))).toEqual(sorted(grid[patient]));
    expect(res.body.items.map((i: { blood_group: string }) => i.blood_group).sort()).toEqual(sorted(grid[patient]));
    expect(sorted(res.body.compatibleGroups)).toEqual(sorted(grid[patient]));
    // Every donor lives in Dhaka, 0.3 to 1.5 km from its centre: the distance shown is one of these steps.
    for (const item of res.body.items) expect(DHAKA_STEPS).toContain(item.distance_km);
  },
);

test.each(BLOOD_GROUPS.map((g) => [g]))(
  'a request for a %s patient asks only donors the patient can receive',
  async (patient) => {
    const created = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: patient }),
    });
    expect(created.status).toBe(201);
    expect(sorted(created.body.matching.compatibleGroups)).toEqual(sorted(grid[patient]));
    expect(created.body.matching.notified).toBe(grid[patient].length);
    // Each donor's own list of matches says whether this request asked them.
    const asked: string[] = [];
    for (const group of BLOOD_GROUPS) {
      const mine = await call(server, 'GET', '/v1/me/matches', { token: donorOf[group].token });
      const match = mine.body.find((m: { request_id: string }) => m.request_id === created.body.request.id);
      if (match) {
        asked.push(group);
        expect(DHAKA_STEPS).toContain(match.distance_km);
      }
    }
    expect(sorted(asked)).toEqual(sorted(grid[patient]));
  },
);
