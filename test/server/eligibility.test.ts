/*
 * Tests the donor eligibility rules for age, weight and donation gap at their exact limits, first
 * through evaluateEligibility and then through the server. The direct tests pass the time in, and
 * the server gets the same fixed clock, so both sides judge the same dates. One table of boundary
 * donors feeds the search, request matching and profile tests, which must agree on who falls on
 * which side. A change to a limit has to be carried through both tables.
 */
import { evaluateEligibility, type EligibilityInput } from '../../server/eligibility';
import { render } from '../../server/strings';
import { call, DHAKA, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

// A fixed day, so that each boundary falls on a known date: 15 June 2026 in Bangladesh.
const NOW = new Date('2026-06-15T06:00:00Z');

/**
 * The base person meets all the rules, so whatever a row overrides is the sole cause of its
 * result.
 */
const ok = (over: Partial<EligibilityInput>): EligibilityInput => ({
  date_of_birth: '1990-05-01',
  weight_kg: 60,
  last_donation_date: null,
  ...over,
});

const MEETS = 'You meet the basic rules: age 18 to 60, at least 45 kg and 120 days since the last donation.';
const AGE = 'Donors are usually between 18 and 60 years old. The blood bank can advise you.';
const WEIGHT = 'Donors usually weigh at least 45 kg. The blood bank can advise you.';
const MISSING = 'Add your date of birth and weight for a better estimate.';

describe('eligibility at each boundary, both sides', () => {
  // Ages 18 and 60 are both inside, so the 61st birthday is the first day out. From 15 February to
  // 15 June 2026 is exactly 120 days; one day later gives 119 and a next date of 16 June. Outside
  // the rules wins over waiting, and waiting wins over unknown. The next date follows the donation
  // gap even for someone outside the rules, as in the row with 44 kg, where 1 June plus 120 days
  // is 29 September.
  test.each<[string, Partial<EligibilityInput>, string, string[], string | null]>([
    ['18 today', { date_of_birth: '2008-06-15' }, 'likely_eligible', [MEETS], '2026-06-15'],
    ['18 tomorrow', { date_of_birth: '2008-06-16' }, 'outside_rules', [AGE], null],
    ['60, 61 tomorrow', { date_of_birth: '1965-06-16' }, 'likely_eligible', [MEETS], '2026-06-15'],
    ['61 today', { date_of_birth: '1965-06-15' }, 'outside_rules', [AGE], null],
    ['45 kg', { weight_kg: 45 }, 'likely_eligible', [MEETS], '2026-06-15'],
    ['44.9 kg', { weight_kg: 44.9 }, 'outside_rules', [WEIGHT], null],
    [
      '120 days since the last donation',
      { last_donation_date: '2026-02-15' },
      'likely_eligible',
      [MEETS],
      '2026-06-15',
    ],
    [
      '119 days since the last donation',
      { last_donation_date: '2026-02-16' },
      'not_yet',
      ['Your last donation was 119 days ago. The usual gap is 120 days.'],
      '2026-06-16',
    ],
    ['too young and too light', { date_of_birth: '2008-06-16', weight_kg: 44 }, 'outside_rules', [AGE, WEIGHT], null],
    [
      'outside the rules outweighs waiting',
      { weight_kg: 44, last_donation_date: '2026-06-01' },
      'outside_rules',
      [WEIGHT, 'Your last donation was 14 days ago. The usual gap is 120 days.'],
      '2026-09-29',
    ],
    ['no date of birth', { date_of_birth: null }, 'unknown', [MISSING], null],
    ['no weight', { weight_kg: null }, 'unknown', [MISSING], null],
    [
      'no weight, donated recently',
      { weight_kg: null, last_donation_date: '2026-06-01' },
      'not_yet',
      ['Your last donation was 14 days ago. The usual gap is 120 days.'],
      '2026-09-29',
    ],
  ])('%s', (_label, over, status, reasons, nextEligibleDate) => {
    const got = evaluateEligibility(ok(over), NOW);
    // Reasons are written in the reader's language; these rows read them in English.
    expect({ ...got, reasons: got.reasons.map((r) => render('en', r)) }).toEqual({ status, reasons, nextEligibleDate });
  });

  test('the day is the Bangladesh day: 18 years old from 18:00 UTC the evening before', () => {
    const birth = ok({ date_of_birth: '2008-06-16' });
    // Bangladesh is six hours ahead of UTC, so this is 23:59:59 on 15 June there, and one second
    // later the 18th birthday begins. Taking the UTC date would put the change six hours late.
    expect(evaluateEligibility(birth, new Date('2026-06-15T17:59:59Z')).status).toBe('outside_rules');
    expect(evaluateEligibility(birth, new Date('2026-06-15T18:00:00Z')).status).toBe('likely_eligible');
  });
});

// The same boundaries as the server's queries apply them: who is found with "eligible only"
// and who a request asks.
let server: TestServer;
/**
 * Keyed by the labels in SIDES, which the tests use to look donors up, so the labels must stay
 * unique.
 */
const donors: Record<string, TestUser> = {};
let requester: TestUser;

/**
 * Each entry is a label, the values that differ from an eligible donor, and whether the donor
 * should pass. A single value differs each time, so a wrong result points to one rule.
 */
const SIDES: [string, Record<string, unknown>, boolean][] = [
  ['18 today', { dateOfBirth: '2008-06-15' }, true],
  ['18 tomorrow', { dateOfBirth: '2008-06-16' }, false],
  ['60, 61 tomorrow', { dateOfBirth: '1965-06-16' }, true],
  ['61 today', { dateOfBirth: '1965-06-15' }, false],
  ['45 kg', { weightKg: 45 }, true],
  ['44.9 kg', { weightKg: 44.9 }, false],
  ['120 days', { lastDonationDate: '2026-02-15' }, true],
  ['119 days', { lastDonationDate: '2026-02-16' }, false],
];

// The second argument pins the server's clock to NOW. With the real time the birthdays and
// donation dates would move off their boundaries; the donor who turns 18 tomorrow would pass a day
// later.
serverPerFile(
  async (started) => {
    server = started;
    for (const [label, over] of SIDES) {
      donors[label] = await signUp(server, {
        name: `Donor ${label}`,
        donor: { bloodGroup: 'A+', cityId: DHAKA, dateOfBirth: '1990-05-01', weightKg: 60, ...over },
      });
    }
    requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  },
  { now: () => NOW },
);

const labelOf = (id: string) => Object.entries(donors).find(([, u]) => u.id === id)?.[0] ?? id;
const eligibleSide = SIDES.filter(([, , eligible]) => eligible).map(([label]) => label);

test('search with "eligible only" keeps the eligible side of each boundary', async () => {
  // Group and district match all eight donors, so eligibility is the one thing that can separate
  // them.
  const res = await call(server, 'GET', '/v1/donors/search', {
    query: { bloodGroup: 'A+', cityId: DHAKA, radiusKm: 25, compatible: false, eligibleOnly: true },
  });
  expect(res.body.items.map((i: { id: string }) => labelOf(i.id)).sort()).toEqual([...eligibleSide].sort());
  // Four of the eight fall on the wrong side, and the server must report them as left out.
  expect(res.body.excludedNotEligible).toBe(SIDES.length - eligibleSide.length);
});

test('a request asks only the eligible side of each boundary', async () => {
  const created = await call(server, 'POST', '/v1/requests', {
    token: requester.token,
    body: requestBody({ bloodGroup: 'A+', neededBy: '2026-06-17' }),
  });
  expect(created.status).toBe(201);
  expect(created.body.matching).toMatchObject({
    candidatesFound: eligibleSide.length,
    excludedNotEligible: SIDES.length - eligibleSide.length,
  });
  const asked: string[] = [];
  // The counts above could be right with the wrong donors, so each donor's own list is checked for
  // this request.
  for (const [label] of SIDES) {
    const mine = await call(server, 'GET', '/v1/me/matches', { token: donors[label].token });
    if (mine.body.some((m: { request_id: string }) => m.request_id === created.body.request.id)) asked.push(label);
  }
  expect(asked.sort()).toEqual([...eligibleSide].sort());
});

// The profile gives a next date just for the donor who has to wait. At 120 days it is null here,
// while evaluateEligibility returns the current day for the same case.
test.each([
  ['120 days', 'likely_eligible', null],
  ['119 days', 'not_yet', '2026-06-16'],
  ['44.9 kg', 'outside_rules', null],
])('the public profile of the donor at %s says %s, next date %p', async (label, eligibility, next) => {
  const res = await call(server, 'GET', `/v1/donors/${donors[label].id}`);
  expect(res.body).toMatchObject({ eligibility, next_eligible_date: next });
});
