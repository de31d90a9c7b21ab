import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/** One row of bench/results.json. */
export interface BenchRow {
  name: string;
  value: number | null;
  baseline: number | null;
  ratio: number | null;
  target: string;
  met: boolean;
  unit: string;
  samples: number;
  p50?: number | null;
  p95?: number | null;
  baselineP50?: number | null;
  baselineP95?: number | null;
  note?: string;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function round(n: number | null | undefined, digits = 3): number | null {
  if (n == null || !Number.isFinite(n)) return null;
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export function ratioOf(value: number | null, baseline: number | null): number | null {
  if (value == null || baseline == null || baseline === 0) return null;
  return round(value / baseline, 3);
}

/** A timed figure: p50 against the baseline's p50, with both p95s; `limit` is the highest ratio met, or null for none. */
export function samplesRow(o: {
  name: string;
  target: string;
  app: readonly number[];
  base: readonly number[];
  limit: number | null;
  digits: number;
  unit?: string;
  note?: string;
}): BenchRow {
  const value = percentile(o.app, 50);
  const baseline = percentile(o.base, 50);
  const ratio = ratioOf(value, baseline);
  return {
    name: o.name,
    value: round(value, o.digits),
    baseline: round(baseline, o.digits),
    ratio,
    target: o.target,
    met: o.limit == null || (ratio != null && ratio <= o.limit),
    unit: o.unit ?? 'ms',
    samples: o.app.length,
    p50: round(value, o.digits),
    p95: round(percentile(o.app, 95), o.digits),
    baselineP50: round(baseline, o.digits),
    baselineP95: round(percentile(o.base, 95), o.digits),
    note: o.note,
  };
}

/** A row for a figure that could not be measured; the rest of the bench goes on. */
export function unmeasured(name: string, target: string, unit: string, note: string): BenchRow {
  return { name, value: null, baseline: null, ratio: null, target, met: false, unit, samples: 0, note };
}

export function tempDir(label: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `sangvio-bench-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a command; rejects with the tail of its output when it fails. */
export function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${out.slice(-2000)}`));
    });
  });
}

/** Whether a route of src/app.tsx draws its real screen rather than the placeholder. */
export function routeWired(appSource: string, route: string): boolean {
  const line = appSource.split('\n').find((l) => l.trimStart().startsWith(`'${route}':`));
  return line !== undefined && !/placeholder/.test(line);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The same client the server tests connect with.
export { connectAt as connect } from '../test/server/helpers';
