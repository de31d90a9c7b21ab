// Home's rows are as tall as their cards: no blank band under the urgent requests, no empty
// lower part in the nearby donors' cards.
import type { Page } from 'playwright-core';
import { openSeeded, screenshot, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  await h?.close();
});

async function openHome(lang: 'en' | 'bn', width: number) {
  const token = await signInByCode(h.origin, '+8801711000002');
  const { page, close } = await openSeeded(h, '/', { lang, token, width, height: 1400 });
  await page.getByTestId('home-feed-card-0').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid^="home-donor-"]').first().waitFor({ timeout: 20_000 });
  return { page, close };
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

describe.each([
  ['en', 390],
  ['bn', 360],
] as const)('home in %s at %i px', (lang, width) => {
  test('the nearby header follows the request cards closely, and donor cards have no empty lower part', async () => {
    const { page, close } = await openHome(lang, width);
    await screenshot(page, `home-layout-${lang}-${width}`);
    const card = await box(page, '[data-testid="home-feed-card-0"]');
    const row = await box(page, '[data-testid="home-feed"]');
    const next = await box(page, '[data-testid="home-nearby"]');
    // The row ends with its cards (room for their shadow only).
    expect(row.y + row.height - (card.y + card.height)).toBeLessThanOrEqual(12);
    // The next section starts after the usual gap and its header, not after a blank band.
    expect(next.y - (card.y + card.height)).toBeLessThanOrEqual(110);

    const donorCard = page.locator('[data-testid^="home-donor-"]').first();
    const outer = (await donorCard.boundingBox())!;
    const contentBottom = await donorCard.evaluate((el) => {
      let bottom = 0;
      el.querySelectorAll('[dir="auto"]').forEach((t) => {
        bottom = Math.max(bottom, t.getBoundingClientRect().bottom);
      });
      return bottom;
    });
    // The card's padding and a pill's edge, no more.
    expect(outer.y + outer.height - contentBottom).toBeLessThanOrEqual(28);
    await close();
  });
});
