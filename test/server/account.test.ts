/*
 * Tests what signed-in users can do with their own account: edit the profile, pick a role, keep a
 * donor profile, read their eligibility, record donations, set a password, register a device,
 * export their data and delete the account. The tests share one server, but each signs up its own
 * users, so none relies on an account left by another. Many changes are confirmed by a second call
 * or a direct SQL read and not just by the first reply. Refused input comes back with a fields
 * object, and the tables of bad input compare its exact keys, so a surplus field name fails as
 * well as a missing one.
 */
import {
  allowPhone,
  call,
  daysFromToday,
  DHAKA,
  ELIGIBLE,
  nextPhone,
  requestBody,
  signUp,
  type TestServer,
  serverPerFile,
} from './helpers';

let server: TestServer;
serverPerFile((started) => {
  server = started;
});

/**
 * Builds a complete, valid donor profile. Overrides are spread last and win, so each refusal case
 * spoils just the fields it names. The last donation is set relative to today, which keeps it 200
 * days back whenever the tests run.
 */
const donorBody = (over: Record<string, unknown> = {}) => ({
  bloodGroup: 'A+',
  cityId: DHAKA,
  sex: 'female',
  dateOfBirth: '1992-03-04',
  weightKg: 58.5,
  lastDonationDate: daysFromToday(-200),
  area: '  Mirpur ',
  bio: 'Fridays are best.',
  consentHealthData: true,
  ...over,
});

describe('PATCH me', () => {
  test('updates name, phone, district and language', async () => {
    const u = await signUp(server);
    const phone = nextPhone();
    // The new number must be allowed for this session before the call, because replies to the user
    // may show it from then on.
    allowPhone(u.token, phone);
    // The number is sent in local form: slice(4) drops the "+880" prefix and a 0 takes its place.
    // Reading the profile back must give the full form again, which proves the server normalises
    // it using countryCode.
    const res = await call(server, 'PATCH', '/v1/me', {
      token: u.token,
      body: { name: '  Sadia Khan ', phone: `0${phone.slice(4)}`, countryCode: 'BD', cityId: 20 },
    });
    expect(res.status).toBe(200);
    // Sending the language alone also shows that a PATCH leaves out-of-body fields as they were:
    // the name and city from the first call are still checked below.
    await call(server, 'PATCH', '/v1/me', { token: u.token, body: { locale: 'bn' } });
    const me = await call(server, 'GET', '/v1/auth/me', { token: u.token });
    expect(me.body).toMatchObject({ name: 'Sadia Khan', phone, city_id: 20, city: 'Gazipur', locale: 'bn' });
  });

  // Each row breaks one rule, at the edge where there is one: a name of 1 character is too short
  // and one of 81 too long.
  test.each([
    [{ name: 'A' }, 'name'],
    [{ name: 'x'.repeat(81) }, 'name'],
    [{ phone: '12345' }, 'phone'],
    [{ cityId: 999 }, 'cityId'],
    [{ locale: 'fr' }, 'locale'],
    [{ countryCode: 'US' }, 'countryCode'],
  ])('refuses %o under "%s"', async (body, field) => {
    const u = await signUp(server);
    const res = await call(server, 'PATCH', '/v1/me', { token: u.token, body });
    expect(res.status).toBe(400);
    // Comparing the whole key list means the bad field is named and no other field is blamed along
    // with it.
    expect(Object.keys(res.body.fields)).toEqual([field]);
  });

  test('a number another account uses is "already registered"; the only sign-in number cannot be cleared', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const taken = await call(server, 'PATCH', '/v1/me', { token: b.token, body: { phone: a.phone } });
    expect(taken.status).toBe(409);
    expect(taken.body.fields.phone).toMatch(/already registered/);
    // This user signed up by phone and has no other way to sign in, so clearing the number would
    // lock them out.
    const clear = await call(server, 'PATCH', '/v1/me', { token: b.token, body: { phone: null } });
    expect(clear.status).toBe(400);
    expect(clear.body.fields).toHaveProperty('phone');
  });
});

