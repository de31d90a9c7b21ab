/*
 * Pins down how loosely typed JSON values become strings, numbers, booleans, maps and lists. The
 * readers answer unusable input with null, a fallback or an empty container instead of throwing,
 * so a caller can read a field without checking its type first. The tables pair an input with its
 * result, and the rows with odd input mark the borders of each rule.
 */
import { jBool, jDouble, jInt, jIntOrNull, jList, jMap, jStr, jStrList, jStrOr } from '../../src/core/json';

describe('jStr / jStrOr', () => {
  test.each<[unknown, string | null]>([
    [0, '0'],
    [12.5, '12.5'],
    [true, 'true'],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', 'abc'],
    ['  ', '  '],
  ])('jStr(%p) is %p', (v, expected) => {
    expect(jStr(v)).toBe(expected);
  });

  test('jStrOr falls back only where jStr gives nothing', () => {
    expect(jStrOr('', 'x')).toBe('x');
    // With no second argument the fallback is the empty string.
    expect(jStrOr(null)).toBe('');
    expect(jStrOr(0, 'x')).toBe('0');
  });
});

describe('jInt / jIntOrNull', () => {
  // Halves are rounded away from zero, for numbers and for numeric text: 2.5 gives 3 and -2.5
  // gives -3, where Math.round(-2.5) would give -2. The text '1e999' overflows to Infinity and so
  // counts as unreadable.
  test.each<[unknown, number | null]>([
    [5, 5],
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['12.5', 13],
    ['-2.5', -3],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['NaN', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['1e999', null],
    [NaN, null],
    [Infinity, null],
    [true, null],
    [null, null],
    [{}, null],
    [[1], null],
  ])('jIntOrNull(%p) is %p', (v, expected) => {
    expect(jIntOrNull(v)).toBe(expected);
  });

  test('jInt uses the fallback for unreadable values', () => {
    expect(jInt('x', 7)).toBe(7);
    expect(jInt('NaN', 7)).toBe(7);
    expect(jInt(undefined)).toBe(0);
    // A boolean is not read as 0 or 1, so the fallback 4 applies.
    expect(jInt(false, 4)).toBe(4);
    expect(jInt('12.5', 7)).toBe(13);
  });
});

describe('jDouble', () => {
  test.each<[unknown, number | null]>([
    [2, 2],
    [2.25, 2.25],
    ['2.5', 2.5],
    [' -0.75 ', -0.75],
    ['.5', 0.5],
    ['x', null],
    ['NaN', null],
    ['Infinity', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('jDouble(%p) is %p', (v, expected) => {
    expect(jDouble(v)).toBe(expected);
  });
});

describe('jBool', () => {
  // The columns are value, fallback and result. Text other than 'true' and '1' gives false even
  // when the fallback is true; the fallback answers for null, undefined and a plain object.
  test.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [0, true, false],
    [-3, false, true],
    ['true', false, true],
    ['1', false, true],
    ['TRUE', true, false],
    ['yes', true, false],
    ['0', true, false],
    [null, true, true],
    [undefined, false, false],
    [{}, true, true],
  ])('jBool(%p, fallback %p) is %p', (v, fallback, expected) => {
    expect(jBool(v, fallback)).toBe(expected);
  });
});

describe('jMap / jList / jStrList', () => {
  test('jMap keeps maps and replaces anything else with an empty map', () => {
    expect(jMap({ a: 1 })).toEqual({ a: 1 });
    expect(jMap([1, 2])).toEqual({});
    expect(jMap('x')).toEqual({});
    expect(jMap(null)).toEqual({});
  });

  test('jList keeps only the map items, in order', () => {
    // Arrays do not count as maps, so [1] is dropped along with the number, the text and null.
    expect(jList([{ a: 1 }, 3, 'x', null, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(jList([{ id: 1 }, 2, 'three'])).toHaveLength(1);
    expect(jList({ a: 1 })).toEqual([]);
    expect(jList(undefined)).toEqual([]);
  });

  test('jStrList gives the text form of every item', () => {
    expect(jStrList(['a', 1, true, 2.5])).toEqual(['a', '1', 'true', '2.5']);
    expect(jStrList('a')).toEqual([]);
    expect(jStrList(null)).toEqual([]);
  });
});
