// Invitations are bounded: only donors who can give to the request's group, available and shown
// in search, and no request asks more than 50 donors in all (matching, rematching, invitations).
import { defaultConfig } from '../../server/config';
import { call, DHAKA, ELIGIBLE, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

jest.setTimeout(60_000);

const CAP = defaultConfig().maxAskedPerRequest;
const MATCH_CAP = defaultConfig().matchCap;
let server: TestServer;
let requester: TestUser;
const donors: Record<string, TestUser> = {};
const pool: TestUser[] = [];

serverPerFile(async (s) => {
  server = s;
  requester = await signUp(s, { name: 'Nasrin Haque', role: 'patient' });
  // Not eligible today, so matching never asks them; invitations may.
  const notYet = { ...ELIGIBLE, lastDonationDate: new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10) };
  donors.aPlus = await signUp(s, { name: 'Group Aplus', donor: { ...notYet, bloodGroup: 'A+' } });
  donors.abMinus = await signUp(s, { name: 'Group ABminus', donor: { ...notYet, bloodGroup: 'AB-' } });
  donors.oMinus = await signUp(s, { name: 'Group Ominus', donor: { ...notYet, bloodGroup: 'O-' } });
  donors.bMinus = await signUp(s, { name: 'Group Bminus', donor: { ...notYet, bloodGroup: 'B-' } });
  donors.away = await signUp(s, { name: 'Not Available', donor: { ...notYet, bloodGroup: 'B+' } });
  await call(s, 'PATCH', '/v1/me/availability', { token: donors.away.token, body: { available: false } });
  donors.hidden = await signUp(s, { name: 'Not Shown', donor: { ...notYet, bloodGroup: 'B+' } });
  await call(s, 'PATCH', '/v1/me/availability', { token: donors.hidden.token, body: { showInSearch: false } });
});

const invite = (requestId: string, donorId: string) =>
  call(server, 'POST', `/v1/requests/${requestId}/invite`, { token: requester.token, body: { donorId } });
const asked = (requestId: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM matches WHERE request_id = ?').get(requestId) as { n: number }).n;

describe('who can be invited', () => {
  let requestId: string;
  beforeAll(async () => {
    const res = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: 'B+' }),
    });
    requestId = res.body.request.id;
  });

  test.each([
    ['an A+ donor for a B+ patient', 'aPlus', 409, "This donor's blood group cannot give to this request."],
    ['an AB- donor for a B+ patient', 'abMinus', 409, "This donor's blood group cannot give to this request."],
    ['a donor who is not available', 'away', 409, 'This donor is not available right now.'],
    ['a donor hidden from search', 'hidden', 404, 'Donor not found.'],
  ])('%s is refused with a clear message, and not asked', async (_label, key, status, message) => {
    const res = await invite(requestId, donors[key].id);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    const notes = server.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'request.match'")
      .get(donors[key].id) as { n: number };
    expect(notes.n).toBe(0);
  });

  test.each([
    ['an O- donor', 'oMinus'],
    ['a B- donor', 'bMinus'],
  ])('%s can give to a B+ patient and is asked', async (_label, key) => {
    const res = await invite(requestId, donors[key].id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ alreadyInvited: false, matchId: expect.any(String) });
  });
});

describe(`a request asks at most ${CAP} donors`, () => {
  test('matching, invitations and rematching together stop at the cap, then answer 409', async () => {
    expect(CAP).toBe(2 * MATCH_CAP);
    for (let i = 0; i < CAP + 2; i++) {
      pool.push(
        await signUp(server, { name: `Pool Donor${i}`, donor: { ...ELIGIBLE, bloodGroup: 'O+', cityId: DHAKA } }),
      );
    }
    const created = await call(server, 'POST', '/v1/requests', {
      token: requester.token,
      body: requestBody({ bloodGroup: 'O+' }),
    });
    const id = created.body.request.id as string;
    expect(created.body.matching.notified).toBe(MATCH_CAP);
    const askedIds = new Set(
      (server.db.prepare('SELECT donor_id FROM matches WHERE request_id = ?').all(id) as { donor_id: string }[]).map(
        (m) => m.donor_id,
      ),
    );
    const rest = pool.filter((d) => !askedIds.has(d.id));
    // Invitations up to five short of the cap.
    for (const d of rest.slice(0, CAP - MATCH_CAP - 5)) expect((await invite(id, d.id)).status).toBe(200);
    expect(asked(id)).toBe(CAP - 5);
    // A rematch only fills the room that is left.
    const rematch = await call(server, 'POST', `/v1/requests/${id}/rematch`, { token: requester.token, body: {} });
    expect(rematch.status).toBe(200);
    expect(rematch.body.notified).toBe(5);
    expect(asked(id)).toBe(CAP);
    const full = `This request has already asked ${CAP} donors, the most one request can ask. Please wait for their answers.`;
    const late = pool.find(
      (d) =>
        !(server.db.prepare('SELECT 1 FROM matches WHERE request_id = ? AND donor_id = ?').get(id, d.id) as unknown),
    )!;
    const refused = await invite(id, late.id);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: full });
    const again = await call(server, 'POST', `/v1/requests/${id}/rematch`, { token: requester.token, body: {} });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ message: full });
    expect(asked(id)).toBe(CAP);
    // A donor already asked still gets the friendly answer.
    expect((await invite(id, rest[0].id)).body).toMatchObject({ alreadyInvited: true });
  });
});