describe('role and donor profile', () => {
  test.each(['donor', 'patient', 'ngo'])('role %s is stored', async (role) => {
    const u = await signUp(server);
    expect((await call(server, 'POST', '/v1/me/role', { token: u.token, body: { role } })).status).toBe(200);
    expect((await call(server, 'GET', '/v1/auth/me', { token: u.token })).body.role).toBe(role);
  });

  test('an unknown role answers 400 under "role"', async () => {
    const u = await signUp(server);
    // "admin" must not be something users can give themselves through this route.
    const res = await call(server, 'POST', '/v1/me/role', { token: u.token, body: { role: 'admin' } });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(['role']);
  });

  test('PUT me/donor creates and then updates the profile in the user', async () => {
    const u = await signUp(server);
    expect((await call(server, 'PUT', '/v1/me/donor', { token: u.token, body: donorBody() })).status).toBe(200);
    let me = await call(server, 'GET', '/v1/auth/me', { token: u.token });
    // The body says nothing about available or show_in_search, so the two true values are the
    // defaults of a new profile. The area loses the spaces it was sent with.
    expect(me.body.donor).toMatchObject({
      blood_group: 'A+',
      available: true,
      show_in_search: true,
      sex: 'female',
      date_of_birth: '1992-03-04',
      weight_kg: 58.5,
      city_id: DHAKA,
      area: 'Mirpur',
      verified: false,
      donations_count: 0,
    });
    // A second PUT updates the same profile, and an explicit null clears a value that was set
    // before.
    await call(server, 'PUT', '/v1/me/donor', {
      token: u.token,
      body: donorBody({ bloodGroup: 'O-', sex: null, area: null }),
    });
    me = await call(server, 'GET', '/v1/auth/me', { token: u.token });
    expect(me.body.donor).toMatchObject({ blood_group: 'O-', sex: null, area: null });
    // No coordinates are kept beyond the approximate point, and none are shown to the owner either.
    expect(me.body.donor).not.toHaveProperty('lat');
  });

  // Expected keys must be listed alphabetically, because the test sorts what it receives. JSON
  // cannot carry undefined, so the second row sends no consent at all. The last row breaks two
  // rules and expects both in a single reply.
  test.each([
    [{ consentHealthData: false }, ['consentHealthData']],
    [{ consentHealthData: undefined }, ['consentHealthData']],
    [{ bloodGroup: 'C+' }, ['bloodGroup']],
    [{ cityId: 0 }, ['cityId']],
    [{ weightKg: 29 }, ['weightKg']],
    [{ weightKg: 251 }, ['weightKg']],
    [{ dateOfBirth: '2031-01-01' }, ['dateOfBirth']],
    [{ dateOfBirth: '1990-02-30' }, ['dateOfBirth']],
    [{ lastDonationDate: daysFromToday(3) }, ['lastDonationDate']],
    [{ sex: 'unknown' }, ['sex']],
    [{ area: 'a'.repeat(81), bio: 'b'.repeat(401) }, ['area', 'bio']],
  ])('refuses %o', async (over, keys) => {
    const u = await signUp(server);
    const res = await call(server, 'PUT', '/v1/me/donor', { token: u.token, body: donorBody(over) });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });
});

