// Numbers, dates and times as the screens show them, and dates as the server
// expects them.
//
// Every date-time is shown in Bangladesh time (UTC+6, no daylight saving)
// whatever the phone's zone. A Bangladesh wall-clock time is a Date whose UTC
// fields are the clock reading in Bangladesh, and everything is formatted with
// timeZone "UTC"; local-time getters are never used. A plain date (no time) is
// a Date at 00:00 in its UTC fields.

import { isTextKey, type TextKey } from './strings/en';

type Translator = (key: TextKey, params?: Record<string, string>) => string;

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const BD_OFFSET_MS = 6 * HOUR_MS;

let clock: () => number = () => Date.now();

/** Replaces the clock behind `nowBd` (null restores the real one). */
export function setClockForTests(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}

// Date-format skeletons and the Intl options that resolve them per locale.
const SKELETONS: Record<string, Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMMM: { year: 'numeric', month: 'short' },
  yMMMEd: { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
  E: { weekday: 'short' },
};

export type Skeleton = 'yMMMd' | 'yMMM' | 'yMMMEd' | 'MMMd' | 'jm' | 'E';

// Creating an Intl formatter costs far more than using one: keep them.
interface DateFormat {
  format: Intl.DateTimeFormat | null;
  /** Its output needs no digit or space fix-up, as probed once when it was made. */
  direct: boolean;
}
const dateFormats = new Map<string, Map<Skeleton, DateFormat>>();
const numberFormats = new Map<string, Intl.NumberFormat | null>();

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

const ASCII_DIGIT = /[0-9]/;

/** Some ICU builds lack Bengali digits; write them ourselves then. */
function localDigits(text: string, locale: string): string {
  // Most calls need no change at all; testing first is much cheaper than replacing.
  const out = text.includes('\u202f') ? text.replace(/\u202f/g, ' ') : text;
  if (locale !== 'bn' || !ASCII_DIGIT.test(out)) return out;
  return bengaliDigits(out);
}

// A time with every digit and an afternoon hour, to see what a formatter writes.
const PROBE = new Date(Date.UTC(2023, 10, 28, 19, 46, 57));

function dateFormat(locale: string, skeleton: Skeleton): DateFormat {
  let byLocale = dateFormats.get(locale);
  if (byLocale === undefined) {
    byLocale = new Map();
    dateFormats.set(locale, byLocale);
  }
  let f = byLocale.get(skeleton);
  if (f === undefined) {
    let format: Intl.DateTimeFormat | null = null;
    let direct = false;
    try {
      format = new Intl.DateTimeFormat(locale, { ...SKELETONS[skeleton], timeZone: 'UTC' });
      const probe = format.format(PROBE);
      direct = localDigits(probe, locale) === probe;
    } catch {
      format = null;
    }
    f = { format, direct };
    byLocale.set(skeleton, f);
  }
  return f;
}

