/*
 * Times ten thousand date formats through Fmt.date against the same number through one prebuilt
 * Intl.DateTimeFormat, both in Bengali, and returns the comparison as a BenchRow. Strings and Date
 * objects for the same days are built up front, so neither loop pays for making its input. The two
 * runs share one counter and are timed in pairs, one pair per round. Medians over the rounds give
 * the ratio that decides the target.
 */
import { Fmt } from '../src/core/formatters';
import { type BenchRow, percentile, ratioOf, round } from './common';

const CALLS = 10_000;
const ROUNDS = 31;

/** 10,000 Fmt.date calls in Bengali against 10,000 calls of one cached Intl.DateTimeFormat. */
export function benchFmtDate(): BenchRow {
  const texts: string[] = [];
  const dates: Date[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Steps one UTC day at a time from the start of 2020: i = 31 gives 2020-02-01.
    const d = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000);
    texts.push(d.toISOString().slice(0, 10));
    dates.push(d);
  }
  const cached = new Intl.DateTimeFormat('bn', { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' });
  // Both loops add text lengths here and the total is checked at the end, so the formatting calls
  // have a result that is used.
  let sink = 0;
  const fmtRun = () => {
    const t = performance.now();
    for (let i = 0; i < CALLS; i++) sink += Fmt.date(texts[i], 'bn').length;
    return performance.now() - t;
  };
  const baseRun = () => {
    const t = performance.now();
    for (let i = 0; i < CALLS; i++) sink += cached.format(dates[i]).length;
    return performance.now() - t;
  };
  // Warm both paths (JIT, ICU data) before counting.
  for (let i = 0; i < 3; i++) {
    fmtRun();
    baseRun();
  }
  const fmt: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which goes first, so drift on the machine hits both alike.
    if (i % 2 === 0) {
      fmt.push(fmtRun());
      base.push(baseRun());
    } else {
      base.push(baseRun());
      fmt.push(fmtRun());
    }
  }
  if (sink === 0) throw new Error('formatting produced nothing');
  const value = percentile(fmt, 50);
  const baseline = percentile(base, 50);
  const ratio = ratioOf(value, baseline);
  return {
    name: 'Formatting: 10,000 Fmt.date calls in Bengali',
    value: round(value),
    baseline: round(baseline),
    ratio,
    target: 'ratio <= 1.5',
    met: ratio != null && ratio <= 1.5,
    unit: 'ms per 10,000 calls',
    samples: ROUNDS,
    p50: round(value),
    p95: round(percentile(fmt, 95)),
    baselineP50: round(baseline),
    baselineP95: round(percentile(base, 95)),
  };
}
