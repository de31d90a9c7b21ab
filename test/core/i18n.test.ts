/*
 * Checks the language choice, the tests for text keys, and the filling of placeholders. The
 * controller tests can hand one in-memory Prefs to a second controller, which then stands for the
 * next start of the app. The other groups call plain functions: isTextKey judges a value that came
 * in as text, familyKey joins a prefix and a word into a key or gives null, and lookup turns a key
 * into text with its {name} placeholders filled.
 */
import { LocaleController, familyKey, fillParams, isTextKey, lookup, type TextKey } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';

describe('LocaleController', () => {
  test('first start is Bengali and unchosen; a choice sticks across starts', async () => {
    const prefs = Prefs.memory();
    const first = new LocaleController(prefs);
    expect(first.selected).toBe('bn');
    expect(first.hasChosen).toBe(false);
    await first.setLanguage('en');
    const later = new LocaleController(prefs);
    expect(later.hasChosen).toBe(true);
    expect(later.selected).toBe('en');
  });

  // An unsupported code is dropped without an error, and the match is exact: neither 'EN' nor
  // 'bn-BD' is brought into the form 'en' or 'bn'.
  test.each(['fr', '', 'EN', 'bn-BD'])('setLanguage(%p) changes nothing and notifies nobody', async (code) => {
    const prefs = Prefs.memory();
    const c = new LocaleController(prefs);
    const heard = jest.fn();
    c.addListener(heard);
    await c.setLanguage(code);
    expect(heard).not.toHaveBeenCalled();
    expect(c.hasChosen).toBe(false);
    expect(c.selected).toBe('bn');
  });

  test('a real change notifies after the choice is stored', async () => {
    const prefs = Prefs.memory();
    const c = new LocaleController(prefs);
    const seen: (string | null)[] = [];
    // The listener reads the store at the moment it is called. Were it called before the write, it
    // would record null. The single entry also shows that one change gives one call.
    c.addListener(() => seen.push(prefs.getString('app.language')));
    await c.setLanguage('en');
    expect(seen).toEqual(['en']);
  });
});

describe('t', () => {
  test.each([
    ['en', 'help.title', undefined, lookup('en', 'help.title')],
    ['bn', 'help.title', undefined, 'গোপনীয়তা ও সাহায্য'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['bn', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'time.minutesAgo', { n: '5' }, '5 min ago'],
    ['en', 'km.within', { n: '25' }, 'within 25 km'],
  ] as const)('%s %s %j', (lang, key, params, expected) => {
    // The types keep unknown keys out of the app; should one slip through, it shows as itself.
    expect(lookup(lang, key as TextKey, params as Record<string, string> | undefined)).toBe(expected);
  });

  test('Bengali falls back to English only where it has no text', () => {
    expect(lookup('bn', 'tab.home')).not.toBe(lookup('en', 'tab.home'));
    expect(lookup('bn', 'tab.home')).toMatch(/[\u0980-\u09FF]/);
  });
});

describe('keys that arrive as plain text', () => {
  test.each([
    ['help.title', true],
    ['no.such.key', false],
    ['', false],
    // Inherited names of a plain object are not keys of the table.
    ['toString', false],
    ['constructor', false],
    [42, false],
    [null, false],
  ])('%p is a key: %p', (key, expected) => {
    expect(isTextKey(key)).toBe(expected);
  });

  test.each([
    ['status.', 'matched', 'status.matched'],
    ['urgency.', 'critical', 'urgency.critical'],
    ['status.', 'on_hold', null],
    ['status.', '', null],
    ['role.label.', 'toString', null],
  ] as const)('%s + %p is %p', (family, word, expected) => {
    // The joined name must be in the table: 'status.' and 'on_hold' give 'status.on_hold', which
    // is not, so the result is null.
    expect(familyKey(family, word)).toBe(expected);
  });
});

describe('fillParams', () => {
  test.each([
    ['{a} and {b}', { a: '1', b: '2' }, '1 and 2'],
    ['{a} {a}', { a: 'x' }, 'x x'],
    ['{a} {missing}', { a: 'x' }, 'x {missing}'],
    // a value that brings in a later placeholder is filled by that later entry
    ['{a}', { a: '{b}', b: 'deep' }, 'deep'],
    ['{b}', { b: '{a}', a: 'later' }, 'later'],
    // an earlier entry is not applied again to what a later value brings in
    ['{b}', { a: 'early', b: '{a}' }, '{a}'],
    ['no params', undefined, 'no params'],
  ])('%p with %j', (text, params, expected) => {
    // Entries are applied one after the other in the order of the object, so { a: '{b}', b: 'deep'
    // } turns '{a}' into '{b}' and then into 'deep'. A placeholder with no entry stays as written.
    expect(fillParams(text, params)).toBe(expected);
  });
});