function numberFormat(locale: string): Intl.NumberFormat | null {
  let f = numberFormats.get(locale);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
    } catch {
      f = null;
    }
    numberFormats.set(locale, f);
  }
  return f;
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** Without Intl: an unambiguous numeric form. */
function plainFormat(d: Date, skeleton: Skeleton): string {
  const ymd = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const hm = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}`;
  switch (skeleton) {
    case 'jm':
      return hm;
    case 'yMMM':
      return ymd.slice(0, 7);
    case 'MMMd':
      return ymd.slice(5);
    case 'E':
      return ymd;
    default:
      return ymd;
  }
}

function makeDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  if (y >= 100) return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  date.setUTCFullYear(y, mo - 1, d); // Date.UTC maps years 0-99 to 1900-1999
  return date;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isValidDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1) return false;
  const leap = mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= DAYS_IN_MONTH[mo - 1] + (leap ? 1 : 0);
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getUTCFullYear() === b.getUTCFullYear() &&
    a.getUTCMonth() === b.getUTCMonth() &&
    a.getUTCDate() === b.getUTCDate()
  );
}

// Date, then optional time (space or "T"), fractions of seconds and a zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The number written by `count` ASCII digits from `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** The time value of a valid yyyy-MM-dd at the start of the text, read digit by digit; or null. */
function plainDayMs(text: string): number | null {
  if (text.length < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  if (y < 0 || mo < 0 || d < 0 || !isValidDay(y, mo, d)) return null;
  return y >= 100 ? Date.UTC(y, mo - 1, d) : makeDate(y, mo, d).getTime();
}

function parseDate(text: string | null | undefined): Date | null {
  const ms = text == null ? null : plainDayMs(text);
  return ms == null ? null : new Date(ms);
}

function parseUtc(text: string | null | undefined): Date | null {
  if (text == null || text === '') return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] ? Number(m[4]) : 0;
  const mi = m[5] ? Number(m[5]) : 0;
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (!isValidDay(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  // Read as UTC; a zoneless server time is UTC too, never the phone's time.
  let instant = makeDate(y, mo, d, h, mi, s, ms).getTime();
  if (m[9]) {
    const offsetH = Number(m[10]);
    const offsetM = m[11] ? Number(m[11]) : 0;
    if (offsetM > 59) return null;
    const offset = (offsetH * 60 + offsetM) * 60 * 1000;
    instant -= m[9] === '-' ? -offset : offset;
  }
  return new Date(instant + BD_OFFSET_MS);
}

function nowBd(): Date {
  return new Date(clock() + BD_OFFSET_MS);
}

function todayBd(): Date {
  const now = nowBd();
  return makeDate(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
}

function loc(lang: string | null | undefined): 'bn' | 'en' {
  return lang === 'bn' ? 'bn' : 'en';
}

/** Bengali digits for a text of ASCII digits, written digit by digit. */
function bengaliDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) - 48;
    out += c >= 0 && c <= 9 ? BENGALI_DIGITS[c] : text[i];
  }
  return out;
}

// Bangladeshi clocks name the part of the day instead of AM/PM: "রাত ৯:০৫".
// Each entry: the first hour of the part, and its word.
const BN_DAY_PARTS: readonly (readonly [number, string])[] = [
  [20, 'রাত'],
  [18, 'সন্ধ্যা'],
  [15, 'বিকাল'],
  [12, 'দুপুর'],
  [5, 'সকাল'],
  [0, 'রাত'],
];

