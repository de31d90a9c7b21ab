/*
 * Guards the English and Bengali string tables as data: the same keys in the same order, family
 * blocks of fixed sizes, matching placeholders, and each text in its proper script. Most checks
 * filter the keys down to the offending ones and expect an empty list, so a failure prints the
 * keys to mend. Small helpers derive a key's family and a text's placeholders, and englishWords
 * finds stray Latin words. A change to a table usually has to be made in both languages at the
 * same position.
 */
import { en as enTable } from '../../src/core/strings/en';
import { bn as bnTable } from '../../src/core/strings/bn';
import { englishWords } from '../helpers/latin_words';

// Read by plain keys here: the checks below look at whatever the tables hold.
const en: Readonly<Record<string, string>> = enTable;
const bn: Readonly<Record<string, string>> = bnTable;

// Every family of the table, in table order, and its size. Keys added later go after them.
const FAMILIES: readonly (readonly [string, number])[] = [
  ['action', 12],
  ['auth', 1],
  ['common', 4],
  ['brand', 1],
  ['splash', 1],
  ['nav', 2],
  ['tab', 5],
  ['state', 6],
  ['time', 6],
  ['status', 18],
  ['urgency', 3],
  ['elig', 4],
  ['demo', 2],
  ['sex', 3],
  ['role', 17],
  ['medical', 3],
  ['safety', 1],
  ['km', 2],
  ['onb', 15],
  ['lang', 2],
  ['login', 12],
  ['reg', 16],
  ['pw', 14],
  ['social', 8],
  ['otp', 12],
  ['field', 13],
  ['val', 26],
  ['picker', 8],
  ['home', 26],
  ['find', 10],
  ['filters', 13],
  ['results', 8],
  ['map', 7],
  ['donor', 14],
  ['invite', 9],
  ['req', 22],
  ['request', 5],
  ['conf', 20],
  ['track', 27],
  ['reqs', 7],
  ['matches', 6],
  ['respond', 24],
  ['notif', 8],
  ['chat', 17],
  ['call', 17],
  ['consent', 4],
  ['report', 18],
  ['hist', 21],
  ['cert', 7],
  ['avail', 24],
  ['profile', 8],
  ['edit', 16],
  ['settings', 21],
  ['push', 4],
  ['export', 12],
  ['delete', 8],
  ['help', 35],
  ['faq', 12],
  ['legal', 5],
  ['link', 1],
  ['contact', 13],
];

/**
 * A new placeholder name in an English text has to be added here as well, or the check of known
 * names fails.
 */
const PLACEHOLDERS = new Set([
  'n',
  'group',
  'provider',
  'km',
  'name',
  'date',
  'status',
  'phone',
  'hospital',
  'total',
  'time',
  'division',
  'city',
  'groups',
  'x',
  'url',
  'email',
  'code',
  'link',
]);

/**
 * Cuts at the first dot, so cert.body.one belongs to cert. A key without a dot would lose its last
 * letter, since indexOf gives -1.
 */
const familyOf = (key: string) => key.slice(0, key.indexOf('.'));
/**
 * Sorted because word order differs between the languages. Repeats are kept, so a name used twice
 * in one text must be used twice in the other.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * One Bengali character anywhere is enough; the rest of the text may be Latin.
 */
const hasBengaliScript = (text: string) => /[\u0980-\u09FF]/.test(text);
const enKeys = Object.keys(en);
const bnKeys = Object.keys(bn);
const FAMILY_KEYS = FAMILIES.reduce((sum, [, count]) => sum + count, 0);

