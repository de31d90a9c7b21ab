// Journeys of the donor tools, profile, settings and help screens, in Chromium against
// the development server with its demo data.
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot, seedSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  await h?.close();
});

const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'sangvio-demo';

async function api<T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${h.origin}/v1/${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** The demo donor's session token, through the password sign-in. */
async function demoDonorToken(): Promise<string> {
  const reply = await api<{ token: string }>('POST', 'auth/login', {
    email: 'donor@demo.sangvio.example',
    password: DEMO_PASSWORD,
  });
  expect(reply.status).toBe(200);
  return reply.body.token;
}

let phoneSeq = 0;
/** A new account through the development code flow. */
async function newUserToken(): Promise<string> {
  phoneSeq += 1;
  const phone = `+88017${String(30000000 + phoneSeq).slice(-8)}`;
  const otp = await api<{ devCode: string }>('POST', 'auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await api<{ token: string }>('POST', 'auth/otp/verify', {
    phone,
    code: otp.body.devCode,
    countryCode: 'BD',
  });
  return verified.body.token;
}

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** Whether a donor search with "Available only" from another context finds this donor. */
async function foundInAvailableSearch(donorId: string): Promise<boolean> {
  for (let page = 1; page <= 20; page++) {
    const q = `bloodGroup=B%2B&compatible=false&cityId=18&radiusKm=25&availableOnly=true&page=${page}&pageSize=100`;
    const reply = await api<{ items: { id: string }[]; total: number }>('GET', `donors/search?${q}`);
    expect(reply.status).toBe(200);
    if (reply.body.items.some((d) => d.id === donorId)) return true;
    if (page * 100 >= reply.body.total) return false;
  }
  return false;
}

/** A signed-in browser profile on the Profile tab. */
async function openSignedIn(token: string, lang: 'en' | 'bn' = 'en'): Promise<Opened> {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  await seedSignedIn(context, token, lang);
  await page.goto(`${h.origin}/`);
  await openProfileTab(page);
  return { page, context, errors };
}

async function openProfileTab(page: Page) {
  await page.getByTestId('tab-profile').click({ timeout: 20000 });
  await page.getByTestId('profile-screen').waitFor();
}

/** Back to the previous screen through the title bar. */
async function back(page: Page) {
  await page.getByTestId('title-bar-back').last().click();
}

