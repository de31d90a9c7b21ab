/*
 * One table drives three functions over the same written form, so the digits, the validity and the
 * normalised text are pinned together. Text that yields ten national digits normalises to +880 and
 * those digits; text that yields null comes back as typed, less its outer spaces, as '  123  '
 * becomes '123'.
 */
import { bdMobileDigits, isValidBdMobile, normalizeBdInput } from '../../src/widgets/phone';

describe('Bangladeshi mobile numbers', () => {
  // [written as, national digits or null, normalised form]
  const cases: [string, string | null, string][] = [
    ['01712345678', '1712345678', '+8801712345678'],
    ['+8801712345678', '1712345678', '+8801712345678'],
    ['+88001712345678', '1712345678', '+8801712345678'],
    ['+880 1712 345678', '1712345678', '+8801712345678'],
    ['+880-1712-345678', '1712345678', '+8801712345678'],
    ['+880 01712-345-678', '1712345678', '+8801712345678'],
    ['  0171 234 5678 ', '1712345678', '+8801712345678'],
    ['1712345678', '1712345678', '+8801712345678'],
    ['88001712345678', '1712345678', '+8801712345678'],
    ['01912345678', '1912345678', '+8801912345678'],
    ['013 0000 0000', '1300000000', '+8801300000000'],
    // The zero goes first, so the country code stays and twelve digits remain.
    ['08801712345678', null, '08801712345678'],
    // Only ASCII digits count.
    ['০১৭১২৩৪৫৬৭৮', null, '০১৭১২৩৪৫৬৭৮'],
    ['01012345678', null, '01012345678'],
    ['01112345678', null, '01112345678'],
    ['01212345678', null, '01212345678'],
    ['0171234567', null, '0171234567'],
    ['017123456789', null, '017123456789'],
    ['  123  ', null, '123'],
    ['', null, ''],
  ];

  // %j prints the text in JSON quotes, which keeps outer spaces and the empty string visible in
  // the test's name.
  test.each(cases)('%j', (text, digits, normalised) => {
    expect(bdMobileDigits(text)).toBe(digits);
    // Derived from the digits column, so a row cannot contradict itself.
    expect(isValidBdMobile(text)).toBe(digits != null);
    expect(normalizeBdInput(text)).toBe(normalised);
  });
});
