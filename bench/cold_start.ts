import type { Browser } from 'playwright-core';
import { freshPage } from './browser';
import { type BenchRow, samplesRow } from './common';

const CONTEXTS = 15;

/** Navigation start to first-contentful-paint in a fresh context, in ms. */
async function fcp(browser: Browser, url: string): Promise<number> {
  const page = await freshPage(browser, { lang: 'en' });
  try {
    await page.goto(url, { waitUntil: 'load' });
    const t = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const now = found();
          if (now !== undefined) return resolve(now);
          new PerformanceObserver((list) => {
            const e = list.getEntriesByName('first-contentful-paint')[0];
            if (e) resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => reject(new Error('no first contentful paint within 15 s')), 15_000);
        }),
    );
    return t;
  } finally {
    await page.context().close();
  }
}

/** The app's splash against the dependency-only export, both served by the development server. */
export async function benchColdStart(browser: Browser, appOrigin: string, depsOrigin: string): Promise<BenchRow> {
  // One load each first, so the server's own first-file costs fall on neither side.
  await fcp(browser, appOrigin + '/');
  await fcp(browser, depsOrigin + '/');
  const app: number[] = [];
  const deps: number[] = [];
  for (let i = 0; i < CONTEXTS; i++) {
    app.push(await fcp(browser, appOrigin + '/'));
    deps.push(await fcp(browser, depsOrigin + '/'));
  }
  return samplesRow({
    name: 'Cold start: first contentful paint of the splash, web, fresh contexts',
    target: 'p50 ratio <= 1.2',
    app,
    base: deps,
    limit: 1.2,
    digits: 1,
  });
}
