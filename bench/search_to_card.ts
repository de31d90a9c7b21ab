import type { Browser } from 'playwright-core';
import { armFirstVisible, devToken, freshPage, PHONE_LABEL, seenAt, throttle } from './browser';
import { type BenchRow, percentile, round, samplesRow, unmeasured } from './common';

const SAMPLES = 15;
const PATIENT = '+8801711000002';
const TARGET = 'p50 ratio <= 1.3';

export const searchToCardName = (phone: boolean) =>
  `Search to first card${phone ? ' on the phone' : ''}: tap "Search donors" to the first DonorCard visible${phone ? ` (${PHONE_LABEL})` : ''}`;
const CARD = '[data-testid="results-screen"] [data-testid^="donor-card-"]';

type BenchWindow = Window & { __benchTap?: number };

/**
 * From the press on "Search donors" to the first DonorCard on screen, against fetch of the same query.
 * On the phone, only the measured part runs throttled: the setup before it is not what is measured.
 */
export async function benchSearchToCard(
  browser: Browser,
  origin: string,
  wired: boolean,
  phone = false,
): Promise<BenchRow> {
  const NAME = searchToCardName(phone);
  if (!wired) return unmeasured(NAME, TARGET, 'ms', 'screen not built yet');
  const token = await devToken(origin, PATIENT);
  const page = await freshPage(browser, { token, lang: 'en' });
  const phoneProfile = await throttle(page, false);
  let query: string | null = null;
  page.on('request', (r) => {
    if (r.url().includes('/v1/donors/search')) query = r.url();
  });
  const ui: number[] = [];
  const raw: number[] = [];
  const toRequest: number[] = [];
  const request: number[] = [];
  const toCard: number[] = [];
  try {
    for (let i = 0; i < SAMPLES + 1; i++) {
      await page.goto(origin + '/');
      try {
        await page.locator('[data-testid="tab-find"]').click({ timeout: 20_000 });
        await page.locator('[data-testid="find-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
      } catch {
        return unmeasured(NAME, TARGET, 'ms', 'screen not built yet');
      }
      await page.locator('[data-testid="find-screen"] [data-testid="blood-group-B+"]').click();
      // The district comes from the profile; wait until it has been filled in.
      await page
        .locator('[data-testid="find-default-city-loading"]')
        .waitFor({ state: 'detached', timeout: 15_000 })
        .catch(() => undefined);
      await page.evaluate(() => {
        document.addEventListener(
          'pointerup',
          (e) => {
            const el = e.target as Element | null;
            if (el?.closest('[data-testid="find-search"]')) (window as BenchWindow).__benchTap = performance.now();
          },
          { capture: true, once: true },
        );
      });
      await phoneProfile.set(phone);
      await armFirstVisible(page, CARD);
      await page.locator('[data-testid="find-screen"] [data-testid="find-search"]').click();
      const seen = await seenAt(page, 60_000);
      const tap = await page.evaluate(() => (window as BenchWindow).__benchTap ?? null);
      const timing = await page.evaluate(() => {
        const all = performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/donors/search'));
        const last = all[all.length - 1] as PerformanceResourceTiming | undefined;
        return last ? { start: last.startTime, end: last.responseEnd, count: all.length } : null;
      });
      if (seen == null || tap == null) throw new Error('no DonorCard within 60 s of "Search donors"');
      if (query == null) throw new Error('the app made no donor search request');
      const fetched = await page.evaluate(async (url) => {
        const t = performance.now();
        const res = await fetch(url, { cache: 'no-store' });
        await res.json();
        return performance.now() - t;
      }, query);
      await phoneProfile.set(false);
      if (i > 0) {
        ui.push(seen - tap);
        raw.push(fetched);
        if (timing) {
          toRequest.push(timing.start - tap);
          request.push(timing.end - timing.start);
          toCard.push(seen - timing.end);
        }
      }
    }
  } finally {
    await page.context().close();
  }
  return samplesRow({
    name: NAME,
    target: TARGET,
    app: ui,
    base: raw,
    limit: 1.3,
    digits: 1,
    note:
      toRequest.length > 0
        ? `p50 split: tap to request ${round(percentile(toRequest, 50), 1)} ms, request ${round(percentile(request, 50), 1)} ms, response to card visible ${round(percentile(toCard, 50), 1)} ms`
        : undefined,
  });
}
