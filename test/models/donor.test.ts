import {
  Donation,
  DonorDetail,
  DonorMatch,
  DonorProfile,
  DonorSearchPage,
  DonorSearchQuery,
  DonorSummary,
  Eligibility,
} from '../../src/models/donor';

const ODD_INPUTS: [string, unknown][] = [
  ['an empty object', {}],
  ['null', null],
  ['a list', []],
  ['a number', 7],
];

describe('readers of odd input give the defaults', () => {
  test.each(ODD_INPUTS)('DonorProfile of %s', (_l, json) => {
    expect(DonorProfile.fromJson(json)).toEqual(
      new DonorProfile({
        bloodGroup: '',
        available: true,
        showInSearch: true,
        sex: null,
        dateOfBirth: null,
        weightKg: null,
        lastDonationDate: null,
        cityId: null,
        area: null,
        bio: null,
        verified: false,
        donationsCount: 0,
      }),
    );
  });

  test.each(ODD_INPUTS)('DonorSummary of %s', (_l, json) => {
    expect(DonorSummary.fromJson(json)).toMatchObject({
      id: '',
      name: 'Donor',
      bloodGroup: '',
      available: false,
      verified: false,
      donationsCount: 0,
      city: null,
      area: null,
      approxLat: null,
      approxLng: null,
      distanceKm: null,
      exactGroupMatch: false,
      eligibility: 'unknown',
      isDemo: false,
    });
  });

  test.each(ODD_INPUTS)('DonorDetail of %s', (_l, json) => {
    expect(DonorDetail.fromJson(json)).toMatchObject({
      id: '',
      name: 'Donor',
      available: false,
      donationsCount: 0,
      memberSince: null,
      country: null,
      eligibility: 'unknown',
      nextEligibleDate: null,
      isDemo: false,
      disclaimer: null,
    });
  });

  test.each(ODD_INPUTS)('DonorMatch of %s', (_l, json) => {
    const m = DonorMatch.fromJson(json);
    expect(m).toMatchObject({
      id: '',
      status: '',
      requestId: '',
      code: '',
      bloodGroup: '',
      units: 1,
      urgency: 'normal',
      hospitalName: '',
      requestStatus: 'open',
      distanceKm: null,
      neededBy: null,
      city: null,
      donorSharesPhone: false,
      conversationId: null,
    });
    expect(m.awaitingAnswer).toBe(false);
  });

  test.each(ODD_INPUTS)('Donation of %s', (_l, json) => {
    expect(Donation.fromJson(json)).toEqual(
      new Donation({
        hospitalName: '',
        bloodGroup: '',
        units: 1,
        donatedOn: '',
        status: 'pending',
        certificateCode: null,
      }),
    );
  });

  test.each(ODD_INPUTS)('Eligibility of %s', (_l, json) => {
    expect(Eligibility.fromJson(json)).toEqual(
      new Eligibility({
        hasProfile: false,
        available: false,
        bloodGroup: null,
        status: 'unknown',
        reasons: [],
        nextEligibleDate: null,
        ruleReviewed: false,
      }),
    );
  });

  test.each(ODD_INPUTS)('DonorSearchPage of %s', (_l, json) => {
    expect(DonorSearchPage.fromJson(json)).toEqual(
      new DonorSearchPage({
        items: [],
        total: 0,
        page: 1,
        pageSize: 12,
        compatibleGroups: [],
        radiusKm: 25,
        centerLat: null,
        centerLng: null,
        excludedNotEligible: 0,
        totalCapped: false,
      }),
    );
  });
});

describe('DonorProfile', () => {
  test.each([
    ['absent', {}, true, true],
    ['false', { available: false, show_in_search: false }, false, false],
    ['numbers', { available: 0, show_in_search: 1 }, false, true],
    ['the word yes', { available: 'yes', show_in_search: 'TRUE' }, false, false],
    ['null', { available: null, show_in_search: null }, true, true],
  ])('"available" and "show_in_search" %s', (_l, json, available, shown) => {
    const p = DonorProfile.fromJson(json);
    expect(p.available).toBe(available);
    expect(p.showInSearch).toBe(shown);
  });

  test.each([
    ['1990-05-14T00:00:00.000Z', '1990-05-14'],
    ['1990-05-14', '1990-05-14'],
    ['1990-05', '1990-05'],
    ['', null],
    [null, null],
  ])('date_of_birth %j reads as %j', (raw, date) => {
    expect(DonorProfile.fromJson({ date_of_birth: raw, last_donation_date: raw })).toMatchObject({
      dateOfBirth: date,
      lastDonationDate: date,
    });
  });

  test.each([
    ['62.5', 62.5],
    [58, 58],
    ['heavy', null],
    [true, null],
  ])('weight_kg %j reads as %j', (raw, kg) => {
    expect(DonorProfile.fromJson({ weight_kg: raw }).weightKg).toBe(kg);
  });
});

