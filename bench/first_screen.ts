// The first start on a low-cost phone on mobile data: the splash's first paint, the script it
// waited for, and the first screen a person can use, each beside the dependency-only page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { devToken, freshPage, PHONE_LABEL, throttle } from './browser';
import { type BenchRow, percentile, ratioOf, round, samplesRow } from './common';

const SAMPLES = Number(process.env.BENCH_PHONE_SAMPLES ?? 5);
const DONOR = '+8801711000001';
const WAIT_MS = 90_000;
const KB = 1024;

export const COLD_PHONE_NAME = `Cold start on the phone: first contentful paint of the splash (${PHONE_LABEL})`;
export const COLD_PHONE_TARGET = 'p50 ratio <= 1.2';
export const FIRST_BYTES_NAME = 'First-screen bytes: gzipped JS fetched before the splash first paints, on the phone';
export const FIRST_BYTES_TARGET = 'ratio <= 1.15';
export const SIGN_IN_NAME = 'First useful screen on the phone: navigation to the sign-in form, no session';
export const HOME_NAME = 'First useful screen on the phone: navigation to Home with its donor card, stored session';
export const USEFUL_TARGET = 'reported, no target';

/** What a web export is served from, and where its files are, to weigh the script the page fetched. */
export interface Served {
  origin: string;
  dir: string;
}

interface Resource {
  path: string;
  start: number;
  end: number;
}

interface Load {
  fcp: number;
  /** First frame in which each watched selector had a box. */
  seen: Record<string, number | null>;
  resources: Resource[];
}

// Installed before the page's own script: the paint entry and, each frame, which watched element has a box.
const WATCH = (selectors: string[]) => `(() => {
  const sel = ${JSON.stringify(selectors)};
  window.__benchSeen = {};
  window.__benchFcp = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const check = () => {
    let left = 0;
    for (const s of sel) {
      if (window.__benchSeen[s] != null) continue;
      const r = document.querySelector(s)?.getBoundingClientRect();
      if (r && r.width > 0 && r.height > 0) window.__benchSeen[s] = performance.now();
      else left++;
    }
    if (left > 0) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function load(page: Page, url: string, selectors: string[]): Promise<Load> {
  await page.addInitScript({ content: WATCH(selectors) });
  await page.goto(url, { waitUntil: 'commit' });
  const waited = await page.evaluate(
    ([sels, ms]) =>
      new Promise<{ fcp: number; seen: Record<string, number | null> } | null>((resolve) => {
        type W = Window & { __benchFcp: Promise<number>; __benchSeen: Record<string, number> };
        const w = window as unknown as W;
        const stop = setTimeout(() => resolve(null), ms);
        const poll = () => {
          if (sels.every((s) => w.__benchSeen[s] != null)) {
            void w.__benchFcp.then((fcp) => {
              clearTimeout(stop);
              resolve({ fcp, seen: { ...w.__benchSeen } });
            });
          } else setTimeout(poll, 50);
        };
        poll();
      }),
    [selectors, WAIT_MS] as const,
  );
  if (!waited)
    throw new Error(`${url}: not every one of ${selectors.join(', ')} was visible within ${WAIT_MS / 1000} s`);
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd };
    }),
  );
  return { fcp: waited.fcp, seen: waited.seen, resources };
}

/** One navigation in a fresh, throttled context. */
async function phoneLoad(browser: Browser, url: string, selectors: string[], token?: string): Promise<Load> {
  const page = await freshPage(browser, { lang: 'en', token });
  try {
    await throttle(page);
    return await load(page, url, selectors);
  } finally {
    await page.context().close();
  }
}

const isScript = (r: Resource) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(r.path);
const isFont = (r: Resource) => /\.(ttf|otf|woff2?)$/.test(r.path);
const isApi = (r: Resource) => r.path.startsWith('/v1/');

const gzCache = new Map<string, number>();
function gzBytes(dir: string, path: string): number {
  const file = join(dir, path);
  let n = gzCache.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(file)).length;
    gzCache.set(file, n);
  }
  return n;
}

/** The script the page had in hand when it first painted. */
function scriptBeforePaint(served: Served, l: Load): { bytes: number; files: string[]; later: string[] } {
  const scripts = l.resources.filter(isScript);
  const before = scripts.filter((r) => r.end <= l.fcp);
  return {
    bytes: before.reduce((n, r) => n + gzBytes(served.dir, r.path), 0),
    files: before.map((r) => r.path.split('/').pop()!),
    later: scripts.filter((r) => r.end > l.fcp).map((r) => r.path.split('/').pop()!),
  };
}

interface Split {
  script: number | null;
  fontsStart: number | null;
  fonts: number | null;
  firstApi: number | null;
  appSplash: number | null;
  screen: number;
}

function splitOf(l: Load, screen: string): Split {
  const until = l.seen[screen]!;
  const maxEnd = (rs: Resource[]) => (rs.length ? Math.max(...rs.map((r) => r.end)) : null);
  const before = l.resources.filter((r) => r.end <= until);
  const api = before.filter(isApi);
  const fonts = before.filter(isFont);
  return {
    script: maxEnd(before.filter(isScript)),
    fontsStart: fonts.length ? Math.min(...fonts.map((r) => r.start)) : null,
    fonts: maxEnd(fonts),
    firstApi: api.length ? Math.min(...api.map((r) => r.end)) : null,
    appSplash: l.seen['[data-testid="splash"]'] ?? null,
    screen: until,
  };
}

function p50(values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x != null);
  return v.length ? round(percentile(v, 50), 0) : null;
}

function splitNote(splits: Split[]): string {
  const at = (k: keyof Split) => {
    const v = p50(splits.map((s) => s[k]));
    return v == null ? 'none' : `${v} ms`;
  };
  return (
    `p50 split from navigation: all script in at ${at('script')}, typefaces requested at ${at('fontsStart')} and all in at ${at('fonts')}, ` +
    `the app's splash drawn at ${at('appSplash')} (it shows for at least 1.5 s), first API answer at ${at('firstApi')}, screen at ${at('screen')}`
  );
}

