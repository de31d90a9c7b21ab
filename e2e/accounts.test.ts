/*
 * Drives the account screens in a browser through Playwright, against a server filled with demo
 * data: first start, registration, sign-in by code and sign-in by password. One server from
 * startHarness serves all the tests, so an account made by one test stays for the next, and new
 * numbers come from a counter. Tests that begin as a returning visitor go through returning(),
 * while the first-start test opens the page without a language. The errors gathered by openPage
 * are compared with an exact list, so an expected refusal has to be named there.
 */
import type { Page } from 'playwright-core';
import { openPage, screenshot, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  // The optional call covers a start that failed before h was set; without it this hook would add
  // a second error to the real one.
  await h?.close();
});

/**
 * The test id sits on a wrapper, so the input is looked up inside it; first() keeps Playwright's
 * strict mode from failing when there is more than one.
 */
const field = (page: Page, id: string) => page.getByTestId(id).locator('input').first();

/** A page that starts as a returning visitor: language chosen and onboarding seen. */
async function returning(lang: 'en' | 'bn' = 'en') {
  const opened = await openPage(h, '/', { lang });
  // localStorage belongs to the origin, so the flag can only be written once a page of the app has
  // loaded. The reload then lets the app boot with the flag in place, and the wait ends on the
  // sign-in screen.
  await opened.page.evaluate(() => localStorage.setItem('sangvio.pref.onboarding.seen', 'true'));
  await opened.page.reload();
  await opened.page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  return opened;
}

let seq = 0;
/**
 * Gives eleven digits that no earlier call returned: the first call turns 1000001 into
 * 01741000001, the second gives 01741000002.
 */
const newLocalNumber = () => `0174${String(1000000 + ++seq).slice(-7)}`;

test.each([
  ['en', 'Welcome back'],
  ['bn', 'আবার স্বাগতম'],
] as const)('first start in %s: language, onboarding (Skip), then sign-in', async (lang, title) => {
  const { page, errors } = await openPage(h, '/');
  await page.getByTestId('language-screen').waitFor({ timeout: 20000 });
  await page.getByTestId(`language-${lang}`).click();
  await page.getByTestId('language-continue').click();
  await page.getByTestId('onboarding-screen').waitFor();
  const indicator = await page.getByTestId('onboarding-indicator').getAttribute('aria-label');
  // the page indicator is announced with the language's own digits
  expect(indicator).toMatch(lang === 'bn' ? /[১৩]/ : /1.*3/);
  await screenshot(page, `onboarding-${lang}`);
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-screen').waitFor();
  expect(await page.getByTestId('login-screen').innerText()).toContain(title);
  expect(await page.evaluate(() => localStorage.getItem('sangvio.pref.onboarding.seen'))).toBe('true');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('registration with a new number: role, then the shell with the donor editor on top; the same number again is refused', async () => {
  const number = newLocalNumber();
  const { page, errors } = await returning();
  const register = async () => {
    await page.getByTestId('login-create-account').click();
    await page.getByTestId('register-screen').waitFor();
    await field(page, 'register-name').fill('Tania Islam');
    await field(page, 'register-phone').fill(number);
    await field(page, 'register-password').fill('a-long-password-1');
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-submit').click();
  };
  await register();
  await page.getByTestId('role-screen').waitFor();
  await screenshot(page, 'role-en');
  await page.getByTestId('role-donor').click();
  await page.getByTestId('role-continue').click();
  await page.getByTestId('edit-profile-screen').waitFor();
  expect(await page.getByTestId('main-shell').count()).toBe(1);

  // signed out, the same number cannot register again
  await page.evaluate(() => localStorage.removeItem('sangvio.session.token'));
  await page.goto(h.origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await register();
  const phoneField = page.getByTestId('register-phone');
  await page.getByText('This mobile number already has an account. Please log in.').waitFor();
  expect(await phoneField.innerText()).toContain('already has an account');
  // what was typed is still there
  expect(await field(page, 'register-name').inputValue()).toBe('Tania Islam');
  // the refusal itself is the one failed request
  expect(errors).toEqual(['409 /v1/auth/register']);
  await page.context().close();
});

test('phone sign-in: the development code lands an existing account on the shell and a new one on the role choice', async () => {
  for (const [number, target] of [
    ['01711000001', 'home-screen'],
    [newLocalNumber(), 'role-screen'],
  ] as const) {
    const { page, errors } = await returning();
    await page.getByTestId('login-mode-mobile').click();
    await field(page, 'login-phone').fill(number);
    await page.getByTestId('login-send-code').click();
    await page.getByTestId('otp-dev-banner').waitFor();
    expect(await page.getByTestId('otp-dev-code').innerText()).toMatch(/^\d{6}$/);
    if (target === 'home-screen') await screenshot(page, 'otp-en');
    // No submit follows: using the code is enough to reach the target screen.
    await page.getByTestId('otp-use-code').click();
    await page.getByTestId(target).waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
    await page.context().close();
  }
});

test('password sign-in with a local number and with an e-mail; a wrong password keeps what was typed', async () => {
  const { page, errors } = await returning();
  // the demo patient, by local number, with a wrong password first
  await field(page, 'login-identifier').fill('01711000002');
  await field(page, 'login-password').fill('not-the-password');
  await page.getByTestId('login-submit').click();
  const banner = page.getByTestId('login-error');
  await banner.waitFor();
  expect((await banner.innerText()).trim().length).toBeGreaterThan(0);
  expect(await field(page, 'login-identifier').inputValue()).toBe('01711000002');
  // Only the password is typed again below, so the second attempt also depends on the identifier
  // having stayed in its field.
  expect(await field(page, 'login-password').inputValue()).toBe('not-the-password');
  await screenshot(page, 'login-wrong-password-en');
  await field(page, 'login-password').fill('sangvio-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  await page.context().close();

  const second = await returning();
  await field(second.page, 'login-identifier').fill('donor@demo.sangvio.example');
  await field(second.page, 'login-password').fill('sangvio-demo');
  await second.page.getByTestId('login-submit').click();
  await second.page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  // Both visits are checked together: the single 401 comes from the wrong password, and the two
  // correct sign-ins add nothing.
  expect([...errors, ...second.errors]).toEqual(['401 /v1/auth/login']);
  await second.page.context().close();
});