describe('units', () => {
  test.each([
    ['the text "2"', '2', 2],
    ['2.6', 2.6, 3],
    ['2.5', 2.5, 3],
    ['absent', undefined, 1],
    ['an unreadable text', 'two', 1],
    ['a boolean', true, 1],
  ])('%s', (_l, units, expected) => {
    expect(DonorMatch.fromJson({ units }).units).toBe(expected);
    expect(Donation.fromJson({ units }).units).toBe(expected);
  });
});

describe('DonorMatch derived values', () => {
  test.each([
    // status, request status, awaitingAnswer, canChange
    ['notified', 'open', true, true],
    ['notified', 'searching', true, true],
    ['notified', 'matched', true, true],
    ['accepted', 'open', false, true],
    ['accepted', 'matched', false, true],
    ['accepted', 'fulfilled', false, false],
    ['notified', 'cancelled', false, false],
    ['notified', 'expired', false, false],
    ['declined', 'open', false, false],
    ['donated', 'open', false, false],
    ['confirmed', 'matched', false, false],
  ])('status %s, request %s', (status, requestStatus, awaiting, canChange) => {
    const m = DonorMatch.fromJson({ status, request_status: requestStatus });
    expect(m.awaitingAnswer).toBe(awaiting);
    expect(m.canChange).toBe(canChange);
  });

  test('a missing request status counts as open', () => {
    expect(DonorMatch.fromJson({ status: 'notified' }).awaitingAnswer).toBe(true);
  });
});

describe('Donation', () => {
  test.each([
    ['2024-11-02T08:30:00Z', '2024-11-02'],
    ['2024-11-02', '2024-11-02'],
    [20241102, '20241102'],
  ])('donated_on %j reads as %j', (raw, date) => {
    expect(Donation.fromJson({ donated_on: raw }).donatedOn).toBe(date);
  });

  test('reads a confirmed donation', () => {
    expect(
      Donation.fromJson({
        hospital_name: 'Dhaka Medical College Hospital',
        blood_group: 'O+',
        status: 'confirmed',
        certificate_code: 'SV-CERT-DEMO-1',
      }),
    ).toMatchObject({
      hospitalName: 'Dhaka Medical College Hospital',
      status: 'confirmed',
      certificateCode: 'SV-CERT-DEMO-1',
    });
  });
});

describe('Eligibility', () => {
  test('reads camelCase keys, and the snake_case forms are not read', () => {
    const e = Eligibility.fromJson({
      hasProfile: true,
      available: 'true',
      bloodGroup: 'A-',
      status: 'not_yet',
      reasons: ['Last donation was 30 days ago', 120, { code: 'x' }],
      nextEligibleDate: '2026-03-01',
      ruleReviewed: false,
      next_eligible_date: '2020-01-01',
      has_profile: false,
    });
    expect(e).toMatchObject({
      hasProfile: true,
      available: true,
      bloodGroup: 'A-',
      status: 'not_yet',
      reasons: ['Last donation was 30 days ago', '120', '{"code":"x"}'],
      nextEligibleDate: '2026-03-01',
      ruleReviewed: false,
    });
  });

  test('"reasons" that is not a list gives no reasons', () => {
    expect(Eligibility.fromJson({ reasons: 'too young' }).reasons).toEqual([]);
  });
});

describe('DonorSummary and DonorDetail', () => {
  test('read positions, distance and flags as their types', () => {
    const s = DonorSummary.fromJson({
      id: 'd1',
      name: 'Karim',
      blood_group: 'B-',
      available: true,
      approx_lat: '23.81',
      approx_lng: 90.41,
      distance_km: 'far',
      exact_group_match: 1,
      eligibility: 'likely_eligible',
      is_demo: 'true',
      donations_count: '4',
    });
    expect(s).toMatchObject({
      id: 'd1',
      bloodGroup: 'B-',
      available: true,
      approxLat: 23.81,
      approxLng: 90.41,
      distanceKm: null,
      exactGroupMatch: true,
      eligibility: 'likely_eligible',
      isDemo: true,
      donationsCount: 4,
    });
  });

  test('an empty eligibility text gives "unknown"', () => {
    expect(DonorDetail.fromJson({ eligibility: '' }).eligibility).toBe('unknown');
  });
});

