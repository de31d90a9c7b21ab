import {
  BloodRequest,
  CreateRequestResult,
  MatchingSummary,
  RequestDetail,
  RequestEvent,
  RequestMatch,
} from '../../src/models/blood_request';

const ODD_INPUTS: [string, unknown][] = [
  ['an empty object', {}],
  ['null', null],
  ['a list', [{ id: 'x' }]],
  ['a text', 'request'],
];

const DEFAULT_REQUEST = {
  id: null,
  code: '',
  requesterId: null,
  patientName: null,
  bloodGroup: '',
  units: 1,
  urgency: 'normal',
  status: 'open',
  hospitalName: '',
  neededBy: null,
  city: null,
  contactPhone: null,
  notes: null,
  createdAt: null,
  notifiedCount: 0,
  acceptedCount: 0,
  donatedCount: 0,
  isDemo: false,
};

describe('readers of odd input give the defaults', () => {
  test.each(ODD_INPUTS)('BloodRequest of %s', (_l, json) => {
    expect(BloodRequest.fromJson(json)).toMatchObject(DEFAULT_REQUEST);
  });

  test.each(ODD_INPUTS)('RequestEvent of %s', (_l, json) => {
    expect(RequestEvent.fromJson(json)).toMatchObject({ type: '', message: '', createdAt: null });
  });

  test.each(ODD_INPUTS)('RequestMatch of %s', (_l, json) => {
    expect(RequestMatch.fromJson(json)).toMatchObject({
      status: '',
      donorId: '',
      donorName: 'Donor',
      bloodGroup: '',
      distanceKm: null,
      verified: false,
      donorPhone: null,
      conversationId: null,
    });
  });

  test.each(ODD_INPUTS)('MatchingSummary of %s', (_l, json) => {
    expect(MatchingSummary.fromJson(json)).toMatchObject({
      compatibleGroups: [],
      radiusKm: 0,
      candidatesFound: 0,
      excludedNotEligible: 0,
      notified: 0,
    });
  });

  test.each(ODD_INPUTS)('CreateRequestResult of %s', (_l, json) => {
    const r = CreateRequestResult.fromJson(json);
    expect(r.request).toMatchObject(DEFAULT_REQUEST);
    expect(r.matching).toMatchObject({ notified: 0, radiusKm: 0, candidatesFound: 0 });
    expect(r.disclaimer).toBeNull();
  });

  test.each(ODD_INPUTS)('both RequestDetail readers of %s', (_l, json) => {
    for (const d of [RequestDetail.fromOwnerJson(json), RequestDetail.fromTrackJson(json)]) {
      expect(d.request).toMatchObject(DEFAULT_REQUEST);
      expect(d).toMatchObject({
        matches: [],
        events: [],
        myMatchId: null,
        myMatchStatus: null,
        notified: 0,
        accepted: 0,
        donated: 0,
      });
    }
  });
});

describe('BloodRequest', () => {
  test.each([
    [undefined, true],
    ['open', true],
    ['searching', true],
    ['matched', true],
    ['fulfilled', false],
    ['cancelled', false],
    ['expired', false],
    ['OPEN', false],
  ])('status %j: isOpen %s', (status, open) => {
    expect(BloodRequest.fromJson({ status }).isOpen).toBe(open);
  });

  test('reads the owner members', () => {
    const r = BloodRequest.fromJson({
      id: 'r1',
      code: 'SV-7K3Q',
      requester_id: 'u1',
      patient_name: 'Ayesha',
      blood_group: 'A+',
      units: '2',
      urgency: 'critical',
      status: 'matched',
      hospital_name: 'Chittagong Medical College Hospital',
      needed_by: '2026-01-05',
      city: 'Chattogram',
      contact_phone: '+8801812345678',
      notes: 'Thalassaemia',
      created_at: '2026-01-01T04:00:00Z',
      notified_count: 9,
      accepted_count: '1',
      donated_count: 0,
      is_demo: false,
    });
    expect(r).toMatchObject({
      id: 'r1',
      code: 'SV-7K3Q',
      requesterId: 'u1',
      patientName: 'Ayesha',
      units: 2,
      urgency: 'critical',
      hospitalName: 'Chittagong Medical College Hospital',
      contactPhone: '+8801812345678',
      notifiedCount: 9,
      acceptedCount: 1,
    });
  });
});

describe('RequestDetail', () => {
  const request = { id: 'r1', code: 'SV-7K3Q', notified_count: 8, accepted_count: 2, donated_count: 1 };
  const payload = {
    request,
    matches: [{ donor_id: 'd1', status: 'accepted', donor_phone: '+8801912345678' }, 'junk'],
    events: [{ type: 'created', message: 'Request created' }, 5, { type: 'matching', message: 'Asked 8 donors' }],
    myMatch: { id: 'm9', status: 'notified' },
    counts: { notified: 3, accepted: 0, donated: 0 },
  };

  test("the owner view reads matches, events, the viewer's match and the request's counts", () => {
    const d = RequestDetail.fromOwnerJson(payload);
    expect(d.request.code).toBe('SV-7K3Q');
    expect(d.matches.map((m) => m.donorId)).toEqual(['d1']);
    expect(d.matches[0].donorPhone).toBe('+8801912345678');
    expect(d.events.map((e) => e.type)).toEqual(['created', 'matching']);
    expect(d).toMatchObject({
      myMatchId: 'm9',
      myMatchStatus: 'notified',
      notified: 8,
      accepted: 2,
      donated: 1,
      limited: false,
    });
  });

  test('the public view has no matches or viewer match even when sent, and counts from "counts"', () => {
    const d = RequestDetail.fromTrackJson(payload);
    expect(d.matches).toEqual([]);
    expect(d.myMatchId).toBeNull();
    expect(d.myMatchStatus).toBeNull();
    expect(d.events).toHaveLength(2);
    expect(d).toMatchObject({ notified: 3, accepted: 0, donated: 0, limited: true });
  });

  test.each([
    ['a text', 'm9'],
    ['a list', [{ id: 'm9' }]],
    ['null', null],
  ])('a "myMatch" that is %s gives no viewer match', (_l, myMatch) => {
    expect(RequestDetail.fromOwnerJson({ request, myMatch }).myMatchId).toBeNull();
  });

  test('the public view without "counts" has zero counts, not the request\'s', () => {
    expect(RequestDetail.fromTrackJson({ request })).toMatchObject({ notified: 0, accepted: 0, donated: 0 });
  });
});

test('CreateRequestResult reads the request, the matching run and the notice', () => {
  const r = CreateRequestResult.fromJson({
    request: { id: 'r2', code: 'SV-AB12' },
    matching: { compatibleGroups: ['O-'], radiusKm: '25', candidatesFound: 14, excludedNotEligible: 3, notified: 11 },
    disclaimer: 'Blood must be tested by a licensed blood bank.',
  });
  expect(r.request.code).toBe('SV-AB12');
  expect(r.matching).toMatchObject({
    compatibleGroups: ['O-'],
    radiusKm: 25,
    candidatesFound: 14,
    excludedNotEligible: 3,
    notified: 11,
  });
  expect(r.disclaimer).toBe('Blood must be tested by a licensed blood bank.');
});
