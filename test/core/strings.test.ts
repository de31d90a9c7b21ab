import { en } from '../../src/core/strings/en';
import { bn } from '../../src/core/strings/bn';

type Coverage = 'all' | 'none' | readonly string[];

// Every family of the table, in table order: its size and which of its keys have Bengali.
const FAMILIES: readonly (readonly [string, number, Coverage])[] = [
  ['action', 12, 'all'],
  ['auth', 1, 'all'],
  ['common', 4, 'all'],
  ['brand', 1, 'all'],
  ['splash', 1, 'all'],
  ['nav', 2, 'all'],
  ['tab', 5, 'all'],
  ['state', 6, 'all'],
  ['time', 6, 'all'],
  ['status', 18, 'all'],
  ['urgency', 3, 'all'],
  ['elig', 4, 'all'],
  ['demo', 2, 'all'],
  ['sex', 3, 'all'],
  ['role', 17, 'all'],
  ['medical', 3, 'all'],
  ['safety', 1, 'all'],
  ['km', 2, 'all'],
  ['onb', 15, 'all'],
  ['lang', 2, 'all'],
  ['login', 12, 'all'],
  ['reg', 16, 'all'],
  ['pw', 14, ['pw.weak', 'pw.fair', 'pw.good', 'pw.strong']],
  ['social', 8, 'all'],
  ['otp', 12, 'all'],
  ['field', 13, 'all'],
  ['val', 26, 'all'],
  ['picker', 8, 'all'],
  ['home', 26, 'all'],
  ['find', 10, 'all'],
  ['filters', 13, 'all'],
  ['results', 8, 'all'],
  ['map', 7, 'all'],
  ['donor', 14, 'all'],
  ['invite', 9, 'all'],
  ['req', 22, 'all'],
  ['request', 5, 'all'],
  ['conf', 20, 'all'],
  ['track', 27, ['track.title', 'track.timeline']],
  ['reqs', 7, 'none'],
  ['matches', 6, 'none'],
  ['respond', 24, 'none'],
  ['notif', 8, 'none'],
  ['chat', 17, 'none'],
  ['call', 17, 'none'],
  ['consent', 4, 'none'],
  ['report', 18, 'none'],
  ['hist', 21, 'none'],
  ['cert', 7, 'none'],
  ['avail', 24, 'none'],
  ['profile', 8, 'none'],
  ['edit', 16, 'none'],
  ['settings', 21, 'none'],
  ['push', 4, 'none'],
  ['export', 12, 'none'],
  ['delete', 8, 'none'],
  ['help', 35, 'none'],
  ['faq', 12, 'none'],
  ['legal', 5, 'none'],
  ['link', 1, 'none'],
  ['contact', 13, 'none'],
];

const PLACEHOLDERS = new Set([
  'n', 'group', 'provider', 'km', 'name', 'date', 'status', 'phone', 'hospital',
  'total', 'time', 'division', 'city', 'groups', 'x', 'url', 'email',
]);

const familyOf = (key: string) => key.slice(0, key.indexOf('.'));
const placeholdersOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
const hasBengaliScript = (text: string) => /[\u0980-\u09FF]/.test(text);
// The first 666 keys are the table as first written, in families; keys added later sit at
// the end of both tables, each with its Bengali, so that parallel changes merge simply.
const FIRST_TABLE = 666;
const addedKeys = Object.keys(en).slice(FIRST_TABLE);
const enKeys = Object.keys(en).slice(0, FIRST_TABLE);
const bnKeys = Object.keys(bn).filter((key) => !addedKeys.includes(key));
const coverageOf = new Map(FAMILIES.map(([family, , coverage]) => [family, coverage]));

function expectedBengaliKeys(): string[] {
  return enKeys.filter((key) => {
    const coverage = coverageOf.get(familyOf(key));
    if (coverage === 'all') return true;
    if (coverage === 'none' || coverage === undefined) return false;
    return coverage.includes(key);
  });
}

