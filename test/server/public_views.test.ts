// What anyone can read without a session names nobody: no person id, no patient name, no
// number, nothing the requester wrote.
import { BloodRequest } from '../../src/models/blood_request';
import { call, ELIGIBLE, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

let server: TestServer;
let requester: TestUser;
let stranger: TestUser;
let created: { id: string; code: string };

serverPerFile(async (s) => {
  server = s;
  requester = await signUp(s, { name: 'Rahim Uddin', role: 'patient' });
  stranger = await signUp(s, { name: 'Other Person', role: 'patient' });
  // Signed up before the request is posted, because matching runs as part of creating it. This one
  // B+ donor is the `notified_count` of 1 in the feed test.
  await signUp(s, { name: 'Donor Person', donor: { ...ELIGIBLE, bloodGroup: 'B+' } });
  const res = await call(s, 'POST', '/v1/requests', {
    token: requester.token,
    body: requestBody({ patientName: 'Shirin Sultana', notes: 'Ask for Karimullah at the gate' }),
  });
  created = { id: res.body.request.id, code: res.body.request.code };
});

/**
 * Fails when the request is not listed, so the checks for absent fields cannot pass on an item
 * that was not found.
 */
function feedItem(body: any[]) {
  const item = body.find((r) => r.code === created.code);
  expect(item).toBeDefined();
  return item;
}

/**
 * Taken from the patient's name, the notes and the requester's name. They are searched for in the
 * whole JSON text, which catches a leak under a key that no test names.
 */
const PRIVATE_WORDS = ['Shirin', 'Sultana', 'Karimullah', 'Rahim'];

test('the feed without a session carries no person id, patient name, notes or phone', async () => {
  const res = await call(server, 'GET', '/v1/requests/feed', { query: { country: 'BD', limit: 50 } });
  expect(res.status).toBe(200);
  const item = feedItem(res.body);
  for (const key of ['requester_id', 'patient_name', 'notes', 'contact_phone']) expect(item).not.toHaveProperty(key);
  expect(item).toMatchObject({ id: created.id, code: created.code, blood_group: 'B+', notified_count: 1 });
  const text = JSON.stringify(res.body);
  for (const word of [requester.id, ...PRIVATE_WORDS]) expect(text).not.toContain(word);
});

// Signed-in readers do get the patient's first name in the feed, so only links to the requester
// are checked here.
test('the signed-in feed links no request to its requester', async () => {
  const res = await call(server, 'GET', '/v1/requests/feed', { token: stranger.token, query: { limit: 50 } });
  const item = feedItem(res.body);
  expect(item).not.toHaveProperty('requester_id');
  expect(item).not.toHaveProperty('contact_phone');
  expect(JSON.stringify(res.body)).not.toContain(requester.id);
});

test('the public code view carries no id, name, notes or phone', async () => {
  const res = await call(server, 'GET', `/v1/track/${created.code}`);
  expect(res.status).toBe(200);
  expect(res.body.request).not.toHaveProperty('id');
  const text = JSON.stringify(res.body);
  // `created.id` is searched for too, so the id may not turn up in another part of the answer,
  // such as the events.
  for (const word of [requester.id, created.id, ...PRIVATE_WORDS]) expect(text).not.toContain(word);
});

test('the app reads an anonymous feed item and a public view without the missing members', async () => {
  const feed = await call(server, 'GET', '/v1/requests/feed', { query: { limit: 50 } });
  const r = BloodRequest.fromJson(feedItem(feed.body));
  // `toMatchObject` tells null from undefined, so `fromJson` has to turn an absent member into
  // null and not merely pass it through.
  expect(r).toMatchObject({ id: created.id, code: created.code, requesterId: null, patientName: null, notes: null });
  expect(r.isOpen).toBe(true);
  const track = await call(server, 'GET', `/v1/track/${created.code}`);
  expect(BloodRequest.fromJson(track.body.request)).toMatchObject({ id: null, code: created.code, contactPhone: null });
});
