/*
 * Drives the endpoint functions through a real ApiClient to a local server that records each
 * request and sends back whatever status and body the test has set. A table of cases pins method,
 * path, query and body for each call. Later groups set a reply first, then check how it is read
 * into records, which failures reach the caller and which are swallowed. The recorded requests,
 * the reply and the client are shared variables that are renewed before each test, so a test has
 * to set its reply before it makes the call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException } from '../../src/core/api_client';
import { endpoints } from '../../src/core/endpoints';
import { MemoryTokenStore } from '../../src/core/token_store';
import { DonorSearchQuery } from '../../src/models/donor';

// A real HTTP server that writes down each request and answers what the test set up.
interface Seen {
  method: string;
  /**
   * Kept exactly as received, without decoding, so that percent-encoding can be checked.
   */
  path: string;
  /**
   * Decoded names and values. If a name is repeated, the last value is the one kept.
   */
  query: Record<string, string>;
  /**
   * Undefined when nothing was sent, which keeps a missing body apart from an empty object.
   */
  body: unknown;
  contentType: string | undefined;
  authorization: string | undefined;
}

let server: http.Server;
let origin = '';
/**
 * Filled by the server and replaced before each test. The two reply variables below are read when
 * a request is answered, so a test may change them between calls.
 */
let seen: Seen[] = [];
let replyStatus = 200;
let replyBody: unknown = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    // With an encoding set, the stream holds back a character split between chunks until it is
    // complete, so adding up texts is correct.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      // The request is recorded before the answer goes out, so a test that has awaited its call
      // finds it in the list.
      seen.push({
        method: req.method ?? '',
        path: q >= 0 ? url.slice(0, q) : url,
        query: Object.fromEntries(new URLSearchParams(q >= 0 ? url.slice(q + 1) : '')),
        body: raw === '' ? undefined : JSON.parse(raw),
        contentType: req.headers['content-type'],
        authorization: req.headers['authorization'],
      });
      res.writeHead(replyStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify(replyBody));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let api: ApiClient;

beforeEach(async () => {
  seen = [];
  replyStatus = 200;
  replyBody = {};
  // A new client and store for each test, so that no token or other state carries over.
  api = new ApiClient({ base: `${origin}/v1`, origin, tokenStore: new MemoryTokenStore() });
  // The table test expects this token on each request, including those made before a user would be
  // signed in.
  await api.setToken('test-token');
});

/**
 * Gives the one recorded request and fails when there was none or more than one, which also
 * catches an accidental second call.
 */
function only(): Seen {
  expect(seen).toHaveLength(1);
  return seen[0];
}

interface Case {
  name: string;
  /**
   * Receives the client as an argument because the table is built when the file loads, before
   * beforeEach has created one.
   */
  call: (api: ApiClient) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Leaving this out means that no query at all may be sent.
   */
  query?: Record<string, string>;
  /** undefined: no body at all. */
  body?: unknown;
}

/**
 * The padding is on purpose: the expected bodies show the name and phone trimmed and the blank
 * e-mail gone.
 */
const registerInput = {
  name: '  Nusrat Jahan ',
  email: '   ',
  password: 'secret-pass',
  phone: ' +8801712345678 ',
  locale: 'bn',
};

