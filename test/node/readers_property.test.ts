// Readers never throw: arbitrary JSON through every reader and record, arbitrary
// strings through the error mapper, the formatters and the phone parser.
// PROPERTY_RUNS sets the cases per property (the full figure is 100000).
import fs from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';
import { jBool, jDouble, jInt, jIntOrNull, jList, jMap, jStr, jStrList, jStrOr } from '../../src/core/json';
import { ApiException, mapError } from '../../src/core/api_client';
import { Fmt } from '../../src/core/formatters';
import { bdMobileDigits } from '../../src/widgets/phone';
import {
  BloodRequest,
  CreateRequestResult,
  MatchingSummary,
  RequestDetail,
  RequestEvent,
  RequestMatch,
} from '../../src/models/blood_request';
import { ChatMessage, ChatOther, ChatThread, Conversation, ConversationInfo } from '../../src/models/chat';
import {
  Donation,
  DonorDetail,
  DonorMatch,
  DonorProfile,
  DonorSearchPage,
  DonorSummary,
  Eligibility,
} from '../../src/models/donor';
import { City, Division, OtpRequestResult } from '../../src/models/geo';
import { AppNotification } from '../../src/models/notification';
import { AppUser } from '../../src/models/user';

/**
 * An unset or non-numeric PROPERTY_RUNS becomes NaN, which is not above 0, so 2000 is used. A
 * value such as 250.9 is cut to 250.
 */
const RUNS = Number(process.env.PROPERTY_RUNS) > 0 ? Math.floor(Number(process.env.PROPERTY_RUNS)) : 2000;
// Allows 30 ms per case but at least one minute: 2000 cases give exactly 60,000 ms, and 100,000
// cases give 3,000,000 ms, or 50 minutes.
jest.setTimeout(Math.max(60_000, RUNS * 30));

let total = 0;
/**
 * Runs one property for RUNS random inputs; a failing input makes `fc.assert` throw with a shrunk
 * example.
 */
function check<T>(arb: fc.Arbitrary<T>, predicate: (v: T) => void): void {
  fc.assert(
    fc.property(arb, (v) => {
      // The braces drop the predicate's return value, since fast-check would take a returned
      // `false` as a failure. Only a throw, such as a failed `expect`, counts.
      predicate(v);
    }),
    { numRuns: RUNS },
  );
  // Reached only when the property held, so `total` counts the cases of properties that passed.
  total += RUNS;
}
afterAll(() => {
  console.log(`readers: ${total} cases (${RUNS} per property), 0 throws`);
});

// The member names the records read, so that generated objects reach their fields.
const modelDir = path.join(__dirname, '../../src/models');
/**
 * Scans the source text of the models for quoted bracket access: a reader containing
 * `json['city']` adds `city`. A member read in another way, such as with a dot, is not picked up.
 * The Set removes names used by several records. Without these names, random keys would hardly
 * ever match a field and the records would mostly see empty input.
 */
const KEYS = [
  ...new Set(
    fs
      .readdirSync(modelDir)
      .flatMap((f) => [...fs.readFileSync(path.join(modelDir, f), 'utf8').matchAll(/\['(\w+)'\]/g)].map((x) => x[1])),
  ),
];

/** JSON values whose objects use the records' member names as well as random ones. */
const shaped: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false, 0, -1, 1.5, '', '0', '1', 'true', 'NaN', '1e400', ' 7 '),
    fc.double(),
    fc.integer(),
    fc.string({ unit: 'binary' }),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value'), { maxKeys: 8 }),
  ),
})).value;

/**
 * The third source adds values that JSON cannot hold, such as undefined, so the readers are tried
 * beyond parsed replies.
 */
const anyJson = fc.oneof(fc.jsonValue(), shaped, fc.anything());

/**
 * Looks only at being a non-null object and not an array; the prototype is not checked.
 */
const isPlainMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('JSON readers give a value of their type for any input', () => {
  const cases: [string, (v: unknown) => void][] = [
    [
      'jStr',
      (v) => {
        const s = jStr(v);
        // Null is a valid answer, but an empty string is not: `jStr` has to turn that into null.
        if (s !== null) expect(typeof s === 'string' && s !== '').toBe(true);
      },
    ],
    ['jStrOr', (v) => expect(typeof jStrOr(v, 'x')).toBe('string')],
    [
      'jIntOrNull',
      (v) => {
        const n = jIntOrNull(v);
        // Whole numbers beyond the safe range, such as 2 ** 60, are accepted; fractions, NaN and
        // the infinities are not.
        if (n !== null) expect(Number.isSafeInteger(n) || (Number.isInteger(n) && Number.isFinite(n))).toBe(true);
      },
    ],
    ['jInt', (v) => expect(Number.isInteger(jInt(v, 3))).toBe(true)],
    [
      'jDouble',
      (v) => {
        const n = jDouble(v);
        if (n !== null) expect(Number.isFinite(n)).toBe(true);
      },
    ],
    ['jBool', (v) => expect(typeof jBool(v)).toBe('boolean')],
    ['jMap', (v) => expect(isPlainMap(jMap(v))).toBe(true)],
    [
      'jList',
      (v) => {
        const l = jList(v);
        // `every` is true for an empty list, so a reader may answer unusable input with an empty
        // array.
        expect(Array.isArray(l) && l.every(isPlainMap)).toBe(true);
      },
    ],
    [
      'jStrList',
      (v) => {
        const l = jStrList(v);
        expect(Array.isArray(l) && l.every((s) => typeof s === 'string')).toBe(true);
      },
    ],
  ];
  // Each reader becomes a test of its own with its own RUNS cases, so a failure names the reader.
  test.each(cases)('%s', (_name, fn) => check(anyJson, fn));
});