/**
 * Fresh contexts on the phone profile, side by side: the app without a session (its splash, then
 * the sign-in form), the app with a stored session (Home and the donor card), the dependency-only page.
 */
export async function benchFirstScreen(browser: Browser, app: Served, deps: Served): Promise<BenchRow[]> {
  const token = await devToken(app.origin, DONOR);
  const SPLASH = '[data-testid="splash"]';
  const SIGN_IN = '[data-testid="login-screen"]';
  const HOME = '[data-testid="home-donor-card"]';
  const signIn: Load[] = [];
  const home: Load[] = [];
  const base: Load[] = [];
  // One of each first, so the server's first-file costs fall on neither side.
  for (let i = 0; i < SAMPLES + 1; i++) {
    const a = await phoneLoad(browser, app.origin + '/', [SPLASH, SIGN_IN]);
    const h = await phoneLoad(browser, app.origin + '/', [SPLASH, HOME], token);
    const d = await phoneLoad(browser, deps.origin + '/', ['#root *']);
    if (i === 0) continue;
    signIn.push(a);
    home.push(h);
    base.push(d);
  }
  const baseFcp = base.map((l) => l.fcp);

  const cold = samplesRow({
    name: COLD_PHONE_NAME,
    target: COLD_PHONE_TARGET,
    app: signIn.map((l) => l.fcp),
    base: baseFcp,
    limit: 1.2,
    digits: 0,
  });

  const appBytes = signIn.map((l) => scriptBeforePaint(app, l));
  const depsBytes = base.map((l) => scriptBeforePaint(deps, l));
  const appKb =
    percentile(
      appBytes.map((b) => b.bytes),
      50,
    ) / KB;
  const depsKb =
    percentile(
      depsBytes.map((b) => b.bytes),
      50,
    ) / KB;
  const bytesRatio = ratioOf(appKb, depsKb);
  const last = appBytes[appBytes.length - 1];
  const bytes: BenchRow = {
    name: FIRST_BYTES_NAME,
    value: round(appKb, 1),
    baseline: round(depsKb, 1),
    ratio: bytesRatio,
    target: FIRST_BYTES_TARGET,
    met: bytesRatio != null && bytesRatio <= 1.15,
    unit: 'KB gzipped',
    samples: appBytes.length,
    note: `before the paint: ${last.files.join(', ') || 'none'}; after it: ${last.later.join(', ') || 'none'}`,
  };

  const useful = (name: string, loads: Load[], screen: string) =>
    samplesRow({
      name,
      target: USEFUL_TARGET,
      app: loads.map((l) => l.seen[screen]!),
      base: baseFcp,
      limit: null,
      digits: 0,
      note: `baseline: the dependency-only page's first paint; language chosen and onboarding seen; ${splitNote(loads.map((l) => splitOf(l, screen)))}`,
    });
  return [cold, bytes, useful(SIGN_IN_NAME, signIn, SIGN_IN), useful(HOME_NAME, home, HOME)];
}