const cases: Case[] = [
  // Authentication
  {
    name: 'auth.requestOtp',
    // The endpoint adds the country code itself; callers pass only the number.
    call: (a) => endpoints.auth.requestOtp(a, '+8801712345678'),
    method: 'POST',
    path: '/v1/auth/otp/request',
    body: { phone: '+8801712345678', countryCode: 'BD' },
  },
  {
    name: 'auth.verifyOtp',
    // The code is sent as text, since a number would lose the leading zero.
    call: (a) => endpoints.auth.verifyOtp(a, '+8801712345678', '012345'),
    method: 'POST',
    path: '/v1/auth/otp/verify',
    body: { phone: '+8801712345678', code: '012345', countryCode: 'BD' },
  },
  {
    name: 'auth.login with a phone number',
    // The server takes either kind of login name in the "email" member, so a phone number goes
    // there too, trimmed.
    call: (a) => endpoints.auth.login(a, ' +8801712345678 ', 'pw'),
    method: 'POST',
    path: '/v1/auth/login',
    body: { email: '+8801712345678', password: 'pw' },
  },
  {
    name: 'auth.register with a blank e-mail',
    // A blank e-mail is left out entirely, not sent as null or as an empty text. The role and the
    // acceptance of terms are added by the endpoint.
    call: (a) => endpoints.auth.register(a, registerInput),
    method: 'POST',
    path: '/v1/auth/register',
    body: {
      name: 'Nusrat Jahan',
      password: 'secret-pass',
      countryCode: 'BD',
      phone: '+8801712345678',
      locale: 'bn',
      role: 'donor',
      acceptTerms: true,
    },
  },
  {
    name: 'auth.register with an e-mail',
    call: (a) => endpoints.auth.register(a, { ...registerInput, email: ' nusrat@example.com ', locale: 'en' }),
    method: 'POST',
    path: '/v1/auth/register',
    body: {
      name: 'Nusrat Jahan',
      email: 'nusrat@example.com',
      password: 'secret-pass',
      countryCode: 'BD',
      phone: '+8801712345678',
      locale: 'en',
      role: 'donor',
      acceptTerms: true,
    },
  },
  {
    name: 'auth.google',
    call: (a) => endpoints.auth.google(a, 'id-token-1'),
    method: 'POST',
    path: '/v1/auth/google',
    body: { idToken: 'id-token-1' },
  },
  { name: 'auth.me', call: (a) => endpoints.auth.me(a), method: 'GET', path: '/v1/auth/me' },
  {
    name: 'auth.logout',
    call: (a) => endpoints.auth.logout(a),
    method: 'POST',
    path: '/v1/auth/logout',
    body: {},
  },
  {
    name: 'auth.wsTicket',
    call: (a) => endpoints.auth.wsTicket(a),
    method: 'POST',
    path: '/v1/auth/ws-ticket',
    body: {},
  },

  // Account
  {
    name: 'me.updateProfile with a number and a district',
    // The phone number is what brings optional parts into play: compare the next two cases, where
    // it is null and then empty.
    call: (a) => endpoints.me.updateProfile(a, { name: ' Rahim ', phone: ' +8801812345678 ', cityId: 17 }),
    method: 'PATCH',
    path: '/v1/me',
    body: { name: 'Rahim', phone: '+8801812345678', countryCode: 'BD', cityId: 17 },
  },
  {
    name: 'me.updateProfile removing the number',
    // An explicit null is sent on to remove the number. The district was not given, so it does not
    // appear in the body.
    call: (a) => endpoints.me.updateProfile(a, { name: 'Rahim', phone: null }),
    method: 'PATCH',
    path: '/v1/me',
    body: { name: 'Rahim', phone: null, countryCode: 'BD' },
  },
  {
    name: 'me.updateProfile without a number',
    // An empty text means "not changed" and is left out, unlike null. Mixing up the two would
    // erase a stored number or fail to remove it.
    call: (a) => endpoints.me.updateProfile(a, { name: 'Rahim', phone: '' }),
    method: 'PATCH',
    path: '/v1/me',
    body: { name: 'Rahim', countryCode: 'BD' },
  },
  {
    name: 'me.setLanguage',
    call: (a) => endpoints.me.setLanguage(a, 'bn'),
    method: 'PATCH',
    path: '/v1/me',
    body: { locale: 'bn' },
  },
  {
    name: 'me.setRole',
    call: (a) => endpoints.me.setRole(a, 'ngo'),
    method: 'POST',
    path: '/v1/me/role',
    body: { role: 'ngo' },
  },
  {
    name: 'me.saveDonorProfile, full',
    // Free texts are trimmed, and the consent to health data is added by the endpoint.
    call: (a) =>
      endpoints.me.saveDonorProfile(a, {
        bloodGroup: 'O-',
        cityId: 3,
        sex: 'female',
        dateOfBirth: '1995-02-03',
        weightKg: 52.5,
        lastDonationDate: '2025-10-01',
        area: ' Mirpur 10 ',
        bio: ' Happy to help ',
      }),
    method: 'PUT',
    path: '/v1/me/donor',
    body: {
      bloodGroup: 'O-',
      cityId: 3,
      sex: 'female',
      dateOfBirth: '1995-02-03',
      weightKg: 52.5,
      lastDonationDate: '2025-10-01',
      area: 'Mirpur 10',
      bio: 'Happy to help',
      consentHealthData: true,
    },
  },
  {
    name: 'me.saveDonorProfile, minimal',
    // Unlike the profile update, absent values are sent as null here, and a blank area becomes
    // null too. The last donation date was not passed, so it is the one member left out.
    call: (a) =>
      endpoints.me.saveDonorProfile(a, {
        bloodGroup: 'A+',
        cityId: 3,
        sex: null,
        dateOfBirth: null,
        weightKg: null,
        area: '  ',
        bio: null,
      }),
    method: 'PUT',
    path: '/v1/me/donor',
    body: {
      bloodGroup: 'A+',
      cityId: 3,
      sex: null,
      dateOfBirth: null,
      weightKg: null,
      area: null,
      bio: null,
      consentHealthData: true,
    },
  },
  {
    name: 'me.setAvailability',
    // The order of the two flags is available first, then showInSearch. The case uses different
    // values so that swapping them would be noticed.
    call: (a) => endpoints.me.setAvailability(a, false, true),
    method: 'PATCH',
    path: '/v1/me/availability',
    body: { available: false, showInSearch: true },
  },
  { name: 'me.eligibility', call: (a) => endpoints.me.eligibility(a), method: 'GET', path: '/v1/me/eligibility' },
  { name: 'me.donations', call: (a) => endpoints.me.donations(a), method: 'GET', path: '/v1/me/donations' },
  {
    name: 'me.addDonation with notes',
    call: (a) =>
      endpoints.me.addDonation(a, {
        hospitalName: ' Quantum Lab ',
        donatedOn: '2025-12-01',
        units: 1,
        notes: ' Smooth ',
      }),
    method: 'POST',
    path: '/v1/me/donations',
    body: { hospitalName: 'Quantum Lab', donatedOn: '2025-12-01', units: 1, notes: 'Smooth' },
  },
  {
    name: 'me.addDonation without notes',
    // Blank notes are dropped from the body, where the donor profile above would send null.
    call: (a) =>
      endpoints.me.addDonation(a, { hospitalName: 'Quantum Lab', donatedOn: '2025-12-01', units: 2, notes: '  ' }),
    method: 'POST',
    path: '/v1/me/donations',
    body: { hospitalName: 'Quantum Lab', donatedOn: '2025-12-01', units: 2 },
  },
  { name: 'me.requests', call: (a) => endpoints.me.requests(a), method: 'GET', path: '/v1/me/requests' },
  { name: 'me.matches', call: (a) => endpoints.me.matches(a), method: 'GET', path: '/v1/me/matches' },
  {
    name: 'me.changePassword',
    call: (a) => endpoints.me.changePassword(a, 'old-pass', 'new-pass'),
    method: 'POST',
    path: '/v1/me/password',
    body: { current: 'old-pass', next: 'new-pass' },
  },
  {
    name: 'me.changePassword without a current one',
    // An empty current password is left out, which lets the server tell an account without a
    // password from a wrong entry.
    call: (a) => endpoints.me.changePassword(a, '', 'new-pass'),
    method: 'POST',
    path: '/v1/me/password',
    body: { next: 'new-pass' },
  },
  {
    name: 'me.deleteAccount',
    // The confirmation travels in the body of a DELETE request, so the client must not drop bodies
    // for that method.
    call: (a) => endpoints.me.deleteAccount(a),
    method: 'DELETE',
    path: '/v1/me',
    body: { confirm: 'DELETE' },
  },
  { name: 'me.exportData', call: (a) => endpoints.me.exportData(a), method: 'GET', path: '/v1/me/export' },
  {
    name: 'me.registerDevice',
    call: (a) => endpoints.me.registerDevice(a, 'fcm-token'),
    method: 'POST',
    path: '/v1/me/devices',
    body: { token: 'fcm-token', platform: 'android' },
  },

  // Donors
  {
    name: 'donors.search, full',
    // The district name is for display and is not sent. The last argument is the page, and the
    // size falls back to 12.
    call: (a) =>
      endpoints.donors.search(
        a,
        new DonorSearchQuery({ bloodGroup: 'B+', cityId: 12, cityName: 'Khulna', radiusKm: 50, eligibleOnly: true }),
        2,
      ),
    method: 'GET',
    path: '/v1/donors/search',
    query: {
      bloodGroup: 'B+',
      cityId: '12',
      radiusKm: '50',
      compatible: 'true',
      availableOnly: 'true',
      verifiedOnly: 'false',
      eligibleOnly: 'true',
      page: '2',
      pageSize: '12',
    },
  },
  {
    name: 'donors.search without a group or a district (the map page)',
    // The last two arguments are page and page size. Without a group or district those names are
    // absent from the query, while the other filters are sent with their defaults.
    call: (a) => endpoints.donors.search(a, new DonorSearchQuery(), 1, 100),
    method: 'GET',
    path: '/v1/donors/search',
    query: {
      radiusKm: '25',
      compatible: 'true',
      availableOnly: 'true',
      verifiedOnly: 'false',
      eligibleOnly: 'false',
      page: '1',
      pageSize: '100',
    },
  },
  {
    name: 'donors.nearby',
    // Only the district is passed in. A patient with AB+ can receive red cells of every ABO and Rh
    // group, so asking for donors compatible with AB+ leaves out no group.
    call: (a) => endpoints.donors.nearby(a, 17),
    method: 'GET',
    path: '/v1/donors/search',
    query: { bloodGroup: 'AB+', compatible: 'true', cityId: '17', radiusKm: '25', pageSize: '8' },
  },
  { name: 'donors.detail', call: (a) => endpoints.donors.detail(a, 'd-42'), method: 'GET', path: '/v1/donors/d-42' },

  // Requests
  {
    name: 'requests.create, full',
    // The endpoint trims the free texts and adds the confirmation that the request is genuine.
    call: (a) =>
      endpoints.requests.create(a, {
        patientName: ' Ayesha ',
        bloodGroup: 'A-',
        units: 2,
        neededBy: '2026-01-05',
        urgency: 'urgent',
        hospitalName: ' Square Hospital ',
        cityId: 1,
        contactPhone: '+8801712345678',
        notes: ' Surgery at 9 ',
      }),
    method: 'POST',
    path: '/v1/requests',
    body: {
      patientName: 'Ayesha',
      bloodGroup: 'A-',
      units: 2,
      neededBy: '2026-01-05',
      urgency: 'urgent',
      hospitalName: 'Square Hospital',
      cityId: 1,
      contactPhone: '+8801712345678',
      notes: 'Surgery at 9',
      confirmGenuine: true,
    },
  },
  {
    name: 'requests.create without phone or notes',
    // An empty phone and null notes are both left out, so the server never sees an empty contact
    // number.
    call: (a) =>
      endpoints.requests.create(a, {
        patientName: 'Ayesha',
        bloodGroup: 'A-',
        units: 1,
        neededBy: '2026-01-05',
        urgency: 'normal',
        hospitalName: 'Square Hospital',
        cityId: 1,
        contactPhone: '',
        notes: null,
      }),
    method: 'POST',
    path: '/v1/requests',
    body: {
      patientName: 'Ayesha',
      bloodGroup: 'A-',
      units: 1,
      neededBy: '2026-01-05',
      urgency: 'normal',
      hospitalName: 'Square Hospital',
      cityId: 1,
      confirmGenuine: true,
    },
  },
  {
    name: 'requests.feed',
    call: (a) => endpoints.requests.feed(a),
    method: 'GET',
    path: '/v1/requests/feed',
    query: { country: 'BD', limit: '10' },
  },
  {
    name: 'requests.detail',
    call: (a) => endpoints.requests.detail(a, 'r-1'),
    method: 'GET',
    path: '/v1/requests/r-1',
  },
  {
    name: 'requests.track percent-encodes the code',
    // The space becomes %20 and the slash %2F. An unencoded slash would split the code into two
    // path segments and reach another route.
    call: (a) => endpoints.requests.track(a, 'SV 7K/3Q'),
    method: 'GET',
    path: '/v1/track/SV%207K%2F3Q',
  },
  {
    name: 'requests.track of a plain code',
    // Letters, digits and hyphens pass through unchanged, so an ordinary code stays readable in
    // the address.
    call: (a) => endpoints.requests.track(a, 'SV-7K3Q'),
    method: 'GET',
    path: '/v1/track/SV-7K3Q',
  },
  {
    name: 'requests.cancel',
    call: (a) => endpoints.requests.cancel(a, 'r-1'),
    method: 'POST',
    path: '/v1/requests/r-1/cancel',
    body: {},
  },
  {
    name: 'requests.rematch',
    call: (a) => endpoints.requests.rematch(a, 'r-1'),
    method: 'POST',
    path: '/v1/requests/r-1/rematch',
    body: {},
  },
  {
    name: 'requests.invite',
    // The request goes into the path and the donor into the body. Both ids are plain texts, so the
    // compiler would not notice them swapped.
    call: (a) => endpoints.requests.invite(a, 'r-1', 'd-42'),
    method: 'POST',
    path: '/v1/requests/r-1/invite',
    body: { donorId: 'd-42' },
  },

  // Matches
  {
    name: 'matches.respond accepting with the number',
    call: (a) => endpoints.matches.respond(a, 'm-1', true, true),
    method: 'POST',
    path: '/v1/matches/m-1/respond',
    body: { accept: true, sharePhone: true },
  },
  {
    name: 'matches.respond declining never shares',
    // The caller passes true for sharing, yet false is sent. Declining overrides the flag, so a
    // number is not released by a refused match.
    call: (a) => endpoints.matches.respond(a, 'm-1', false, true),
    method: 'POST',
    path: '/v1/matches/m-1/respond',
    body: { accept: false, sharePhone: false },
  },
  {
    name: 'matches.phoneConsent',
    call: (a) => endpoints.matches.phoneConsent(a, 'm-1', false),
    method: 'POST',
    path: '/v1/matches/m-1/phone-consent',
    body: { share: false },
  },

  // Conversations
  {
    name: 'conversations.list',
    call: (a) => endpoints.conversations.list(a),
    method: 'GET',
    path: '/v1/conversations',
  },
  {
    name: 'conversations.messages, newest',
    call: (a) => endpoints.conversations.messages(a, 'c-1'),
    method: 'GET',
    path: '/v1/conversations/c-1/messages',
  },
  {
    name: 'conversations.messages, older',
    // The time is the point to read back from. Its colons are encoded on the way and appear
    // decoded in the recorded query.
    call: (a) => endpoints.conversations.messages(a, 'c-1', '2026-01-01T10:00:00.000Z'),
    method: 'GET',
    path: '/v1/conversations/c-1/messages',
    query: { before: '2026-01-01T10:00:00.000Z' },
  },
  {
    name: 'conversations.markRead',
    // Sends the same request as a plain read of the newest messages. No separate route for marking
    // is called.
    call: (a) => endpoints.conversations.markRead(a, 'c-1'),
    method: 'GET',
    path: '/v1/conversations/c-1/messages',
  },
  {
    name: 'conversations.send',
    call: (a) => endpoints.conversations.send(a, 'c-1', 'On my way'),
    method: 'POST',
    path: '/v1/conversations/c-1/messages',
    body: { body: 'On my way' },
  },
  {
    name: 'conversations.send, with the client id of the socket attempt',
    // The id is added only when given. Sending the same id as the socket attempt lets the two be
    // recognised as one message.
    call: (a) => endpoints.conversations.send(a, 'c-1', 'On my way', 'Xy_9-abc'),
    method: 'POST',
    path: '/v1/conversations/c-1/messages',
    body: { body: 'On my way', clientId: 'Xy_9-abc' },
  },

  // Notifications
  {
    name: 'notifications.list',
    call: (a) => endpoints.notifications.list(a),
    method: 'GET',
    path: '/v1/notifications',
  },
  {
    name: 'notifications.markRead',
    call: (a) => endpoints.notifications.markRead(a, 'n-1'),
    method: 'POST',
    path: '/v1/notifications/read',
    body: { id: 'n-1' },
  },
  {
    name: 'notifications.markAllRead',
    // The path is the same as for a single notification. The missing id is all that makes it apply
    // to the whole list.
    call: (a) => endpoints.notifications.markAllRead(a),
    method: 'POST',
    path: '/v1/notifications/read',
    body: {},
  },

  // Places
  {
    name: 'geo.divisions',
    call: (a) => endpoints.geo.divisions(a),
    method: 'GET',
    path: '/v1/geo/countries/BD/regions',
  },
  {
    name: 'geo.cities, all',
    // The country is sent even when no filter is given, here as part of the query and for
    // divisions as part of the path.
    call: (a) => endpoints.geo.cities(a),
    method: 'GET',
    path: '/v1/geo/cities',
    query: { country: 'BD' },
  },
  {
    name: 'geo.cities of a division with a search text',
    call: (a) => endpoints.geo.cities(a, { regionId: 3, q: 'Cox Bazar' }),
    method: 'GET',
    path: '/v1/geo/cities',
    query: { country: 'BD', regionId: '3', q: 'Cox Bazar' },
  },

  // Support
  {
    name: 'support.contact',
    call: (a) =>
      endpoints.support.contact(a, { name: ' Rahim ', email: ' r@example.com ', topic: 'account', message: ' Hello ' }),
    method: 'POST',
    path: '/v1/contact',
    body: { name: 'Rahim', email: 'r@example.com', topic: 'account', message: 'Hello' },
  },
  {
    name: 'support.report, full',
    call: (a) =>
      endpoints.support.report(a, {
        targetUserId: 'u-9',
        requestId: 'r-1',
        reason: 'spam',
        details: ' Asked for money ',
      }),
    method: 'POST',
    path: '/v1/reports',
    body: { targetUserId: 'u-9', requestId: 'r-1', reason: 'spam', details: 'Asked for money' },
  },
  {
    name: 'support.report, only a reason',
    // Null, an empty text and a blank text are all treated as absent, so only the reason remains.
    call: (a) => endpoints.support.report(a, { targetUserId: null, requestId: '', reason: 'other', details: '   ' }),
    method: 'POST',
    path: '/v1/reports',
    body: { reason: 'other' },
  },

  // Health
  { name: 'health.smsConnected', call: (a) => endpoints.health.smsConnected(a), method: 'GET', path: '/health' },
];