describe('availability and eligibility', () => {
  test('availability answers snake_case and sticks', async () => {
    const u = await signUp(server, { donor: { bloodGroup: 'B+' } });
    const res = await call(server, 'PATCH', '/v1/me/availability', {
      token: u.token,
      body: { available: false, showInSearch: false },
    });
    // The request uses camelCase and the reply snake_case; the exact comparison also rules out
    // extra fields.
    expect(res.body).toEqual({ available: false, show_in_search: false });
    const me = await call(server, 'GET', '/v1/auth/me', { token: u.token });
    expect(me.body.donor).toMatchObject({ available: false, show_in_search: false });
  });

  test('availability without a donor profile answers 404', async () => {
    const u = await signUp(server);
    expect(
      (
        await call(server, 'PATCH', '/v1/me/availability', {
          token: u.token,
          body: { available: true, showInSearch: true },
        })
      ).status,
    ).toBe(404);
  });

  test('no donor profile: hasProfile false', async () => {
    const u = await signUp(server);
    const res = await call(server, 'GET', '/v1/me/eligibility', { token: u.token });
    // Without a profile the reasons are empty, whereas the cases below, which have a profile,
    // expect at least one.
    expect(res.body).toMatchObject({ hasProfile: false, status: 'unknown', reasons: [], ruleReviewed: false });
  });

  // Gives a date of birth about n years back. The half years used below keep the birthday some six
  // months away, so rounding cannot change the age: 17.5 years is 6391.875 days, rounded to 6392,
  // and the person is 17.
  const years = (n: number) => daysFromToday(-Math.round(n * 365.25));
  // The rest period is 120 days and its last day counts: a donation 30 days ago gives a next date
  // 90 days ahead, and one exactly 120 days ago gives today and is already likely eligible. The
  // age cases use 60 kg so that only the age is out of range. A missing weight gives "unknown",
  // not a refusal.
  test.each([
    ['complete and rested', 'likely_eligible', { ...ELIGIBLE }, null],
    ['donated 30 days ago', 'not_yet', { ...ELIGIBLE, lastDonationDate: daysFromToday(-30) }, daysFromToday(90)],
    [
      'donated exactly 120 days ago',
      'likely_eligible',
      { ...ELIGIBLE, lastDonationDate: daysFromToday(-120) },
      daysFromToday(0),
    ],
    ['17 years old', 'outside_rules', { dateOfBirth: years(17.5), weightKg: 60 }, null],
    ['61 years old', 'outside_rules', { dateOfBirth: years(61.5), weightKg: 60 }, null],
    ['44 kg', 'outside_rules', { dateOfBirth: '1990-01-01', weightKg: 44 }, null],
    ['no weight', 'unknown', { dateOfBirth: '1990-01-01', weightKg: null }, null],
    ['nothing given', 'unknown', {}, null],
  ])('%s gives %s', async (_label, status, details, next) => {
    // Details are spread over a minimal profile, so a case that leaves a value out tests how the
    // rules treat missing data.
    const u = await signUp(server, { donor: { bloodGroup: 'AB-', ...details } });
    const res = await call(server, 'GET', '/v1/me/eligibility', { token: u.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      hasProfile: true,
      available: true,
      bloodGroup: 'AB-',
      status,
      ruleReviewed: false,
    });
    expect(res.body.reasons.length).toBeGreaterThan(0);
    // A null in the table means the date is not checked for that case, not that the reply must
    // hold null.
    if (next) expect(res.body.nextEligibleDate).toBe(next);
  });
});