test('the demo donor switches availability off (kept after a reload), adds a pending donation and opens the DEMO certificate', async () => {
  const token = await demoDonorToken();
  const { page, context, errors } = await openSignedIn(token);
  await page.getByTestId('profile-availability').click();
  await page.getByTestId('avail-card-on').waitFor();
  await screenshot(page, 'availability-en');
  // A server that cannot be reached: the switch turns back and an error toast shows.
  await page.route('**/v1/me/availability', (route) => route.abort('connectionrefused'));
  await page.getByTestId('avail-switch').click();
  await page.getByTestId('toast-error').waitFor();
  await page.getByTestId('avail-card-on').waitFor();
  await page.unroute('**/v1/me/availability');
  await page.getByTestId('avail-switch').click();
  await page.getByTestId('avail-card-off').waitFor();
  await page.getByText('Saved').waitFor();
  await page.getByTestId('toast-success').waitFor({ state: 'detached', timeout: 10000 });

  // The reload keeps the screen at its address; what it shows comes from the server again.
  await page.reload();
  await page.getByTestId('avail-card-off').waitFor({ timeout: 20000 });
  expect(new URL(page.url()).pathname).toBe('/availability');
  const elig = await api<{ available: boolean }>('GET', 'me/eligibility', undefined, token);
  expect(elig.body.available).toBe(false);
  const me = await api<{ id: string }>('GET', 'auth/me', undefined, token);
  expect(await foundInAvailableSearch(me.body.id)).toBe(false);
  // Switched back on for the journeys that follow.
  await page.getByTestId('avail-switch').click();
  await page.getByTestId('avail-card-on').waitFor();
  await page.getByText('Saved').waitFor();
  expect(await foundInAvailableSearch(me.body.id)).toBe(true);
  await back(page);
  // Below the reloaded screen the shell starts again on its first tab.
  await openProfileTab(page);

  await page.getByTestId('profile-history').click();
  const coded = page.getByTestId('donation-card-certificate');
  await coded.waitFor();
  expect(await coded.getByTestId('demo-badge').count()).toBe(1);
  await screenshot(page, 'history-en');

  await page.getByTestId('hist-add').click();
  await page.getByTestId('donation-hospital-input').fill('Ibn Sina Hospital');
  await page.getByTestId('donation-date').click();
  await page.getByTestId('date-done').click();
  await page.getByTestId('donation-save').click();
  await page.getByText('Donation added. It shows as confirmed after checking.').waitFor();
  const added = page.getByTestId('donation-card').filter({ hasText: 'Ibn Sina Hospital' });
  await added.getByTestId('donation-pending').waitFor();

  await coded.click();
  await page.getByTestId('certificate-view').waitFor();
  const code = await page.getByTestId('certificate-code').innerText();
  expect(code).toContain('DEMO');
  await page.getByTestId('certificate-demo').waitFor();
  await screenshot(page, 'certificate-en');
  await page.getByTestId('certificate-copy').click();
  await page.getByText('Copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  expect(errors).toEqual([]);
  await context.close();
});

test('a user edits the profile and becomes a donor with consent; the profile then shows the donor section', async () => {
  const token = await newUserToken();
  const { page, context, errors } = await openSignedIn(token);
  await screenshot(page, 'profile-en');
  await page.getByTestId('profile-become-donor').click();
  // The Find tab, kept mounted behind, has a district field and group buttons of its own.
  const form = page.getByTestId('edit-profile-screen');
  await form.waitFor();
  expect(await form.getByTestId('title-bar').innerText()).toContain('Become a donor');
  await form.getByTestId('edit-name-input').fill('Tania Islam');
  await form.getByTestId('district-field').click();
  await page.getByTestId('district-sheet').getByText('Dhaka', { exact: true }).first().click();
  await page.getByTestId('district-sheet').waitFor({ state: 'detached' });
  await form.getByTestId('district-field').filter({ hasText: 'Dhaka' }).waitFor();
  await form.getByTestId('blood-group-A+').click();
  await form.getByTestId('edit-weight-input').fill('58');
  await form.getByTestId('edit-save').click();
  await form.getByText('Your consent is needed to save donor details.').first().waitFor();
  await form.getByTestId('edit-consent-box').click();
  await screenshot(page, 'edit-profile-en');
  await form.getByTestId('edit-save').click();
  await page.getByText('Thank you! Your donor profile is ready.').waitFor();
  await page.getByTestId('profile-stats').waitFor();
  expect(await page.getByTestId('profile-name').innerText()).toBe('Tania Islam');
  expect(await page.getByTestId('profile-group-pill').innerText()).toContain('A+');
  const me = await api<{ name: string; donor: { blood_group: string; weight_kg: number } }>(
    'GET',
    'auth/me',
    undefined,
    token,
  );
  expect(me.body.name).toBe('Tania Islam');
  expect(me.body.donor.blood_group).toBe('A+');
  expect(me.body.donor.weight_kg).toBe(58);
  expect(errors).toEqual([]);
  await context.close();
});

test('settings: the language changes to Bengali, and the data export is copied as JSON', async () => {
  const token = await newUserToken();
  const { page, context, errors } = await openSignedIn(token);
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-screen').waitFor();
  await screenshot(page, 'settings-en');

  await page.getByTestId('settings-export').click();
  await page.getByTestId('export-summary').waitFor();
  await page.getByTestId('export-copy').click();
  await page.getByText('Copied to the clipboard').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const parsed = JSON.parse(copied) as Record<string, unknown>;
  expect(copied).toBe(JSON.stringify(parsed, null, 2));
  expect(Object.keys(parsed)).toEqual(expect.arrayContaining(['exportedAt', 'profile', 'donations', 'requests']));
  await page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('export-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('settings-language').click();
  await page.getByTestId('language-bn').click();
  await page.getByTestId('language-continue').click();
  await page.getByTestId('settings-screen').waitFor();
  await page.getByTestId('settings-language').getByText('ভাষা').waitFor();
  expect(await page.getByTestId('settings-language-subtitle').innerText()).toBe('বাংলা');
  await screenshot(page, 'settings-bn');
  expect(await page.evaluate(() => localStorage.getItem('sangvio.pref.app.language'))).toBe('"bn"');
  expect(errors).toEqual([]);
  await context.close();
});

test('settings: a new password works for sign-in; deletion needs DELETE exactly and ends on sign-in', async () => {
  const email = `rafi.${Date.now()}@example.com`;
  const registered = await api<{ token: string }>('POST', 'auth/register', {
    name: 'Rafi Karim',
    email,
    password: 'first-pass-1',
    phone: '+8801745000123',
    countryCode: 'BD',
    acceptTerms: true,
  });
  expect(registered.status).toBeLessThan(300);
  const { page, context, errors } = await openSignedIn(registered.body.token);
  await page.getByTestId('profile-settings').click();

  await page.getByTestId('settings-password').click();
  await page.getByTestId('password-current-input').fill('first-pass-1');
  await page.getByTestId('password-next-input').fill('second-pass-2');
  await page.getByTestId('password-confirm-input').fill('second-pass-2');
  await page.getByTestId('password-save').click();
  await page.getByText('Password changed').waitFor();
  expect((await api('POST', 'auth/login', { email, password: 'second-pass-2' })).status).toBe(200);
  expect((await api('POST', 'auth/login', { email, password: 'first-pass-1' })).status).toBe(401);

  await page.getByTestId('settings-delete').click();
  const confirm = page.getByTestId('delete-confirm');
  await page.getByTestId('delete-word-input').fill('delete');
  expect(await confirm.getAttribute('aria-disabled')).toBe('true');
  await page.getByTestId('delete-word-input').fill('DELETE');
  expect(await confirm.getAttribute('aria-disabled')).not.toBe('true');
  await confirm.click();
  await page.getByTestId('login-screen').waitFor();
  await page.getByText('Your account was deleted.').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('sangvio.session.token'))).toBeNull();
  expect((await api('POST', 'auth/login', { email, password: 'second-pass-2' })).status).toBe(401);
  expect(errors).toEqual([]);
  await context.close();
});