describe('every endpoint reaches the server as the contract says', () => {
  // The name is put in front of each case so that the test title shows it in place of the whole
  // object.
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.call(api);
    const req = only();
    expect(req.method).toBe(c.method);
    expect(req.path).toBe(c.path);
    // Query values arrive as text, so a page of 2 has to be written as '2' in the table.
    expect(req.query).toStrictEqual(c.query ?? {});
    // A case without a body matches only when not a single byte was sent; an empty object would
    // fail it.
    expect(req.body).toStrictEqual(c.body);
    if (c.body !== undefined) expect(req.contentType).toBe('application/json');
    expect(req.authorization).toBe('Bearer test-token');
  });
});

describe('replies are read into records', () => {
  test('me answers an AppUser', async () => {
    replyBody = { id: 'u1', name: 'Rahim Uddin', city_id: 5, donor: { blood_group: 'O+' } };
    const user = await endpoints.auth.me(api);
    // The first name is not in the reply. It is derived from the name, which shows that a real
    // AppUser came back and not the raw object.
    expect(user).toMatchObject({ id: 'u1', firstName: 'Rahim', cityId: 5 });
    expect(user.donor?.bloodGroup).toBe('O+');
  });

  test('a code request falls back to the number that was sent', async () => {
    replyBody = { sent: false, devCode: '123456' };
    // The reply has no phone member, so the number from the call is filled in for the next step to
    // use.
    expect(await endpoints.auth.requestOtp(api, '+8801712345678')).toMatchObject({
      phone: '+8801712345678',
      sent: false,
      devCode: '123456',
    });
  });

  test('a session reply is handed back raw', async () => {
    replyBody = { token: 'tok', user: { id: 'u1' }, isNew: true };
    // Token, user and isNew come back untouched, so the caller has to read the members of the
    // session itself.
    expect(await endpoints.auth.verifyOtp(api, '+8801712345678', '111111')).toEqual(replyBody);
  });

  test('a session reply that is not an object reads as an empty one', async () => {
    replyBody = ['token'];
    // A list is not a usable session. The caller gets an empty object and can look for a token
    // without a type check.
    expect(await endpoints.auth.login(api, 'a@b.c', 'pw')).toEqual({});
  });

  test.each([
    ['snake_case members', { available: true, show_in_search: false }, { available: true, showInSearch: false }],
    ['the camelCase member is not read', { showInSearch: true }, { available: false, showInSearch: false }],
    ['no members keep what was sent', {}, { available: false, showInSearch: false }],
  ])('availability reply with %s', async (_l, reply, expected) => {
    replyBody = reply;
    // The call sends false for both flags. A member found in the reply in snake_case replaces the
    // sent value; a camelCase showInSearch is ignored, so the sent false stays.
    expect(await endpoints.me.setAvailability(api, false, false)).toEqual(expected);
  });

  test('lists skip non-object items', async () => {
    replyBody = [{ id: 'r1', status: 'matched' }, 'x', { id: 'r2', status: 'fulfilled' }];
    // The text 'x' between the two objects is skipped without shifting or failing the rest. A
    // matched request still counts as open, a fulfilled one does not.
    const list = await endpoints.me.requests(api);
    expect(list.map((r) => [r.id, r.isOpen])).toEqual([
      ['r1', true],
      ['r2', false],
    ]);
  });

  test('a list endpoint answered with an object gives an empty list', async () => {
    replyBody = { items: [{ id: 'c1' }] };
    // This endpoint expects a bare list, so an object with "items" is not unpacked.
    expect(await endpoints.conversations.list(api)).toEqual([]);
  });

  test('donations and notifications read "items" with their counts', async () => {
    replyBody = { items: [{ hospital_name: 'BSMMU', donated_on: '2025-01-02T03:00:00Z' }], total: '1' };
    const donations = await endpoints.me.donations(api);
    // The count arrives as the text '1' and is read as a number, and the donation time is cut down
    // to its date.
    expect(donations.total).toBe(1);
    expect(donations.items[0]).toMatchObject({ hospitalName: 'BSMMU', donatedOn: '2025-01-02' });

    replyBody = { items: [{ id: 'n1', data: { code: 'SV-1' } }], unread: 3 };
    const notes = await endpoints.notifications.list(api);
    expect(notes.unread).toBe(3);
    // The code sits in the notification's nested data and is lifted to the record.
    expect(notes.items[0].code).toBe('SV-1');
  });

  test('the public and the owner view of a request', async () => {
    replyBody = {
      request: { code: 'SV 7K/3Q', notified_count: 9 },
      matches: [{ donor_id: 'd1' }],
      counts: { notified: 4 },
    };
    const pub = await endpoints.requests.track(api, 'SV 7K/3Q');
    // The same reply is read in two ways. The public view takes the count of 4 from counts and
    // leaves out the matches, though the reply holds one.
    expect(pub).toMatchObject({ limited: true, notified: 4, matches: [] });
    const own = await endpoints.requests.detail(api, 'r1');
    // The owner view takes the count of 9 from the request itself and keeps the match.
    expect(own).toMatchObject({ limited: false, notified: 9 });
    expect(own.matches).toHaveLength(1);
  });

  test.each([
    [{ alreadyInvited: true }, true],
    [{}, false],
  ])('invite reply %j gives %s', async (reply, already) => {
    replyBody = reply;
    // The result is only whether the donor had been invited before. A reply without the flag
    // counts as a new invitation.
    expect(await endpoints.requests.invite(api, 'r1', 'd1')).toBe(already);
  });

  test('respond gives the opened conversation', async () => {
    replyBody = { conversationId: 'c-7' };
    expect(await endpoints.matches.respond(api, 'm1', true, false)).toBe('c-7');
    replyBody = {};
    // No conversation in the reply gives null, so the caller can tell whether there is a thread to
    // open.
    expect(await endpoints.matches.respond(api, 'm1', false, false)).toBeNull();
  });

  test('a created request with its matching run', async () => {
    replyBody = { request: { id: 'r9', code: 'SV-AB12' }, matching: { notified: 6, radiusKm: 25 } };
    // Phone and notes are left out here altogether, which the input type allows.
    const r = await endpoints.requests.create(api, {
      patientName: 'A',
      bloodGroup: 'O+',
      units: 1,
      neededBy: '2026-01-01',
      urgency: 'normal',
      hospitalName: 'H',
      cityId: 1,
    });
    expect(r.request.code).toBe('SV-AB12');
    expect(r.matching.notified).toBe(6);
  });

  test('a ws ticket', async () => {
    replyBody = { ticket: 't-1' };
    expect(await endpoints.auth.wsTicket(api)).toBe('t-1');
  });
});

