// The web build as a web page: every screen has an address, the browser's Back and Forward
// move through the app's screens, a reload keeps the screen, and a private address opened
// without a session goes through sign-in to that screen.
import type { Page } from 'playwright-core';
import { openSeeded, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  await h?.close();
});

const field = (page: Page, id: string) => page.getByTestId(id).locator('input').first();
const pathOf = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

const open = (path: string, token?: string) => openSeeded(h, path, { token });

const shown = (page: Page, id: string) => page.getByTestId(id).first().waitFor({ timeout: 20_000 });

test('Back and Forward walk the screens, and a reload keeps the screen and what is below it', async () => {
  const token = await signInByCode(h.origin, '+8801711000001');
  const { page, errors, close } = await open('/', token);
  await shown(page, 'home-screen');
  expect(pathOf(page)).toBe('/main');
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-settings').click();
  await shown(page, 'settings-screen');
  expect(pathOf(page)).toBe('/settings');
  await page.getByTestId('settings-help').click();
  await shown(page, 'help-screen');
  expect(pathOf(page)).toBe('/help');

  await page.goBack();
  await shown(page, 'settings-screen');
  expect(pathOf(page)).toBe('/settings');
  await page.goForward();
  await shown(page, 'help-screen');

  await page.reload();
  await shown(page, 'help-screen');
  expect(pathOf(page)).toBe('/help');
  // Back after the reload still stays in the app.
  await page.goBack();
  await shown(page, 'settings-screen');
  await page.goBack();
  await shown(page, 'main-shell');
  expect(pathOf(page)).toBe('/main');
  expect(errors).toEqual([]);
  await close();
});

test('a search and a donor keep their arguments over a reload', async () => {
  const { page, errors, close } = await open('/donors/results?group=O%2B&district=18&place=Dhaka&km=50');
  await shown(page, 'results-summary');
  const count = await page.getByTestId('results-count').innerText();
  await page.reload();
  await shown(page, 'results-summary');
  expect(await page.getByTestId('results-count').innerText()).toBe(count);

  const card = page.locator('[data-testid^="donor-card-"]').first();
  await card.waitFor();
  const id = (await card.getAttribute('data-testid'))!.slice('donor-card-'.length);
  await card.click();
  await shown(page, 'donor-name');
  const name = await page.getByTestId('donor-name').innerText();
  expect(pathOf(page)).toBe(`/donors/detail?id=${encodeURIComponent(id)}`);
  await page.reload();
  await shown(page, 'donor-name');
  expect(await page.getByTestId('donor-name').innerText()).toBe(name);
  await page.goBack();
  await shown(page, 'results-summary');
  expect(errors).toEqual([]);
  await close();
});

test('a private address without a session goes through sign-in and then on to that screen', async () => {
  const { page, errors, close } = await open('/settings');
  await shown(page, 'login-screen');
  await page.getByTestId('login-mode-mobile').click();
  await field(page, 'login-phone').fill('01711000002');
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('otp-use-code').click();
  await shown(page, 'settings-screen');
  expect(pathOf(page)).toBe('/settings');
  // The shell lies below it.
  await page.goBack();
  await shown(page, 'main-shell');
  expect(errors).toEqual([]);
  await close();
});

test('an unknown address restarts at the boot, and a stored session lands on the shell', async () => {
  const token = await signInByCode(h.origin, '+8801711000001');
  const { page, close } = await open('/no/such/place', token);
  await shown(page, 'home-screen');
  expect(pathOf(page)).toBe('/main');
  await close();
});

describe('the web draws the app as the phone does', () => {
  test('a focused field has a brand ring around its rounded box and no square inside; the flag is a picture', async () => {
    const { page, close } = await open('/login');
    await shown(page, 'login-screen');
    await page.getByTestId('login-mode-mobile').click();
    const input = page.getByTestId('login-phone').locator('input').first();
    await input.focus();
    // From the keyboard, as the browser then shows its focus ring.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const look = await input.evaluate((el) => {
      const own = getComputedStyle(el);
      const box = getComputedStyle(el.parentElement!);
      return { inner: own.outlineStyle, ring: box.outlineStyle, color: box.outlineColor, radius: box.borderTopLeftRadius };
    });
    expect(look.inner).toBe('none');
    expect(look.ring).toBe('solid');
    expect(look.color).toMatch(/^rgba\(200, 16, 46, 0\.\d+\)$/);
    expect(look.radius).toBe('14px');
    const flag = page.getByTestId('login-phone').getByTestId('bd-flag');
    expect(await flag.locator('svg').count()).toBe(1);
    expect(await page.getByTestId('login-phone').innerText()).not.toContain('🇧🇩');
    await close();
  });

  test('a switch that is on has a white thumb on a green track', async () => {
    const { page, close } = await open('/find');
    await shown(page, 'find-screen');
    await page.getByTestId('find-filters').click();
    const colours = await page.getByTestId('filter-compatible').locator('input[role="switch"]').evaluate((input) => {
      const parts = input.parentElement!.children;
      return { track: getComputedStyle(parts[0]).backgroundColor, thumb: getComputedStyle(parts[1]).backgroundColor };
    });
    expect(colours).toEqual({ track: 'rgb(22, 139, 85)', thumb: 'rgb(255, 255, 255)' });
    await close();
  });
});
