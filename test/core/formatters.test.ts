import { Fmt, setClockForTests } from '../../src/core/formatters';
import { lookup, type TextKey } from '../../src/core/i18n';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// 00:10 on 6 March 2024 in Bangladesh.
const NOW = Date.parse('2024-03-05T18:10:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const t = (key: string, params?: Record<string, string>) => (params ? `${key}:${JSON.stringify(params)}` : key);

beforeEach(() => setClockForTests(() => NOW));
afterAll(() => setClockForTests(null));

const hasAsciiDigit = (s: string) => /[0-9]/.test(s);
const hasBengaliDigit = (s: string) => /[০-৯]/.test(s);

describe('parsing server times into Bangladesh time', () => {
  test.each<[string, string, string]>([
    ['2024-03-05T18:30:00Z', 'Mar 6, 2024', '12:30 AM'],
    ['2024-03-05T18:30:00', 'Mar 6, 2024', '12:30 AM'],
    ['2024-03-05 18:30:00.123456', 'Mar 6, 2024', '12:30 AM'],
    ['2024-03-05T18:30:00.5z', 'Mar 6, 2024', '12:30 AM'],
    ['2024-03-05T18:30:00+05:00', 'Mar 5, 2024', '7:30 PM'],
    ['2024-03-05T18:30:00+0500', 'Mar 5, 2024', '7:30 PM'],
    ['2024-03-05T18:30:00-02:30', 'Mar 6, 2024', '3:00 AM'],
    ['2024-03-05T18:30+06:00', 'Mar 5, 2024', '6:30 PM'],
    ['2024-12-31T18:00:00Z', 'Jan 1, 2025', '12:00 AM'],
  ])('%s shows as %s %s', (text, day, clock) => {
    expect(Fmt.date(text, 'en')).toBe(day);
    expect(Fmt.time(text, 'en')).toBe(clock);
    expect(Fmt.dateTime(text, 'en')).toBe(`${day} ${clock}`);
  });

  test('the wall-clock value carries the Bangladesh reading in its UTC fields', () => {
    const v = Fmt.parseUtc('2024-03-05T18:30:00Z')!;
    expect([v.getUTCFullYear(), v.getUTCMonth() + 1, v.getUTCDate(), v.getUTCHours(), v.getUTCMinutes()]).toEqual([
      2024, 3, 6, 0, 30,
    ]);
  });

  test.each([
    null,
    undefined,
    '',
    'soon',
    '2024-13-01T00:00:00Z',
    '2024-02-30T10:00:00Z',
    '2024-03-05T25:00:00Z',
    '05/03/2024',
  ])('parseUtc(%p) is nothing', (text) => {
    expect(Fmt.parseUtc(text)).toBeNull();
  });

  test.each<[string | null | undefined, string | null]>([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T23:59:00Z', '2024-03-05'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-3-5', null],
    ['2024-03', null],
    [null, null],
  ])('parseDate(%p)', (text, expected) => {
    const d = Fmt.parseDate(text);
    expect(d ? Fmt.apiDate(d) : null).toBe(expected);
    if (d) expect(d.getUTCHours()).toBe(0);
  });
});

describe('date, monthYear, dateTime', () => {
  test('a plain date shows without any zone shift', () => {
    expect(Fmt.date('2024-03-05', 'en')).toBe('Mar 5, 2024');
    expect(Fmt.monthYear('2024-03-05', 'en')).toBe('Mar 2024');
  });

  test('an unreadable text: date shows it, monthYear and dateTime give ""', () => {
    expect(Fmt.date('next week', 'en')).toBe('next week');
    expect(Fmt.date('2024-02-30', 'en')).toBe('2024-02-30');
    expect(Fmt.monthYear('next week', 'en')).toBe('');
    expect(Fmt.dateTime('next week', 'en')).toBe('');
    expect(Fmt.time('', 'en')).toBe('');
    expect(Fmt.date(null, 'en')).toBe('');
    expect(Fmt.date('', 'en')).toBe('');
  });

  test('a long text is read as a date-time', () => {
    expect(Fmt.monthYear('2024-03-31T19:00:00Z', 'en')).toBe('Apr 2024');
  });
});