describe('failures', () => {
  test("errors reach the caller as ApiException with the server's fields", async () => {
    replyStatus = 400;
    replyBody = { message: 'Invalid code', fields: { code: 'The code is wrong.' } };
    // The rejection is caught and becomes the value. If the call succeeded, its result would fail
    // the type check below.
    const error = await endpoints.auth.verifyOtp(api, '+8801712345678', '000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(400);
    expect((error as ApiException).field('code')).toBe('The code is wrong.');
  });

  test('marking one notification read never fails; marking all does', async () => {
    replyStatus = 500;
    // The server answers 500, yet the call resolves with undefined: a lost read mark for one item
    // is not reported.
    await expect(endpoints.notifications.markRead(api, 'n1')).resolves.toBeUndefined();
    await expect(endpoints.notifications.markAllRead(api)).rejects.toMatchObject({ statusCode: 500 });
    // Both requests must have reached the server, so the quiet success above does not come from
    // skipping the call.
    expect(seen).toHaveLength(2);
  });

  test('a failed language update and a failed thread re-read are ignored', async () => {
    replyStatus = 503;
    await expect(endpoints.me.setLanguage(api, 'en')).resolves.toBeUndefined();
    await expect(endpoints.conversations.markRead(api, 'c1')).resolves.toBeUndefined();
    // The failures are ignored after sending, not avoided by leaving the requests out.
    expect(seen).toHaveLength(2);
  });

  test('other calls do fail', async () => {
    replyStatus = 404;
    // The reply body is an empty object, so the message is the client's own text for status 404.
    await expect(endpoints.requests.detail(api, 'r1')).rejects.toMatchObject({
      statusCode: 404,
      message: 'Not found.',
    });
  });
});

describe('health', () => {
  test.each([
    [{ integrations: { sms: 'dev' } }, true],
    [{ integrations: { sms: ' Twilio ' } }, true],
    [{ integrations: { sms: ' Not Connected ' } }, false],
    [{ integrations: { sms: '  ' } }, false],
    [{ integrations: {} }, false],
    [{ integrations: 'sms' }, false],
    [[], false],
  ])('%j: SMS connected %s', async (reply, connected) => {
    replyBody = reply;
    // The text is trimmed and compared without regard to case. ' Twilio ' counts as connected,
    // while ' Not Connected ', a blank text and a missing or misshapen member do not.
    expect(await endpoints.health.smsConnected(api)).toBe(connected);
  });

  test('a failed health check counts as not connected', async () => {
    replyStatus = 500;
    replyBody = { integrations: { sms: 'dev' } };
    // The body claims a connected service, but the error status decides.
    expect(await endpoints.health.smsConnected(api)).toBe(false);
  });

  test('an unreachable server counts as not connected', async () => {
    // The health address is built from the origin, so that has to point at the dead port as well
    // as the base. The failed connection gives false and not an exception.
    const offline = new ApiClient({
      base: 'http://127.0.0.1:9/v1',
      origin: 'http://127.0.0.1:9',
      tokenStore: new MemoryTokenStore(),
    });
    expect(await endpoints.health.smsConnected(offline)).toBe(false);
  });
});
