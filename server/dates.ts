/** Bangladesh is UTC+6 all year; calendar rules (age, gaps) use its dates. */
const BD_OFFSET_MS = 6 * 3600_000;

export function bdToday(now: Date): string {
  return new Date(now.getTime() + BD_OFFSET_MS).toISOString().slice(0, 10);
}

export function addDays(isoDate: string, days: number): string {
  const d = new Date(`${isoDate}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export function addYears(isoDate: string, years: number): string {
  const [y, m, d] = isoDate.split('-').map(Number);
  const out = new Date(Date.UTC(y + years, m - 1, d));
  // 29 February in a year without it becomes 1 March, as Date does.
  return out.toISOString().slice(0, 10);
}

export function daysBetween(fromIso: string, toIso: string): number {
  return Math.round((Date.parse(`${toIso}T00:00:00Z`) - Date.parse(`${fromIso}T00:00:00Z`)) / 86_400_000);
}

/** Full years from a birth date to a day. */
export function ageOn(birthIso: string, dayIso: string): number {
  const [by, bm, bd] = birthIso.split('-').map(Number);
  const [y, m, d] = dayIso.split('-').map(Number);
  let age = y - by;
  if (m < bm || (m === bm && d < bd)) age -= 1;
  return age;
}

/** Timestamps for rows: ISO 8601 in UTC with milliseconds. */
export function iso(now: Date): string {
  return now.toISOString();
}
