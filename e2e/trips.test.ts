// Places where a person got stuck: messages hidden under sheets, a stale tracking screen,
// an unknown code, the chat composer. Each journey runs against the development server.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { apiCall, screenshot, seedSignedIn, signInByCode, startHarness, type Harness } from './harness';

jest.setTimeout(120_000);

let h: Harness;
const DHAKA = 18;
let phoneSeq = 0;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A new account with a name and Dhaka as its district; a donor profile when a group is given. */
async function account(name: string, donorGroup?: string): Promise<{ token: string; id: string }> {
  phoneSeq += 1;
  const phone = `+88017${String(40000000 + phoneSeq).slice(-8)}`;
  const token = await signInByCode(h.origin, phone);
  await apiCall(h.origin, 'PATCH', '/v1/me', { name, countryCode: 'BD', cityId: DHAKA }, token);
  if (donorGroup) {
    const donor = {
      bloodGroup: donorGroup,
      cityId: DHAKA,
      sex: 'female',
      dateOfBirth: '1992-03-01',
      weightKg: 58,
      consentHealthData: true,
    };
    await apiCall(h.origin, 'PUT', '/v1/me/donor', donor, token);
  }
  const me = await apiCall<{ id: string }>(h.origin, 'GET', '/v1/auth/me', undefined, token);
  return { token, id: String(me.id) };
}

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A browser profile signed in with `token` on the main shell; the push question already asked. */
async function openApp(token: string, { lang = 'en', width = 390 }: { lang?: 'en' | 'bn'; width?: number } = {}) {
  const context = await h.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await seedSignedIn(context, token, lang);
  await page.goto(`${h.origin}/`);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  return { page, context, errors } satisfies Opened;
}

const shown = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

/** True when what is drawn at the centre of `target` is `target` or lies inside it. */
async function drawnOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit != null && (hit === el || el.contains(hit));
  });
}

async function createRequest(token: string, bloodGroup = 'O-'): Promise<{ id: string; code: string }> {
  const reply = await apiCall<{ request: { id: string; code: string } }>(
    h.origin,
    'POST',
    '/v1/requests',
    {
      patientName: 'Rina Akter',
      bloodGroup,
      units: 1,
      neededBy: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: DHAKA,
      contactPhone: '+8801812345678',
      confirmGenuine: true,
    },
    token,
  );
  return { id: String(reply.request.id), code: String(reply.request.code) };
}

