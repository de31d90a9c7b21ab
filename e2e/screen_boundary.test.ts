// A fault while a screen draws leaves a sentence and Retry in its place, in the real browser.
import { lookup } from '../src/core/i18n';
import { screenshot, seedSignedIn, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  await h?.close();
});

test.each(['en', 'bn'] as const)(
  'a screen that fails to draw shows the sentence in %s; Retry draws it',
  async (lang) => {
    const token = await signInByCode(h.origin, '+8801711000002');
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    try {
      await seedSignedIn(context, token, lang);
      // Home reads the hour for its greeting while it draws: that read fails until the fault is lifted.
      await context.addInitScript(() => {
        const w = window as unknown as { drawFault: boolean };
        w.drawFault = true;
        const hours = Date.prototype.getUTCHours;
        // eslint-disable-next-line no-extend-native -- a fault injected into the page, for this test only
        Date.prototype.getUTCHours = function (this: Date) {
          if (w.drawFault) throw new Error('injected fault');
          return hours.call(this);
        };
      });
      const page = await context.newPage();
      await page.goto(h.origin + '/');
      await page.getByTestId('screen-failure').waitFor({ timeout: 20_000 });
      await page.getByText(lookup(lang, 'boundary.body')).waitFor();
      await screenshot(page, `screen-boundary-${lang}`);
      const retry = page.getByRole('button', { name: lookup(lang, 'action.retry') });
      await page.evaluate(() => ((window as unknown as { drawFault: boolean }).drawFault = false));
      await retry.click();
      await page.getByTestId('home-greeting').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('screen-failure').count()).toBe(0);
    } finally {
      await context.close();
    }
  },
);