/** Every field is a value: no undefined, no NaN or Infinity; getters answer too. */
function expectWellFormed(value: object, seen = new Set<object>()): void {
  // An object already visited is skipped, which ends the recursion on cycles and avoids checking
  // shared objects twice.
  if (seen.has(value)) return;
  seen.add(value);
  for (const [key, field] of Object.entries(value)) {
    // Null passes as a deliberate "no value"; undefined means that a field was never filled.
    if (field === undefined) throw new Error(`${value.constructor.name}.${key} is undefined`);
    if (typeof field === 'number' && !Number.isFinite(field)) throw new Error(`${key} is ${field}`);
    if (typeof field === 'object' && field !== null) expectWellFormed(field, seen);
  }
  const proto = Object.getPrototypeOf(value);
  // Class getters live on the prototype and do not appear in `Object.entries`, so they are looked
  // up there. Plain objects and arrays are left out because their prototypes are built in.
  if (proto && proto !== Object.prototype && proto !== Array.prototype) {
    for (const [key, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (d.get) {
        // Reading through `value` runs the getter with the record as `this`, so a getter that
        // throws fails the property too.
        const got: unknown = (value as Record<string, unknown>)[key];
        if (got === undefined) throw new Error(`getter ${key} is undefined`);
      }
    }
  }
}

describe('every record reader builds its record from any input', () => {
  // Each row holds a label, the reader and the class it must return. The class is listed
  // separately because `RequestDetail` has two readers. The `never[]` parameters let classes with
  // any constructor signature fit the type.
  const readers: [string, (json: unknown) => object, new (...a: never[]) => object][] = [
    ['BloodRequest', (j) => BloodRequest.fromJson(j), BloodRequest],
    ['RequestEvent', (j) => RequestEvent.fromJson(j), RequestEvent],
    ['RequestMatch', (j) => RequestMatch.fromJson(j), RequestMatch],
    ['RequestDetail.fromOwnerJson', (j) => RequestDetail.fromOwnerJson(j), RequestDetail],
    ['RequestDetail.fromTrackJson', (j) => RequestDetail.fromTrackJson(j), RequestDetail],
    ['MatchingSummary', (j) => MatchingSummary.fromJson(j), MatchingSummary],
    ['CreateRequestResult', (j) => CreateRequestResult.fromJson(j), CreateRequestResult],
    ['Conversation', (j) => Conversation.fromJson(j), Conversation],
    ['ChatOther', (j) => ChatOther.fromJson(j), ChatOther],
    ['ConversationInfo', (j) => ConversationInfo.fromJson(j), ConversationInfo],
    ['ChatMessage', (j) => ChatMessage.fromJson(j), ChatMessage],
    ['ChatThread', (j) => ChatThread.fromJson(j), ChatThread],
    ['DonorProfile', (j) => DonorProfile.fromJson(j), DonorProfile],
    ['DonorSummary', (j) => DonorSummary.fromJson(j), DonorSummary],
    ['DonorDetail', (j) => DonorDetail.fromJson(j), DonorDetail],
    ['DonorMatch', (j) => DonorMatch.fromJson(j), DonorMatch],
    ['Donation', (j) => Donation.fromJson(j), Donation],
    ['Eligibility', (j) => Eligibility.fromJson(j), Eligibility],
    ['DonorSearchPage', (j) => DonorSearchPage.fromJson(j), DonorSearchPage],
    ['Division', (j) => Division.fromJson(j), Division],
    ['City', (j) => City.fromJson(j), City],
    ['OtpRequestResult', (j) => OtpRequestResult.fromJson(j, '+8801711000000'), OtpRequestResult],
    ['AppNotification', (j) => AppNotification.fromJson(j), AppNotification],
    ['AppUser', (j) => AppUser.fromJson(j), AppUser],
  ];
  test.each(readers)('%s', (_name, read, cls) =>
    check(fc.oneof(shaped, fc.jsonValue()), (json) => {
      // A reader that throws fails here, before the checks on class and fields.
      const record = read(json);
      expect(record).toBeInstanceOf(cls);
      expectWellFormed(record);
    }),
  );
});

describe('text in, value out', () => {
  // Four kinds of text: arbitrary code points, readable characters, phone-like strings with Latin
  // or Bengali digits, and ISO dates. The dates span the whole range a Date can hold, so they
  // include signed six-digit years such as +275760.
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({ unit: 'grapheme' }),
    fc.stringMatching(/^[+0-9 ()\-০-৯]{0,20}$/),
    fc.date({ noInvalidDate: true, min: new Date(-8.64e15), max: new Date(8.64e15) }).map((d) => d.toISOString()),
  );

  // The range deliberately goes past real HTTP statuses on both sides, and the body may be plain
  // text as well as structured data.
  test('mapError with any status and body gives an ApiException with a message', () =>
    check(fc.tuple(fc.integer({ min: -1, max: 999 }), fc.oneof(text, anyJson)), ([status, body]) => {
      const e = mapError(status, body);
      expect(e).toBeInstanceOf(ApiException);
      // Trimming first means that a message of spaces alone fails as well.
      expect(typeof e.message === 'string' && e.message.trim() !== '').toBe(true);
      for (const v of Object.values(e.fieldErrors)) expect(typeof v).toBe('string');
    }));

  test('bdMobileDigits gives ten national digits or null', () =>
    check(text, (s) => {
      const d = bdMobileDigits(s);
      // The pattern is a 1, a digit from 3 to 9 and eight more digits, ten in all. For the number
      // 01712345678 the national digits are 1712345678, which fits.
      if (d !== null) expect(d).toMatch(/^1[3-9]\d{8}$/);
    }));

  // Stands in for the translator by returning the key followed by its parameters: key `ago` with
  // `{ n: '5' }` gives `ago{"n":"5"}`. `Fmt.relative` can thus run without any language tables.
  const t = (key: string, params?: Record<string, string>) => `${key}${params ? JSON.stringify(params) : ''}`;
  // Codes other than 'en' and 'bn' are drawn too, so an unknown language must not make a formatter
  // throw.
  const lang = fc.constantFrom('en', 'bn', '', 'xx');
  // The last column is the `typeof` result expected from the formatter, whatever text it is given.
  const formatters: [string, (s: string, l: string) => unknown, string][] = [
    ['date', (s, l) => Fmt.date(s, l), 'string'],
    ['monthYear', (s, l) => Fmt.monthYear(s, l), 'string'],
    ['dateTime', (s, l) => Fmt.dateTime(s, l), 'string'],
    ['time', (s, l) => Fmt.time(s, l), 'string'],
    ['chatStamp', (s, l) => Fmt.chatStamp(s, l), 'string'],
    ['relative', (s, l) => Fmt.relative(s, l, t), 'string'],
    ['initials', (s) => Fmt.initials(s), 'string'],
    ['daysUntil', (s) => Fmt.daysUntil(s), 'number'],
  ];
  test.each(formatters)('Fmt.%s with any text', (_name, fn, type) =>
    check(fc.tuple(text, lang), ([s, l]) => {
      const out = fn(s, l);
      expect(typeof out).toBe(type);
      // NaN also has the type 'number', so the type check alone would let it through. Even for
      // text that is no date, `daysUntil` has to give a finite number.
      if (typeof out === 'number') expect(Number.isFinite(out)).toBe(true);
    }),
  );

  test('Fmt.number and Fmt.km with any number', () =>
    check(fc.tuple(fc.oneof(fc.double(), fc.integer()), lang), ([n, l]) => {
      // `fc.double()` also produces NaN and the infinities, so these too must come out as text.
      expect(typeof Fmt.number(n, l)).toBe('string');
      expect(typeof Fmt.km(n, l)).toBe('string');
    }));
});
