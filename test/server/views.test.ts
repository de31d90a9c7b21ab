/*
 * Checks the functions that turn database rows into reply JSON, by handing them small literal rows
 * and comparing the result. The row builders take the one field under test and fix the rest, so a
 * table varies a single thing. The donor's side of a match is the one case that starts a server,
 * because donorMatchJson needs its database; the others are plain calls.
 */
import type { DonationRow, MatchRow, NotificationRow, RequestRow } from '../../server/rows';
import {
  donationJson,
  donorMatchJson,
  firstName,
  notificationJson,
  publicName,
  requestMatchJson,
} from '../../server/views';
import { DHAKA, startServer } from './helpers';

// What a reply may carry, for the parts that no server journey reaches on its own.

test.each<[string | null | undefined, string | null]>([
  ['Rina Akter', 'Rina A.'],
  ['Rahim Uddin Ahmed', 'Rahim A.'],
  ['  rina \t akter  ', 'rina A.'],
  ['Rina', 'Rina'],
  ['   ', null],
  ['', null],
  [null, null],
  [undefined, null],
])('others see %p as %p', (name, shown) => {
  // The first word is kept as typed and the last is cut to a capital initial: 'Rahim Uddin Ahmed'
  // skips the middle name, and 'rina akter' gives 'rina A.'. Input without any word gives null,
  // not an empty string.
  expect(publicName(name)).toBe(shown);
});

test.each<[string | null | undefined, string | null]>([
  ['Rina Akter', 'Rina'],
  ['  Rina  Akter ', 'Rina'],
  ['Rina', 'Rina'],
  ['  ', null],
  [null, null],
])('the first name of %p is %p', (name, shown) => {
  expect(firstName(name)).toBe(shown);
});

/**
 * The donor has a phone number but donor_shares_phone is 0, so a null donor_phone in the reply
 * means it was withheld, not that there was none.
 */
const match = (distance_km: number | null) =>
  ({
    id: 'm1',
    request_id: 'r1',
    donor_id: 'u1',
    status: 'notified',
    source: 'invite',
    distance_km,
    donor_shares_phone: 0,
    requester_shares_phone: 0,
    created_at: '2026-06-15T06:00:00.000Z',
    responded_at: null,
    donor_name: 'Rahim Uddin',
    blood_group: 'B+',
    verified: 0,
    donor_phone: '+8801711000003',
    conversation_id: null,
  }) as MatchRow & {
    donor_name: string;
    blood_group: string;
    verified: number;
    donor_phone: string;
    conversation_id: null;
  };

// 2.3 lies between the steps 2.0 and 2.5 and comes out as 2.5. Zero is a real distance and must
// not be mistaken for an unknown one.
test.each<[number | null, number | null]>([
  [null, null],
  [0, 0],
  [2.3, 2.5],
])('a matched donor %p km away is shown as %p km, without the number they did not share', (km, shown) => {
  const json = requestMatchJson(match(km));
  expect(json.distance_km).toBe(shown);
  expect(json.donor_phone).toBeNull();
  expect(json.donor_name).toBe('Rahim U.');
});

test('the donor’s own side of a match shows its distance in half-kilometre steps, or none', async () => {
  const server = await startServer();
  try {
    const request = { id: 'r1', code: 'SV-7K3Q', city_id: DHAKA, status: 'searching' } as RequestRow;
    expect(donorMatchJson(server.db, match(null), request).distance_km).toBeNull();
    expect(donorMatchJson(server.db, match(2.3), request)).toMatchObject({ distance_km: 2.5, city: 'Dhaka' });
  } finally {
    await server.close();
  }
});

const donation = (status: string): DonationRow => ({
  id: 'd1',
  donor_id: 'u1',
  match_id: null,
  hospital_name: 'Dhaka Medical College Hospital',
  blood_group: 'B+',
  units: 1,
  donated_on: '2026-06-01',
  notes: null,
  status,
  certificate_code: 'SV-CERT-7K3Q',
  created_at: '2026-06-01T06:00:00.000Z',
});

test.each([
  ['confirmed', 'SV-CERT-7K3Q'],
  ['pending', null],
  ['rejected', null],
])('a %s donation carries certificate code %p', (status, code) => {
  // The row holds the same code whatever its status, so the null has to come from the status.
  expect(donationJson(donation(status)).certificate_code).toBe(code);
});

const notification = (data: string): NotificationRow => ({
  id: 'n1',
  user_id: 'u1',
  type: 'request.match',
  title: 'B+ needed',
  body: 'At Dhaka Medical',
  data,
  read_at: null,
  created_at: '2026-06-15T06:00:00.000Z',
});

test.each<[string, Record<string, unknown>]>([
  ['{"requestId":"r1","code":"SV-7K3Q"}', { requestId: 'r1', code: 'SV-7K3Q' }],
  ['[1,2]', {}],
  ['null', {}],
  ['"text"', {}],
  ['7', {}],
  ['not json', {}],
])('notification data %s is read as %p', (data, read) => {
  // An array, null, a string and a number are all valid JSON, so catching parse errors alone would
  // let them through; whatever is not an object ends as {}.
  expect(notificationJson(notification(data)).data).toEqual(read);
});