describe('relative', () => {
  test.each<[number, string]>([
    [-5 * MIN, 'time.justNow'],
    [0, 'time.justNow'],
    [44 * 1000, 'time.justNow'],
    [45 * 1000, 'time.minutesAgo:{"n":"0"}'],
    [59 * 1000, 'time.minutesAgo:{"n":"0"}'],
    [5 * MIN, 'time.minutesAgo:{"n":"5"}'],
    [59 * MIN, 'time.minutesAgo:{"n":"59"}'],
    [60 * MIN, 'time.hoursAgo:{"n":"1"}'],
    [23 * HOUR, 'time.hoursAgo:{"n":"23"}'],
    [24 * HOUR, 'time.daysAgo:{"n":"1"}'],
    [6 * DAY + 23 * HOUR, 'time.daysAgo:{"n":"6"}'],
    [7 * DAY, 'Feb 28, 2024'],
  ])('an age of %p ms gives %p', (age, expected) => {
    expect(Fmt.relative(ago(age), 'en', t)).toBe(expected);
  });

  test('Bengali counts use Bengali digits', () => {
    expect(Fmt.relative(ago(23 * HOUR), 'bn', t)).toBe('time.hoursAgo:{"n":"২৩"}');
  });

  test('an unreadable time gives ""', () => {
    expect(Fmt.relative('later', 'en', t)).toBe('');
  });
});

describe('chatStamp', () => {
  test('today shows the time of day', () => {
    expect(Fmt.chatStamp('2024-03-05T18:05:00Z', 'en')).toBe('12:05 AM');
  });

  test('11:50 PM yesterday shows the weekday though it is 20 minutes old', () => {
    // 17:50 UTC is 23:50 on Tuesday 5 March in Bangladesh.
    expect(Fmt.chatStamp('2024-03-05T17:50:00Z', 'en')).toBe('Tue');
  });

  test('a week or more shows month and day', () => {
    expect(Fmt.chatStamp(ago(7 * DAY), 'en')).toBe('Feb 28');
    expect(Fmt.chatStamp(ago(6 * DAY), 'en')).toBe('Thu');
  });

  test('unreadable gives ""', () => {
    expect(Fmt.chatStamp(undefined, 'en')).toBe('');
  });
});

