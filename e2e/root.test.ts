/*
 * Checks that a nested page path is answered with the app's HTML, that /health reports its status,
 * and that the app gets from splash to onboarding in both languages, all against one server
 * started without demo data.
 */
import { startHarness, openPage, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

test('a deep link is answered with the app, and /health with the status', async () => {
  const deep = await fetch(`${h.origin}/some/deep/link`, { headers: { accept: 'text/html' } });
  expect(deep.status).toBe(200);
  expect(await deep.text()).toContain('<div id="root">');
  const health = await fetch(`${h.origin}/health`);
  // toMatchObject ignores further fields, so /health may report more without failing this.
  expect(await health.json()).toMatchObject({
    status: 'ok',
    database: 'ok',
    integrations: { sms: 'dev', push: 'development' },
    integrationStates: { sms: 'development', push: 'development' },
  });
});

test.each(['en', 'bn'] as const)('a deep link starts at the splash and boots as at start (%s)', async (lang) => {
  const { page, errors } = await openPage(h, '/some/deep/link', { lang });
  await page.getByTestId('splash').waitFor({ timeout: 20000 });
  // A language is stored, onboarding is not seen yet.
  await page.getByTestId('onboarding-screen').waitFor({ timeout: 20000 });
  expect(errors).toEqual([]);
  await page.context().close();
});