describe('string table shape', () => {
  test('English has 666 keys and Bengali 343', () => {
    expect(enKeys).toHaveLength(666);
    expect(bnKeys).toHaveLength(343);
    expect(FAMILIES.reduce((sum, [, count]) => sum + count, 0)).toBe(666);
  });

  test('every Bengali key exists in English', () => {
    expect(Object.keys(bn).filter((key) => !(key in en))).toEqual([]);
  });

  test('keys added later are at the end of both tables, each with its Bengali', () => {
    expect(Object.keys(bn).slice(bnKeys.length)).toEqual(addedKeys);
    for (const key of addedKeys) expect(hasBengaliScript(bn[key])).toBe(true);
    expect(new Set(addedKeys).size).toBe(addedKeys.length);
  });

  test('English keys come in family blocks of the listed sizes, in the listed order', () => {
    const blocks: [string, number][] = [];
    for (const key of enKeys) {
      const family = familyOf(key);
      const last = blocks[blocks.length - 1];
      if (last && last[0] === family) last[1] += 1;
      else blocks.push([family, 1]);
    }
    expect(blocks).toEqual(FAMILIES.map(([family, count]) => [family, count]));
  });

  test('Bengali holds exactly the covered keys, in English order', () => {
    expect(bnKeys).toEqual(expectedBengaliKeys());
  });

  test.each(FAMILIES.filter(([, , coverage]) => coverage === 'none').map(([family]) => family))(
    'English-only family %s has no Bengali entry',
    (family) => {
      expect(bnKeys.filter((key) => familyOf(key) === family)).toEqual([]);
    },
  );

  test.each([
    ['pw', ['pw.weak', 'pw.fair', 'pw.good', 'pw.strong']],
    ['track', ['track.title', 'track.timeline']],
  ])('family %s has Bengali only for its listed keys', (family, keys) => {
    expect(bnKeys.filter((key) => familyOf(key) === family)).toEqual(keys);
  });
});

describe('texts', () => {
  test.each([
    ['en', en],
    ['bn', bn],
  ] as const)('no %s text is empty or blank', (_lang, table) => {
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  test('English placeholders are the known names', () => {
    const unknown = Object.keys(en).flatMap((key) =>
      placeholdersOf(en[key]).filter((name) => !PLACEHOLDERS.has(name)).map((name) => `${key}: {${name}}`),
    );
    expect(unknown).toEqual([]);
  });

  test('every Bengali placeholder appears in its English text', () => {
    const stray = Object.keys(bn).flatMap((key) => {
      const english = new Set(placeholdersOf(en[key]));
      return placeholdersOf(bn[key]).filter((name) => !english.has(name)).map((name) => `${key}: {${name}}`);
    });
    expect(stray).toEqual([]);
  });

  test('Bengali texts are written in Bengali script', () => {
    const latinOnly = bnKeys.filter((key) => {
      const rest = bn[key]
        .replace(/\{\w+\}/g, '')
        .replace(/Sangvio/g, '')
        .replace(/\b(AB|A|B|O)[+-]/g, '')
        .replace(/[\s\p{P}\p{S}0-9]/gu, '');
      return rest !== '' && !hasBengaliScript(bn[key]);
    });
    expect(latinOnly).toEqual([]);
  });

  test('English texts carry no Bengali script', () => {
    expect(Object.keys(en).filter((key) => hasBengaliScript(en[key]))).toEqual([]);
  });

  test('a Bengali text of a key whose English names the app keeps "Sangvio" in Latin letters', () => {
    const named = bnKeys.filter((key) => en[key].includes('Sangvio'));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((key) => !bn[key].includes('Sangvio'))).toEqual([]);
  });

  test.each([
    ['action.continue', 'এগিয়ে যান'],
    ['auth.or', 'বা'],
  ])('%s in Bengali is the fixed text %p', (key, text) => {
    expect(bn[key]).toBe(text);
  });

  test.each([
    ['faq.a5', 'Turn off "Available to donate" on the Availability screen. You can turn it back on at any time.'],
    ['reg.termsPrefix', 'I agree to the '],
    ['reg.termsAnd', ' and '],
    ['time.minutesAgo', '{n} min ago'],
    ['cert.body', 'for donating {n} unit(s) of {group} blood at {hospital} on {date}.'],
  ])('English %s is exactly %p', (key, text) => {
    expect(en[key]).toBe(text);
  });
});
