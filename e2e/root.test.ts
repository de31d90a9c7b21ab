import { startHarness, openPage, screenshot, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

test.each([
  ['en', 'Find blood donors near you, fast.'],
  ['bn', null],
] as const)('the root screen renders in %s without page errors', async (lang, tagline) => {
  const { page, errors } = await openPage(h, '/', { lang });
  const root = page.getByTestId('root-screen');
  await root.waitFor({ timeout: 20000 });
  const text = await root.innerText();
  expect(text).toContain('Sangvio');
  if (tagline) expect(text).toContain(tagline);
  else expect(text).toMatch(/[\u0980-\u09FF]/);
  await screenshot(page, `root-${lang}`);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a deep link is answered with the app, and /health with the status', async () => {
  const deep = await fetch(`${h.origin}/some/deep/link`, { headers: { accept: 'text/html' } });
  expect(deep.status).toBe(200);
  expect(await deep.text()).toContain('<div id="root">');
  const health = await fetch(`${h.origin}/health`);
  expect(await health.json()).toEqual({ status: 'ok', integrations: { sms: 'dev' } });
});