describe('DonorSearchQuery', () => {
  test('a new query has the defaults', () => {
    expect(new DonorSearchQuery()).toMatchObject({
      bloodGroup: '',
      cityId: null,
      cityName: null,
      radiusKm: 25,
      compatible: true,
      availableOnly: true,
      verifiedOnly: false,
      eligibleOnly: false,
    });
  });

  test('toQuery of a full query, in order', () => {
    const q = new DonorSearchQuery({
      bloodGroup: 'B+',
      cityId: 12,
      cityName: 'Khulna',
      radiusKm: 50,
      verifiedOnly: true,
    });
    const map = q.toQuery(2, 12);
    expect(Object.keys(map)).toEqual([
      'bloodGroup',
      'cityId',
      'radiusKm',
      'compatible',
      'availableOnly',
      'verifiedOnly',
      'eligibleOnly',
      'page',
      'pageSize',
    ]);
    expect(map).toEqual({
      bloodGroup: 'B+',
      cityId: 12,
      radiusKm: 50,
      compatible: 'true',
      availableOnly: 'true',
      verifiedOnly: 'true',
      eligibleOnly: 'false',
      page: 2,
      pageSize: 12,
    });
    expect(map).not.toHaveProperty('cityName');
  });

  test('toQuery without a group or a district leaves those for the client to drop', () => {
    const map = new DonorSearchQuery().toQuery(1, 12);
    expect(map['bloodGroup']).toBe('');
    expect(map['cityId']).toBeNull();
    // What remains once empty and absent values are dropped.
    const sent = Object.fromEntries(Object.entries(map).filter(([, v]) => v != null && v !== ''));
    expect(sent).toEqual({
      radiusKm: 25,
      compatible: 'true',
      availableOnly: 'true',
      verifiedOnly: 'false',
      eligibleOnly: 'false',
      page: 1,
      pageSize: 12,
    });
  });

  test('copyWith replaces what is given and keeps the rest', () => {
    const q = new DonorSearchQuery({ bloodGroup: 'O-', cityId: 5, cityName: 'Sylhet' });
    const r = q.copyWith({ radiusKm: 100, compatible: false, eligibleOnly: true });
    expect(r).not.toBe(q);
    expect(r).toMatchObject({
      bloodGroup: 'O-',
      cityId: 5,
      cityName: 'Sylhet',
      radiusKm: 100,
      compatible: false,
      availableOnly: true,
      verifiedOnly: false,
      eligibleOnly: true,
    });
    expect(q.radiusKm).toBe(25);
  });

  test('copyWith cannot clear the district', () => {
    const q = new DonorSearchQuery({ cityId: 5, cityName: 'Sylhet' });
    expect(q.copyWith({ cityId: null, cityName: null })).toMatchObject({ cityId: 5, cityName: 'Sylhet' });
    expect(q.copyWith({ cityId: 9, cityName: 'Bogura' })).toMatchObject({ cityId: 9, cityName: 'Bogura' });
  });

  test('false flags replace true ones', () => {
    expect(new DonorSearchQuery().copyWith({ availableOnly: false }).availableOnly).toBe(false);
  });
});

describe('DonorSearchPage', () => {
  test('reads items (objects only), counts and the centre', () => {
    const p = DonorSearchPage.fromJson({
      items: [{ id: 'a' }, 'b', null, 3, { id: 'c' }],
      total: '30',
      page: 3,
      pageSize: 12,
      compatibleGroups: ['B+', 'O+'],
      radiusKm: 50,
      center: { lat: 22.35, lng: '91.78' },
      excludedNotEligible: 4,
    });
    expect(p.items.map((i) => i.id)).toEqual(['a', 'c']);
    expect(p.items[0]).toBeInstanceOf(DonorSummary);
    expect(p).toMatchObject({
      total: 30,
      page: 3,
      compatibleGroups: ['B+', 'O+'],
      radiusKm: 50,
      centerLat: 22.35,
      centerLng: 91.78,
      excludedNotEligible: 4,
    });
  });

  test.each([
    ['missing', undefined],
    ['a list', [23.8, 90.4]],
    ['a text', '23.8,90.4'],
  ])('"center" %s gives no centre', (_l, center) => {
    const p = DonorSearchPage.fromJson({ center });
    expect(p.centerLat).toBeNull();
    expect(p.centerLng).toBeNull();
  });
});
