// A request shared as a link: the owner shares it, and anyone opens it in a browser with no
// session, in the browser's language, and sees the public view with its counts.
import { lookup } from '../src/core/i18n';
import { apiCall, openSeeded, screenshot, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
let code = '';
let id = '';
let token = '';

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  token = await signInByCode(h.origin, '+8801799000123');
  const tomorrow = new Date(Date.now() + 30 * 3600_000).toISOString().slice(0, 10);
  const created = await apiCall<{ request: { id: string; code: string } }>(
    h.origin,
    'POST',
    '/v1/requests',
    {
      patientName: 'Rahima Khatun',
      bloodGroup: 'O+',
      units: 2,
      neededBy: tomorrow,
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: 18,
      confirmGenuine: true,
    },
    token,
  );
  code = created.request.code;
  id = created.request.id;
});

afterAll(async () => {
  await h?.close();
});

test('the owner shares the request: the text names the need, the code and its public link', async () => {
  const { page, close } = await openSeeded(h, `/requests/track?id=${id}&code=${encodeURIComponent(code)}`, { token });
  // The browser's share sheet, recorded instead of shown (a plain script: the test's own code is transpiled).
  await page.evaluate(`window.shared = []; Object.defineProperty(navigator, 'share', { value: (d) => { window.shared.push(d); return Promise.resolve(); } });`);
  await page.getByTestId('tracking-share').click();
  await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
  const [data] = await page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared);
  expect(data.text).toBe(
    lookup('en', 'share.text', {
      group: 'O+',
      hospital: 'Dhaka Medical College Hospital',
      code,
      link: `https://sangvio.app/track/${code}`,
    }),
  );
  await close();
});

test('without a share sheet the link is copied, and the person is told', async () => {
  const { page, close } = await openSeeded(h, `/requests/track?id=${id}&code=${encodeURIComponent(code)}`, { token, lang: 'bn' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await page.getByTestId('tracking-share').click();
  await page.getByText(lookup('bn', 'share.copied'), { exact: true }).waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`https://sangvio.app/track/${code}`);
  await close();
});

test.each([
  ['bn-BD', 'bn'],
  ['en-US', 'en'],
] as const)('the link opened in a fresh %s browser shows the public view in its language', async (locale, lang) => {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  const page = await context.newPage();
  await page.goto(`${h.origin}/track/${code}`);
  await page.getByTestId('tracking-public-note').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('tracking-code').innerText()).toBe(code);
  expect(await page.getByTestId('stat-notified').isVisible()).toBe(true);
  await page.getByText(lookup(lang, 'track.publicNote'), { exact: true }).waitFor();
  await page.getByText(lookup(lang, 'share.install'), { exact: true }).waitFor();
  // Patient and contact stay private, and no one is asked to choose a language first.
  expect(await page.getByText('Rahima Khatun').count()).toBe(0);
  expect(await page.getByTestId('tracking-share').count()).toBe(0);
  expect(new URL(page.url()).pathname).not.toBe('/language');
  await screenshot(page, `share-public-${lang}`);
  await context.close();
});

test('an unknown code in a shared link gets the same not-found message as in the app', async () => {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(`${h.origin}/track/SV-ZZZZ9`);
  const message = page.getByTestId('tracking-not-found-message');
  await message.waitFor({ timeout: 20_000 });
  expect(await message.innerText()).toContain('Request not found. Check the code.');
  await screenshot(page, 'share-unknown-en');
  await context.close();
});