describe('donations', () => {
  test('a donor adds a past donation; it stays pending without a certificate', async () => {
    const u = await signUp(server, { donor: { bloodGroup: 'O+' } });
    const add = await call(server, 'POST', '/v1/me/donations', {
      token: u.token,
      body: { hospitalName: ' Popular Hospital ', donatedOn: daysFromToday(-40), units: 2, notes: 'Thalassaemia ward' },
    });
    expect(add.status).toBe(201);
    const list = await call(server, 'GET', '/v1/me/donations', { token: u.token });
    // The total stays 0 although the list has one entry: a pending donation is shown but not
    // counted.
    expect(list.body.total).toBe(0);
    // The blood group was not part of the request, so it comes from the donor's profile.
    expect(list.body.items).toEqual([
      expect.objectContaining({
        hospital_name: 'Popular Hospital',
        blood_group: 'O+',
        units: 2,
        donated_on: daysFromToday(-40),
        status: 'pending',
        certificate_code: null,
      }),
    ]);
  });

  // Units may be left out, as the first row shows by reporting only the hospital name. Two units
  // were accepted in the test above, while three are refused.
  test.each([
    [{ hospitalName: 'X', donatedOn: daysFromToday(-1) }, ['hospitalName']],
    [{ hospitalName: 'Hospital', donatedOn: daysFromToday(1) }, ['donatedOn']],
    [{ hospitalName: 'Hospital', donatedOn: '2001-01-01' }, ['donatedOn']],
    [{ hospitalName: 'Hospital', donatedOn: 'yesterday' }, ['donatedOn']],
    [{ hospitalName: 'Hospital', donatedOn: daysFromToday(-1), units: 3 }, ['units']],
    [{}, ['donatedOn', 'hospitalName']],
  ])('refuses %o', async (body, keys) => {
    const u = await signUp(server, { donor: { bloodGroup: 'O+' } });
    const res = await call(server, 'POST', '/v1/me/donations', { token: u.token, body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields).sort()).toEqual(keys);
  });

  test('someone without a donor profile cannot add donations', async () => {
    const u = await signUp(server);
    const res = await call(server, 'POST', '/v1/me/donations', {
      token: u.token,
      body: { hospitalName: 'Hospital', donatedOn: daysFromToday(-1) },
    });
    // A missing profile gives 400 here, while changing availability without one gives 404.
    expect(res.status).toBe(400);
  });
});