describe('string table shape', () => {
  test('the families hold 666 keys, and Bengali has every English key', () => {
    expect(FAMILY_KEYS).toBe(666);
    // A lower bound, since keys may be added after the listed families; the sum of the listed
    // sizes stays exact.
    expect(enKeys.length).toBeGreaterThanOrEqual(666);
    expect(enKeys.filter((key) => !(key in bn))).toEqual([]);
  });

  test('every Bengali key exists in English', () => {
    expect(Object.keys(bn).filter((key) => !(key in en))).toEqual([]);
  });

  test('English keys come in family blocks of the listed sizes, in the listed order', () => {
    const blocks: [string, number][] = [];
    // Counts runs of neighbouring keys: twelve action keys and then one auth key give ['action',
    // 12], ['auth', 1]. A family split in two makes two blocks and fails. The slice leaves keys
    // added after the families out of the count.
    for (const key of enKeys.slice(0, FAMILY_KEYS)) {
      const family = familyOf(key);
      const last = blocks[blocks.length - 1];
      if (last && last[0] === family) last[1] += 1;
      else blocks.push([family, 1]);
    }
    expect(blocks).toEqual(FAMILIES.map(([family, count]) => [family, count]));
  });

  test('Bengali keeps the order of the English table', () => {
    // Arrays are compared index by index, so a key added to one table needs the same place in the
    // other.
    expect(bnKeys).toEqual(enKeys);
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
    const unknown = enKeys.flatMap((key) =>
      placeholdersOf(en[key])
        .filter((name) => !PLACEHOLDERS.has(name))
        .map((name) => `${key}: {${name}}`),
    );
    expect(unknown).toEqual([]);
  });

  test('every Bengali text has exactly the placeholders of its English text', () => {
    const differing = bnKeys.filter((key) => placeholdersOf(bn[key]).join() !== placeholdersOf(en[key]).join());
    expect(differing).toEqual([]);
  });

  test('no Bengali text carries an English word', () => {
    // The words stay paired with their key, so a failure shows what to translate and where.
    const mixed = bnKeys.map((key) => [key, englishWords(bn[key])] as const).filter(([, words]) => words.length > 0);
    expect(mixed).toEqual([]);
  });

  // In the second case the brand is an allowed word, while the SV- code and the mail address are
  // blanked before letters are matched. In the third, {n} is removed as a placeholder but the bare
  // km stays and is reported.
  test.each([
    ['A+ ও O- রক্তদাতা', []],
    ['Sangvio-তে SV-7K3Q কোড দিন, help@sangvio.org ঠিকানায় লিখুন', []],
    ['{n} km দূরে', ['km']],
    ['আপনার উত্তর: Accepted', ['Accepted']],
    ['Dhaka জেলায়', ['Dhaka']],
  ] as const)('the English-word check reads %p as %p', (text, words) => {
    expect(englishWords(text)).toEqual(words);
  });

  test('every Bengali text is written in Bengali script', () => {
    // Removes what needs no translation and asks for Bengali only if something is left, so a text
    // such as "{n}+" passes. Placeholders go first, because the punctuation step would strip their
    // braces and leave the name behind. Blood groups go before it too, as their pattern needs the
    // sign.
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

  test('English counts are written in full forms, never as "(s)"', () => {
    expect(enKeys.filter((key) => en[key].includes('(s)'))).toEqual([]);
  });

  test('every one-form has its counted key and the same placeholders', () => {
    const ones = enKeys.filter((key) => key.endsWith('.one'));
    // Without this, a table with no .one keys would pass the next check with nothing compared.
    expect(ones.length).toBeGreaterThan(0);
    expect(
      ones.filter((key) => {
        // Dropping the four characters of .one turns cert.body.one into cert.body, the key that
        // must exist.
        const other = key.slice(0, -'.one'.length);
        return !(other in en) || placeholdersOf(en[other]).join() !== placeholdersOf(en[key]).join();
      }),
    ).toEqual([]);
  });

  test('English texts carry no Bengali script', () => {
    expect(Object.keys(en).filter((key) => hasBengaliScript(en[key]))).toEqual([]);
  });

  test('a Bengali text of a key whose English names the app keeps "Sangvio" in Latin letters', () => {
    const named = bnKeys.filter((key) => en[key].includes('Sangvio'));
    // Keeps the check below from passing on an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((key) => !bn[key].includes('Sangvio'))).toEqual([]);
  });

  test.each([
    ['action.continue', 'এগিয়ে যান'],
    ['auth.or', 'বা'],
  ])('%s in Bengali is the fixed text %p', (key, text) => {
    expect(bn[key]).toBe(text);
  });

  // Leading and trailing spaces count: ' and ' would fail if an edit trimmed it.
  test.each([
    ['faq.a5', 'Turn off "Available to donate" on the Availability screen. You can turn it back on at any time.'],
    ['reg.termsPrefix', 'I agree to the '],
    ['reg.termsAnd', ' and '],
    ['time.minutesAgo', '{n} min ago'],
    ['cert.body', 'for donating {n} units of {group} blood at {hospital} on {date}.'],
    ['cert.body.one', 'for donating {n} unit of {group} blood at {hospital} on {date}.'],
  ])('English %s is exactly %p', (key, text) => {
    expect(en[key]).toBe(text);
  });
});