test('in Bengali the profile, availability and history show Bengali texts and digits', async () => {
  const token = await demoDonorToken();
  const { page, context, errors } = await openSignedIn(token, 'bn');
  // The demo donor has one confirmed donation: the statistics read "১".
  await page.getByTestId('profile-stats').getByText('১', { exact: true }).waitFor();
  await page.getByTestId('profile-stats').getByText('রক্তদান').waitFor();
  await page.getByTestId('profile-logout').getByText('সাইন আউট').waitFor();
  await screenshot(page, 'profile-bn');
  await page.getByTestId('profile-availability').click();
  await page.getByTestId('avail-eligibility').getByText('সর্বশেষ রক্তদান').waitFor();
  await screenshot(page, 'availability-bn');
  await back(page);
  await page.getByTestId('profile-history').click();
  await page.getByTestId('hist-summary').waitFor();
  expect(await page.getByTestId('hist-total').innerText()).toBe('১');
  await screenshot(page, 'history-bn');
  await back(page);
  await page.getByTestId('profile-help').click();
  await page.getByTestId('help-screen').waitFor();
  await screenshot(page, 'help-bn');
  expect(errors).toEqual([]);
  await context.close();
});

test('the help screen answers its questions in English and refuses a short contact message', async () => {
  const token = await newUserToken();
  const { page, context, errors } = await openSignedIn(token);
  await page.getByTestId('profile-help').click();
  await page.getByTestId('help-screen').waitFor();
  await page.getByText('Is Sangvio free?').click();
  await page
    .getByText('Yes. Searching, requesting and donating through Sangvio is free. Blood must never be bought or sold.')
    .waitFor();
  await page.getByText('How do I stop getting requests?').click();
  await page.getByTestId('faq-a5').waitFor();
  expect(await page.getByTestId('faq-a5').innerText()).toBe(
    'Turn off "Available to donate" on the Availability screen. You can turn it back on at any time.',
  );
  await screenshot(page, 'help-en');

  await page.getByTestId('help-contact-form').click();
  await page.getByTestId('contact-name-input').fill('Rumana Haque');
  await page.getByTestId('contact-email-input').fill('rumana@example.com');
  await page.getByTestId('contact-message-input').fill('Too short');
  await page.getByTestId('contact-send').click();
  await page.getByTestId('contact-message-error').waitFor();
  await page.getByTestId('contact-message-input').fill('When can hospitals join Sangvio?');
  await page.getByTestId('contact-send').click();
  await page.getByTestId('contact-sent').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