describe('numbers', () => {
  test.each<[number, string, string]>([
    [0, '0', '০'],
    [1234567, '1,234,567', '১২,৩৪,৫৬৭'],
    [2.5, '2.5', '২.৫'],
    [1.23456, '1.235', '১.২৩৫'],
    [3.1, '3.1', '৩.১'],
    [-42, '-42', '-৪২'],
  ])('number(%p)', (value, en, bn) => {
    expect(Fmt.number(value, 'en')).toBe(en);
    expect(Fmt.number(value, 'bn')).toBe(bn);
  });

  test.each<[number | null | undefined, string]>([
    [2.04, '2'],
    [2.46, '2.5'],
    [9.96, '10'],
    [12.5, '13'],
    [10, '10'],
    [3, '3'],
    [0, '0'],
    [0.5, '0.5'],
    [9.5, '9.5'],
    [9.94, '9.9'],
    [10.5, '11'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
  ])('km(%p) is %p', (value, expected) => {
    expect(Fmt.km(value, 'en')).toBe(expected);
  });

  test('km in Bengali', () => {
    expect(Fmt.km(2.46, 'bn')).toBe('২.৫');
  });

  test('_loc', () => {
    expect(Fmt._loc('bn')).toBe('bn');
    expect(Fmt._loc('en')).toBe('en');
    expect(Fmt._loc('fr')).toBe('en');
  });
});

describe('Bengali times of day', () => {
  // Bangladesh time is the UTC time plus 6 hours.
  test.each([
    ['2024-03-05T18:00:00Z', 'রাত ১২:০০'],
    ['2024-03-05T22:59:00Z', 'রাত ৪:৫৯'],
    ['2024-03-05T23:00:00Z', 'সকাল ৫:০০'],
    ['2024-03-06T05:59:00Z', 'সকাল ১১:৫৯'],
    ['2024-03-06T06:00:00Z', 'দুপুর ১২:০০'],
    ['2024-03-06T08:59:00Z', 'দুপুর ২:৫৯'],
    ['2024-03-06T09:00:00Z', 'বিকাল ৩:০০'],
    ['2024-03-06T11:59:00Z', 'বিকাল ৫:৫৯'],
    ['2024-03-06T12:00:00Z', 'সন্ধ্যা ৬:০০'],
    ['2024-03-06T13:59:00Z', 'সন্ধ্যা ৭:৫৯'],
    ['2024-03-06T15:05:00Z', 'রাত ৯:০৫'],
  ])('%s shows as %p', (text, shown) => {
    expect(Fmt.time(text, 'bn')).toBe(shown);
  });

  test('a date with a time names the part of the day, never AM or PM', () => {
    const text = Fmt.dateTime('2024-03-06T15:05:00Z', 'bn');
    expect(text.endsWith(' রাত ৯:০৫')).toBe(true);
    expect(text).not.toMatch(/[A-Za-z0-9]/);
  });

  test("today's chat stamp is the Bengali time of day", () => {
    setClockForTests(() => Date.parse('2024-03-06T16:00:00Z'));
    expect(Fmt.chatStamp('2024-03-06T15:05:00Z', 'bn')).toBe('রাত ৯:০৫');
    setClockForTests(null);
  });
});

describe('count', () => {
  const t = (lang: string) => (key: TextKey, params?: Record<string, string>) => lookup(lang, key, params);
  test.each([
    ['en', 'hist.unitsN', 1, undefined, '1 unit'],
    ['en', 'hist.unitsN', 3, undefined, '3 units'],
    ['en', 'hist.unitsN', 0, undefined, '0 units'],
    ['en', 'donor.donationsN', 1, undefined, '1 donation'],
    ['en', 'donor.donationsN', 2, undefined, '2 donations'],
    ['en', 'home.pendingTitle', 1, undefined, '1 request waiting for your answer'],
    ['en', 'request.unitsOf', 1, { group: 'O-' }, '1 unit of O-'],
    ['en', 'results.count', 1234, { km: '25' }, '1,234 donors within 25 km'],
    // a key without a one-form is used for every count
    ['en', 'time.minutesAgo', 1, undefined, '1 min ago'],
    ['bn', 'hist.unitsN', 1, undefined, '১ ব্যাগ'],
    ['bn', 'hist.unitsN', 3, undefined, '৩ ব্যাগ'],
    ['bn', 'request.unitsOf', 12, { group: 'A+' }, '১২ ব্যাগ A+ রক্ত'],
  ] as const)('%s %s with %d reads %p', (lang, key, n, params, shown) => {
    expect(Fmt.count(t(lang), key, n, lang, params)).toBe(shown);
  });
});

describe('Bengali dates', () => {
  test.each([
    ['date', () => Fmt.date('2024-03-05T18:30:00Z', 'bn')],
    ['monthYear', () => Fmt.monthYear('2024-03-05', 'bn')],
    ['dateTime', () => Fmt.dateTime('2024-03-05T18:30:00Z', 'bn')],
    ['time', () => Fmt.time('2024-03-05T18:30:00Z', 'bn')],
    ['chatStamp', () => Fmt.chatStamp('2024-03-05T18:05:00Z', 'bn')],
  ])('%s uses only Bengali digits', (_name, run) => {
    const text = run();
    expect(hasBengaliDigit(text)).toBe(true);
    expect(hasAsciiDigit(text)).toBe(false);
  });

  test('date in Bengali reads day 6 and year 2024', () => {
    const text = Fmt.date('2024-03-05T18:30:00Z', 'bn');
    expect(text).toContain('৬');
    expect(text).toContain('২০২৪');
  });

  test('the Bengali weekday is not the English one', () => {
    const text = Fmt.chatStamp('2024-03-05T17:50:00Z', 'bn');
    expect(text).not.toBe('');
    expect(text).not.toBe('Tue');
  });
});

describe('apiDate', () => {
  test.each<[string, string]>([
    ['2024-03-05', '2024-03-05'],
    ['0099-01-02', '0099-01-02'],
    ['2025-12-31', '2025-12-31'],
  ])('apiDate of %s', (text, expected) => {
    expect(Fmt.apiDate(Fmt.parseDate(text)!)).toBe(expected);
  });

  test('is ASCII and taken from the Bangladesh clock', () => {
    // 18:30 UTC on the 5th is already the 6th in Bangladesh.
    expect(Fmt.apiDate(Fmt.parseUtc('2024-03-05T18:30:00Z')!)).toBe('2024-03-06');
    expect(Fmt.apiDate(Fmt.nowBd())).toBe('2024-03-06');
  });
});

describe('daysUntil', () => {
  test.each<[string | null, number]>([
    ['2024-03-06', 0],
    ['2024-03-07', 1],
    ['2024-03-05', -1],
    ['2024-04-06', 31],
    ['2024-03-06T02:00:00Z', 0],
    ['bad', 0],
    [null, 0],
  ])('daysUntil(%p) is %p', (text, expected) => {
    expect(Fmt.daysUntil(text)).toBe(expected);
  });

  test('nowBd is the instant plus six hours', () => {
    expect(Fmt.nowBd().getTime()).toBe(NOW + 6 * HOUR);
  });
});

describe('initials', () => {
  test.each<[string | null, string]>([
    ['Rahim Uddin', 'RU'],
    ['rahim', 'R'],
    ['  karim   ahmed  khan ', 'KK'],
    ['Abdul K.', 'AK'],
    ['Abdul .', 'A'],
    ['Abdul K.M.', 'AK'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['𝒜lpha beta', '𝒜B'],
    ['রহিম উদ্দিন', 'রউ'],
  ])('initials(%p) is %p', (name, expected) => {
    expect(Fmt.initials(name)).toBe(expected);
  });
});

describe('independence from the phone zone', () => {
  const localGetters = [
    'getFullYear',
    'getMonth',
    'getDate',
    'getDay',
    'getHours',
    'getMinutes',
    'getSeconds',
    'getTimezoneOffset',
    'toLocaleString',
    'toLocaleDateString',
    'toLocaleTimeString',
  ] as const;
  let spies: jest.SpyInstance[] = [];

  beforeEach(() => {
    spies = localGetters.map((name) =>
      jest.spyOn(Date.prototype, name).mockImplementation(() => {
        throw new Error(`local-time ${name} used`);
      }),
    );
  });
  afterEach(() => spies.forEach((s) => s.mockRestore()));

  test('every function works without any local-time getter', () => {
    const text = '2024-03-05T18:30:00Z';
    expect(Fmt.dateTime(text, 'en')).toBe('Mar 6, 2024 12:30 AM');
    expect(Fmt.date('2024-03-05', 'bn')).not.toBe('');
    expect(Fmt.monthYear(text, 'en')).toBe('Mar 2024');
    expect(Fmt.chatStamp('2024-03-05T17:50:00Z', 'en')).toBe('Tue');
    expect(Fmt.relative(ago(3 * DAY), 'en', t)).toBe('time.daysAgo:{"n":"3"}');
    expect(Fmt.daysUntil('2024-03-07')).toBe(1);
    expect(Fmt.apiDate(Fmt.nowBd())).toBe('2024-03-06');
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});

describe('an ICU without Bengali data', () => {
  test('Bengali still gets Bengali digits', () => {
    const RealDate = Intl.DateTimeFormat;
    const RealNumber = Intl.NumberFormat;
    const dateSpy = jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation((_locale, options) => new RealDate('en', options));
    const numberSpy = jest
      .spyOn(Intl, 'NumberFormat')
      .mockImplementation((_locale, options) => new RealNumber('en', options));
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('../../src/core/formatters') as typeof import('../../src/core/formatters');
        expect(fresh.Fmt.number(1234.5, 'bn')).toBe('১,২৩৪.৫');
        expect(fresh.Fmt.time('2024-03-05T18:30:00Z', 'bn')).toBe('রাত ১২:৩০');
        expect(fresh.Fmt.date('2024-03-05', 'bn')).toMatch(/^[^0-9]*২০২৪[^0-9]*$/);
        expect(fresh.Fmt.apiDate(fresh.Fmt.parseDate('2024-03-05')!)).toBe('2024-03-05');
      });
      expect(dateSpy).toHaveBeenCalled();
      expect(numberSpy).toHaveBeenCalled();
    } finally {
      dateSpy.mockRestore();
      numberSpy.mockRestore();
    }
  });
});