describe('messages above sheets and dialogs', () => {
  test('"Copied to the clipboard" is drawn above the export sheet, and a banner takes the toast\'s place', async () => {
    const me = await account('Nila Export', 'O-');
    const app = await openApp(me.token);
    const { page } = app;
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-settings').click();
    await shown(page, 'settings-screen').waitFor();
    await page.getByTestId('settings-export').click();
    await page.getByTestId('export-summary').waitFor();
    await page.getByTestId('export-copy').click();
    const toast = page.getByTestId('toast-success');
    await toast.getByText('Copied to the clipboard').waitFor();
    expect(await drawnOnTop(toast)).toBe(true);
    await screenshot(page, 'trips-toast-over-sheet-en');

    // A request that matches this donor arrives live while the sheet is open.
    const other = await account('Karim Requester');
    await createRequest(other.token);
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor();
    expect(await drawnOnTop(banner)).toBe(true);
    await expect(page.getByTestId('toast-success').count()).resolves.toBe(0);
    await screenshot(page, 'trips-banner-over-sheet-en');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('a request that moves on', () => {
  test("the owner sees the donor's answer live; on the web a refresh button reloads tracking and both pages of the tab", async () => {
    const owner = await account('Karim Owner');
    const donor = await account('Shapla Donor', 'AB-');
    const request = await createRequest(owner.token, 'AB-');
    const app = await openApp(owner.token);
    const { page } = app;
    const sent: string[] = [];
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));

    await page.getByTestId('tab-requests').click();
    const tab = shown(page, 'requests-tab');
    await tab.getByTestId('request-card-0').click();
    const track = shown(page, 'request-tracking-screen');
    await track.getByTestId('progress-searching-current').waitFor();
    expect(await track.getByTestId('stat-accepted').innerText()).toContain('0');

    const matches = await apiCall<{ items?: { id: string }[] } | { id: string }[]>(
      h.origin,
      'GET',
      '/v1/me/matches',
      undefined,
      donor.token,
    );
    const list = Array.isArray(matches) ? matches : (matches.items ?? []);
    await apiCall(h.origin, 'POST', `/v1/matches/${list[0].id}/respond`, { accept: true }, donor.token);
    // No pull, no reload: the live event brings the new state.
    await track.getByTestId('progress-matched-current').waitFor({ timeout: 15_000 });
    expect(await track.getByTestId('stat-accepted').innerText()).toContain('1');
    await screenshot(page, 'trips-tracking-live-en');

    // The web has no pull gesture: a button with a name does the same.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === `/v1/requests/${request.id}`);
    await track.getByRole('button', { name: 'Refresh' }).click();
    await reloaded;

    await track.getByTestId('app-bar-back').click();
    await tab.waitFor();
    await tab.getByTestId('requests-page-asked').click();
    await tab.getByTestId('requests-page-mine').click();
    const mine = sent.filter((p) => p === '/v1/me/requests').length;
    const asked = sent.filter((p) => p === '/v1/me/matches').length;
    const matchesReloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/me/matches');
    await tab.getByRole('button', { name: 'Refresh' }).click();
    await matchesReloaded;
    expect(sent.filter((p) => p === '/v1/me/requests').length).toBeGreaterThan(mine);
    expect(sent.filter((p) => p === '/v1/me/matches').length).toBeGreaterThan(asked);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the chat composer on the web', () => {
  test('grows to five lines and then scrolls; Enter sends, Shift+Enter starts a new line; a live message is never unread', async () => {
    const owner = await account('Karim Chat');
    const donor = await account('Nadia Chat', 'A-');
    await createRequest(owner.token, 'A-');
    const matches = await apiCall<{ id: string }[]>(h.origin, 'GET', '/v1/me/matches', undefined, donor.token);
    const answer = await apiCall<{ conversationId?: string; conversation?: { id: string } }>(
      h.origin,
      'POST',
      `/v1/matches/${matches[0].id}/respond`,
      { accept: true },
      donor.token,
    );
    const conversationId = String(answer.conversationId ?? answer.conversation?.id);
    const app = await openApp(owner.token);
    const { page } = app;
    await page.getByTestId('tab-messages').click();
    await page.getByTestId(`conversation-${conversationId}`).click();
    const input = page.getByTestId('chat-input');
    await input.waitFor();
    await page.getByTestId('chat-list').waitFor();
    const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();

    await input.click();
    await page.keyboard.type('Line 1');
    const heights = [one];
    for (let i = 2; i <= 8; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`Line ${i}`);
      heights.push(await height());
    }
    expect(await input.inputValue()).toBe(['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `Line ${n}`).join('\n'));
    // Taller with each line up to the fifth, then the same height, and the text scrolls.
    for (let i = 1; i < 5; i++) expect(heights[i]).toBeGreaterThan(heights[i - 1]);
    expect(Math.abs(heights[5] - heights[4])).toBeLessThan(1);
    expect(heights[7]).toBe(heights[5]);
    expect(await input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(page, 'trips-chat-composer-five-lines-en');

    await page.keyboard.press('Enter');
    await page.getByTestId('chat-list').getByText('Line 8', { exact: false }).waitFor();
    expect(await input.inputValue()).toBe('');
    expect(await height()).toBe(one);

    // Nadia writes while Karim reads the thread: it is never counted unread.
    await apiCall(h.origin, 'POST', `/v1/conversations/${conversationId}/messages`, { body: 'On my way' }, donor.token);
    await page.getByTestId('chat-list').getByText('On my way', { exact: true }).waitFor();
    const unread = async () => {
      const list = await apiCall<{ id: string; unread: number }[]>(
        h.origin,
        'GET',
        '/v1/conversations',
        undefined,
        owner.token,
      );
      return list.find((c) => c.id === conversationId)?.unread;
    };
    for (let tries = 0; (await unread()) !== 0 && tries < 50; tries++) await page.waitForTimeout(100);
    expect(await unread()).toBe(0);
    await expect(page.getByTestId('tab-messages-badge').count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('notifications', () => {
  test('"All marked as read" stays in view on the next screen; the live dot has a name for screen readers', async () => {
    const me = await account('Mita Donor', 'B-');
    const other = await account('Rahim Requester');
    await createRequest(other.token, 'B-');
    const app = await openApp(me.token);
    const { page } = app;
    await page.getByTestId('home-bell').click();
    const screenEl = shown(page, 'notifications-screen');
    await screenEl.waitFor();
    await screenEl.getByRole('img', { name: 'Live updates on' }).waitFor();
    await screenEl.getByTestId('notifications-mark-all').click();
    const toast = page.getByTestId('toast-success');
    await toast.getByText('All marked as read').waitFor();
    await screenEl.getByTestId('notifications-list').getByRole('button').first().click();
    await shown(page, 'match-response-screen').waitFor();
    expect(await toast.getByText('All marked as read').isVisible()).toBe(true);
    expect(await drawnOnTop(toast)).toBe(true);
    await screenshot(page, 'trips-toast-next-screen-en');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the changed screens in English and Bengali, at 390 and 360 px', () => {
  const cases = [
    ['en', 390],
    ['en', 360],
    ['bn', 390],
    ['bn', 360],
  ] as const;

  test.each(cases)('%s at %i px', async (lang, width) => {
    const tag = `${lang}-${width}`;
    const owner = await account(`Karim ${tag}`, 'O+');
    const donor = await account(`Nadia ${tag}`, 'A+');
    await createRequest(owner.token, 'A+');
    const matches = await apiCall<{ id: string }[]>(h.origin, 'GET', '/v1/me/matches', undefined, donor.token);
    const answer = await apiCall<{ conversationId: string }>(
      h.origin,
      'POST',
      `/v1/matches/${matches[0].id}/respond`,
      { accept: true },
      donor.token,
    );
    const app = await openApp(owner.token, { lang, width });
    const { page } = app;

    await page.getByTestId('tab-requests').click();
    const tab = shown(page, 'requests-tab');
    await tab.getByTestId('request-card-0').waitFor();
    await screenshot(page, `trips-requests-tab-${tag}`);

    await tab.getByTestId('track-code-input').fill('sv 7k');
    await tab.getByTestId('track-code-go').click();
    await page.getByTestId('toast-error').waitFor();
    await screenshot(page, `trips-requests-code-format-${tag}`);
    await tab.getByTestId('track-code-input').fill('ZZZZ');
    await tab.getByTestId('track-code-go').click();
    const track = shown(page, 'request-tracking-screen');
    await track.getByTestId('tracking-not-found').waitFor();
    await screenshot(page, `trips-tracking-not-found-${tag}`);
    await track.getByTestId('app-bar-back').click();

    await tab.getByTestId('request-card-0').click();
    await track.getByTestId('progress-matched-current').waitFor();
    await screenshot(page, `trips-tracking-${tag}`);
    await track.getByTestId('app-bar-back').click();

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-availability').click();
    await shown(page, 'avail-eligibility').waitFor();
    await screenshot(page, `trips-availability-${tag}`);
    await shown(page, 'availability-screen').getByTestId('title-bar-back').click();

    await page.getByTestId('tab-messages').click();
    await page.getByTestId(`conversation-${answer.conversationId}`).click();
    const input = page.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type(lang === 'bn' ? 'আমি আসছি' : 'I am on my way');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(lang === 'bn' ? 'হাসপাতালের সামনে' : 'At the hospital gate');
    }
    await screenshot(page, `trips-chat-composer-${tag}`);
    await app.context.close();

    // Sign-in after a failed submit, with one field corrected.
    const context = await h.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
    await context.addInitScript((l) => {
      localStorage.setItem('sangvio.pref.app.language', JSON.stringify(l));
      localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    }, lang);
    const login = await context.newPage();
    await login.goto(`${h.origin}/`);
    await login.getByTestId('login-identifier-input').waitFor({ timeout: 30_000 });
    await login.getByTestId('login-identifier-input').fill('017');
    await screenshot(login, `trips-login-typing-${tag}`);
    await login.getByTestId('login-submit').click();
    await login.getByTestId('login-identifier-input').fill('01712345678');
    await screenshot(login, `trips-login-after-submit-${tag}`);
    await context.close();
  });
  test.each(cases)('the confirmation, %s at %i px', async (lang, width) => {
    const tag = `${lang}-${width}`;
    const me = await account(`Selim ${tag}`);
    const app = await openApp(me.token, { lang, width });
    const { page } = app;
    await page.getByTestId('tab-requests').click();
    await shown(page, 'requests-tab').getByTestId('requests-new').click();
    const form = shown(page, 'create-request-screen');
    await form.waitFor();
    await form.getByTestId('blood-group-O+').click();
    await form.getByTestId('needed-by-field').click();
    await page.getByTestId('date-done').click();
    await form.getByTestId('patient-name-input').fill('Rina Akter');
    await form.getByTestId('hospital-input').fill('Dhaka Medical College Hospital');
    await form
      .getByTestId('district-field')
      .getByText(lang === 'bn' ? 'ঢাকা' : 'Dhaka')
      .waitFor();
    await form.getByTestId('genuine-box').click();
    await form.getByTestId('request-submit').click();
    const confirmation = shown(page, 'request-confirmation-screen');
    await confirmation.getByTestId('confirmation-step-4').waitFor();
    await page.waitForTimeout(1000); // the steps fade in over 900 ms
    await confirmation.getByTestId('confirmation-step-3').scrollIntoViewIfNeeded();
    await screenshot(page, `trips-confirmation-${tag}`);
    await app.context.close();
  });
});