describe('password', () => {
  test('a code account sets a first password without "current", then must give it', async () => {
    const u = await signUp(server);
    expect(
      (await call(server, 'POST', '/v1/me/password', { token: u.token, body: { next: 'first-password' } })).status,
    ).toBe(200);
    // The phone number goes into the email field: login takes either one there. This also opens a
    // second session, which the password change further down has to end.
    const login = await call(server, 'POST', '/v1/auth/login', {
      body: { email: u.phone, password: 'first-password' },
    });
    expect(login.status).toBe(200);

    // Now that a password exists, a valid session is no longer enough to replace it.
    const missing = await call(server, 'POST', '/v1/me/password', {
      token: u.token,
      body: { next: 'second-password' },
    });
    expect(missing.status).toBe(400);
    expect(Object.keys(missing.body.fields)).toEqual(['current']);
    const wrong = await call(server, 'POST', '/v1/me/password', {
      token: u.token,
      body: { current: 'nope', next: 'second-password' },
    });
    expect(wrong.body.fields.current).toMatch(/not right/);
    const ok = await call(server, 'POST', '/v1/me/password', {
      token: u.token,
      body: { current: 'first-password', next: 'second-password' },
    });
    expect(ok.status).toBe(200);
    // Other sessions end, this one stays.
    expect((await call(server, 'GET', '/v1/auth/me', { token: login.body.token })).status).toBe(401);
    // The session that made the change must survive, or the user would be signed out by their own
    // action.
    expect((await call(server, 'GET', '/v1/auth/me', { token: u.token })).status).toBe(200);
  });

  // The first value has 7 characters and the second 129, so both ends of the allowed length are
  // covered.
  test.each([
    [{ next: 'seven77' }, ['next']],
    [{ next: 'x'.repeat(129) }, ['next']],
    [{}, ['next']],
  ])('refuses %o', async (body, keys) => {
    const u = await signUp(server);
    const res = await call(server, 'POST', '/v1/me/password', { token: u.token, body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(keys);
  });
});

describe('export, devices and deletion', () => {
  test('export holds the profile, donor, donations, requests and notifications', async () => {
    const u = await signUp(server, { name: 'Export Person', donor: { bloodGroup: 'A-' } });
    // Gives the export one request to hold. No donation is added, and the loop at the end checks
    // that the empty list still comes back as an array.
    await call(server, 'POST', '/v1/requests', { token: u.token, body: requestBody() });
    const res = await call(server, 'GET', '/v1/me/export', { token: u.token });
    expect(res.status).toBe(200);
    expect(res.body.profile.name).toBe('Export Person');
    expect(res.body.donor.blood_group).toBe('A-');
    expect(Number.isNaN(Date.parse(res.body.exportedAt))).toBe(false);
    expect(res.body.requests).toHaveLength(1);
    for (const key of ['donations', 'requests', 'notifications']) expect(Array.isArray(res.body[key])).toBe(true);
  });

  test('devices are registered per token', async () => {
    const u = await signUp(server);
    expect(
      (
        await call(server, 'POST', '/v1/me/devices', {
          token: u.token,
          body: { token: 'fcm-token-1', platform: 'android' },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(server, 'POST', '/v1/me/devices', {
          token: u.token,
          body: { token: 'fcm-token-1', platform: 'android' },
        })
      ).status,
    ).toBe(200);
    // Registering the same token twice succeeds both times, but the table must hold one row; the
    // reply alone would not show a duplicate.
    const rows = await server.sql('SELECT * FROM devices WHERE user_id = ?', [u.id]);
    expect(rows).toHaveLength(1);
    const bad = await call(server, 'POST', '/v1/me/devices', {
      token: u.token,
      body: { token: '', platform: 'android' },
    });
    expect(Object.keys(bad.body.fields)).toEqual(['token']);
  });

  // The word must match in case and have nothing added. Spaces around it are fine, as the next
  // test shows by sending " DELETE ".
  test.each([[{}], [{ confirm: 'delete' }], [{ confirm: 'DELETE.' }]])(
    'deletion needs "confirm" = "DELETE" (%o)',
    async (body) => {
      const u = await signUp(server);
      const res = await call(server, 'DELETE', '/v1/me', { token: u.token, body });
      expect(res.status).toBe(400);
      expect(Object.keys(res.body.fields)).toEqual(['confirm']);
    },
  );

  test('deletion ends the session, erases personal data and cancels open requests', async () => {
    const u = await signUp(server, { name: 'Gone Person', donor: { bloodGroup: 'B+', ...ELIGIBLE } });
    // This donor has to exist before the request is made, so that someone is asked and can later
    // be told of the cancellation.
    const donor = await signUp(server, { donor: { bloodGroup: 'B+', ...ELIGIBLE } });
    const created = await call(server, 'POST', '/v1/requests', { token: u.token, body: requestBody() });
    // Checks the precondition: if nobody had been notified, the cancellation notice looked for
    // below could not exist.
    expect(created.body.matching.notified).toBeGreaterThan(0);
    const res = await call(server, 'DELETE', '/v1/me', { token: u.token, body: { confirm: ' DELETE ' } });
    expect(res.status).toBe(200);
    expect((await call(server, 'GET', '/v1/auth/me', { token: u.token })).status).toBe(401);
    // The user row stays but is emptied, with an empty name and nulls for the rest, while the
    // donor row is removed altogether.
    const rows = await server.sql('SELECT name, phone, email, password_hash FROM users WHERE id = ?', [u.id]);
    expect(rows).toEqual([{ name: '', phone: null, email: null, password_hash: null }]);
    expect(await server.sql('SELECT user_id FROM donors WHERE user_id = ?', [u.id])).toEqual([]);
    // The tracking code still works after its owner is gone, and without a session, so whoever
    // holds it can see that the request was cancelled.
    const track = await call(server, 'GET', `/v1/track/${created.body.request.code}`);
    expect(track.body.request.status).toBe('cancelled');
    const note = await call(server, 'GET', '/v1/notifications', { token: donor.token });
    expect(note.body.items.map((n: any) => n.type)).toContain('request.cancelled');
    // The number is free for a new account.
    const again = await signUp(server, { phone: u.phone });
    // A different id shows that signing up again makes a new account and does not revive the
    // deleted one.
    expect(again.id).not.toBe(u.id);
  });
});