/** The time of day in Bengali: the part of the day, then the 12-hour clock. */
function bengaliTime(value: Date): string {
  const h = value.getUTCHours();
  let part = BN_DAY_PARTS[BN_DAY_PARTS.length - 1][1];
  for (const [from, word] of BN_DAY_PARTS) {
    if (h >= from) {
      part = word;
      break;
    }
  }
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${part} ${bengaliDigits(String(h12))}:${bengaliDigits(pad(value.getUTCMinutes(), 2))}`;
}

/** Formats a wall-clock value (its UTC fields) by a CLDR skeleton, in the language's digits. */
function formatSkeleton(value: Date, skeleton: Skeleton, lang: string): string {
  if (Number.isNaN(value.getTime())) return '';
  const locale = loc(lang);
  if (skeleton === 'jm' && locale === 'bn') return bengaliTime(value);
  const f = dateFormat(locale, skeleton);
  let text: string;
  try {
    if (f.format && f.direct) return f.format.format(value);
    text = f.format ? f.format.format(value) : plainFormat(value, skeleton);
  } catch {
    text = plainFormat(value, skeleton);
  }
  return localDigits(text, locale);
}

function number(value: number, lang: string): string {
  if (!Number.isFinite(value)) return '';
  const locale = loc(lang);
  const f = numberFormat(locale);
  let text: string;
  try {
    text = f ? f.format(value) : String(Math.round(value * 1000) / 1000);
  } catch {
    text = String(Math.round(value * 1000) / 1000);
  }
  return localDigits(text, locale);
}

function km(value: number | null | undefined, lang: string): string {
  if (value == null || !Number.isFinite(value)) return '';
  if (value < 10 && !Number.isInteger(value)) return number(Number(value.toFixed(1)), lang);
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return number(rounded === 0 ? 0 : rounded, lang);
}

function daysUntil(dateText: string | null | undefined): number {
  const target = parseDate(dateText);
  if (!target) return 0;
  return Math.round((target.getTime() - todayBd().getTime()) / DAY_MS);
}

function date(text: string | null | undefined, lang: string): string {
  if (text == null || text === '') return '';
  if (text.length === 10) {
    // The common case, a plain day: formatted from its time value, with no Date made.
    const ms = plainDayMs(text);
    const f = dateFormat(loc(lang), 'yMMMd');
    if (ms != null && f.format && f.direct) return f.format.format(ms);
  }
  const value = text.length <= 10 ? parseDate(text) : parseUtc(text);
  return value ? formatSkeleton(value, 'yMMMd', lang) : text;
}

function monthYear(text: string | null | undefined, lang: string): string {
  if (text == null || text === '') return '';
  const value = text.length <= 10 ? parseDate(text) : parseUtc(text);
  return value ? formatSkeleton(value, 'yMMM', lang) : '';
}

function dateTime(text: string | null | undefined, lang: string): string {
  const value = parseUtc(text);
  if (!value) return '';
  return `${formatSkeleton(value, 'yMMMd', lang)} ${formatSkeleton(value, 'jm', lang)}`;
}

function time(text: string | null | undefined, lang: string): string {
  const value = parseUtc(text);
  return value ? formatSkeleton(value, 'jm', lang) : '';
}

/** A conversation's last-message stamp: time today, weekday within a week, else month and day. */
function chatStamp(text: string | null | undefined, lang: string): string {
  const value = parseUtc(text);
  if (!value) return '';
  const now = nowBd();
  if (sameDay(value, now)) return formatSkeleton(value, 'jm', lang);
  if (now.getTime() - value.getTime() >= 7 * DAY_MS) return formatSkeleton(value, 'MMMd', lang);
  return formatSkeleton(value, 'E', lang);
}

/** An age such as "5 min ago"; a week or more shows the date. */
function relative(text: string | null | undefined, lang: string, t: Translator): string {
  const value = parseUtc(text);
  if (!value) return '';
  const age = nowBd().getTime() - value.getTime();
  if (age < 45 * 1000) return t('time.justNow');
  if (age < HOUR_MS) return t('time.minutesAgo', { n: number(Math.trunc(age / 60000), lang) });
  if (age < DAY_MS) return t('time.hoursAgo', { n: number(Math.trunc(age / HOUR_MS), lang) });
  if (age >= 7 * DAY_MS) return date(text, lang);
  return t('time.daysAgo', { n: number(Math.trunc(age / DAY_MS), lang) });
}

/** ASCII digits in the language's digits, with no grouping: for parts such as a year in a field. */
function digits(text: string, lang: string): string {
  return loc(lang) === 'bn' ? bengaliDigits(text) : text;
}

/**
 * A counted text: "{key}.one" when `n` is 1 and the table has that key, else
 * `key` (Bengali needs one form only), with "{n}" filled by `number`.
 */
function count(t: Translator, key: TextKey, n: number, lang: string, params?: Record<string, string>): string {
  const one = `${key}.one`;
  const chosen = n === 1 && isTextKey(one) && t(one) !== one ? one : key;
  return t(chosen, { n: number(n, lang), ...params });
}

/**
 * The server's date form, yyyy-MM-dd in ASCII digits, from the value's UTC
 * fields: pass a plain date or wall-clock value as made here (`parseDate`,
 * `nowBd`), not a device-local Date.
 */
function apiDate(value: Date): string {
  return `${pad(value.getUTCFullYear(), 4)}-${pad(value.getUTCMonth() + 1, 2)}-${pad(value.getUTCDate(), 2)}`;
}

/** One or two capitals for an avatar: first letters of the first and last words. */
function initials(name: string | null | undefined): string {
  const parts = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  let out = firstChar(parts[0]);
  if (parts.length >= 2) out += firstChar(parts[parts.length - 1].replace(/\./g, ''));
  return out.toUpperCase();
}

function firstChar(s: string): string {
  const cp = s.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

export const Fmt = {
  _loc: loc,
  number,
  km,
  parseDate,
  parseUtc,
  nowBd,
  todayBd,
  daysUntil,
  date,
  monthYear,
  dateTime,
  time,
  chatStamp,
  relative,
  count,
  digits,
  apiDate,
  initials,
  /** Any supported skeleton, for the few places with their own pattern ("yMMMEd"). */
  format: formatSkeleton,
} as const;
