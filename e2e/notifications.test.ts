// The notification list and the home tab in Chromium against the development server
// with its demo data: reading notifications one by one and all at once, home for a
// donor with a district, and home for a new patient without one.
import type { Page, Request } from 'playwright-core';
import { Fmt } from '../src/core/formatters';
import { lookup, type TextKey } from '../src/core/i18n';
import { withTxOutbox } from '../server/outbox';
import { apiCall, screenshot, startHarness, type Harness } from './harness';

/**
 * Filled by beforeAll and read by api, openApp and the tests, so none of them can run before the
 * server is up.
 */
let h: Harness;
let donorToken: string;

/**
 * The home test expects this account to be called Nadia, to have a district and to have matches
 * waiting; another number would need other expectations.
 */
const DONOR_PHONE = '+8801711000001';

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  // One session serves every test below, and the server keeps its state between them: what the
  // first test marks as read stays read for the next.
  donorToken = await signIn(DONOR_PHONE);
});
afterAll(async () => {
  // If startHarness threw, h is still undefined; the optional call keeps the cleanup from adding a
  // second error.
  await h?.close();
});

/**
 * The path goes in without a leading slash or version, as in 'auth/me'. T only shapes the type:
 * nothing here checks the reply against it.
 */
const api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string): Promise<T> =>
  apiCall<T>(h.origin, method, `/v1/${path}`, body, token);

/**
 * The code for the second call comes out of the first reply as devCode, so this works only against
 * a server that hands the code back.
 */
async function signIn(phone: string): Promise<string> {
  const otp = await api<{ devCode: string }>('POST', 'auth/otp/request', { phone, countryCode: 'BD' });
  const { token } = await api<{ token: string }>('POST', 'auth/otp/verify', {
    phone,
    code: otp.devCode,
    countryCode: 'BD',
  });
  return token;
}

/**
 * Handed to the init script inside the browser, so it has to stay plain serializable data.
 */
interface Stored {
  lang: 'en' | 'bn';
  token: string;
}

/** A browser profile that chose a language, saw onboarding and holds a session. */
async function openApp(stored: Stored) {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The listeners are attached before goto, so faults and requests from the very first load are
  // collected too. Both arrays keep growing until the profile is closed.
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Chromium logs this line for a failed request. Failures from our own origin are recorded by
    // the response listener with status and path, so counting the line as well would report them
    // twice.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && r.url().startsWith(h.origin)) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // The query string is dropped, which lets tests compare a whole entry such as 'GET
  // /v1/donors/search'.
  page.on('request', (r: Request) => {
    if (r.url().startsWith(h.origin)) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  // PNG images from other hosts are aborted, so a run does not wait on them. An aborted request
  // has no response, and its console line is filtered out above, so errors stays empty.
  await page.route(
    (url) => !url.href.startsWith(h.origin) && url.pathname.endsWith('.png'),
    (route) => route.abort(),
  );
  await context.addInitScript((s: Stored) => {
    // An init script runs again on each page load. Without this mark a reload would put back the
    // first language and token over whatever the app has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // The language is stored as JSON, so en is written with its quotes, while the token below is
    // written as it is.
    localStorage.setItem('sangvio.pref.app.language', JSON.stringify(s.lang));
    localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    localStorage.setItem('sangvio.session.token', s.token);
  }, stored);
  await page.goto(`${h.origin}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 30000 });
  return { page, errors, requests, close: () => context.close() };
}

/**
 * Row ids look like notification-<id>, and the dot adds -unread. Matching both ends leaves the
 * rows themselves out of the count.
 */
const unreadDots = (page: Page) => page.locator('[data-testid^="notification-"][data-testid$="-unread"]');

async function bellCount(page: Page): Promise<string | null> {
  const badge = page.getByTestId('home-bell-badge');
  // count() answers at once, whereas innerText() on a missing badge would wait until it timed out.
  // So null means no badge at this moment, and callers must let the screen settle first.
  return (await badge.count()) === 0 ? null : badge.innerText();
}

test('the notifications list: opening a row marks it read, "Mark all read" clears the rest', async () => {
  const me = await api<{ id: string }>('GET', 'auth/me', undefined, donorToken);
  // One notification that leads nowhere, so opening it stays on the list.
  const row = await withTxOutbox(h.server.ctx, (_trx, out) =>
    out.notify(me.id, 'request.cancelled', 'A request was cancelled', 'The patient no longer needs blood.'),
  );
  // Read after the new notification is stored, so the number includes it; every later expectation
  // is worked out from it.
  const { unread } = await api<{ unread: number }>('GET', 'notifications', undefined, donorToken);
  // Two are needed so that one is still unread after a row is opened, or "Mark all read" would
  // have nothing left to clear.
  expect(unread).toBeGreaterThanOrEqual(2);

  const { page, errors, close } = await openApp({ lang: 'en', token: donorToken });
  // The badge may be drawn after the screen itself, so its text is polled. The callback runs in
  // the page and cannot see unread, which is why it is passed in.
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="home-bell-badge"]')?.textContent === String(n),
    unread,
  );

  await page.getByTestId('home-bell').click();
  await page.getByTestId('notifications-screen').waitFor();
  await page.getByTestId(`notification-${row.id}`).waitFor();
  expect(await unreadDots(page).count()).toBe(unread);
  await screenshot(page, 'notifications-list-en');

  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // reply.
  const marked = page.waitForResponse(
    (r) => r.url().endsWith('/v1/notifications/read') && r.request().method() === 'POST',
  );
  await page.getByTestId(`notification-${row.id}`).click();
  const markReply = await marked;
  // A request without a body is read as {} and fails here: the app must name exactly the row that
  // was opened.
  expect(JSON.parse(markReply.request().postData() ?? '{}')).toEqual({ id: row.id });
  // Waits for the dot to go, because the count on the next line does not retry.
  await page.getByTestId(`notification-${row.id}-unread`).waitFor({ state: 'detached' });
  expect(await unreadDots(page).count()).toBe(unread - 1);
  expect((await api<{ unread: number }>('GET', 'notifications', undefined, donorToken)).unread).toBe(unread - 1);

  await page.getByTestId('notifications-back').click();
  await page.getByTestId('home-screen').waitFor();
  expect(await bellCount(page)).toBe(String(unread - 1));

  await page.getByTestId('home-bell').click();
  await page.getByTestId('notifications-mark-all').click();
  await page.getByText('All marked as read').waitFor();
  await page.getByTestId('notifications-mark-all').waitFor({ state: 'detached' });
  expect(await unreadDots(page).count()).toBe(0);
  expect((await api<{ unread: number }>('GET', 'notifications', undefined, donorToken)).unread).toBe(0);
  await screenshot(page, 'notifications-all-read-en');

  await page.getByTestId('notifications-back').click();
  await page.getByTestId('home-screen').waitFor();
  // With nothing unread the badge is gone altogether, rather than showing 0.
  expect(await bellCount(page)).toBeNull();
  expect(errors).toEqual([]);
  await close();
});

test('the notifications list in Bengali', async () => {
  const me = await api<{ id: string }>('GET', 'auth/me', undefined, donorToken);
  // The first test leaves everything read, so this adds a fresh unread row for the list to show.
  const row = await withTxOutbox(h.server.ctx, (_trx, out) =>
    out.notify(me.id, 'match.accepted', 'A donor accepted your request', 'Open the chat to agree on a time.'),
  );
  const { page, errors, close } = await openApp({ lang: 'bn', token: donorToken });
  await page.getByTestId('home-bell').click();
  await page.getByTestId('notifications-screen').waitFor();
  await page.getByTestId(`notification-${row.id}-unread`).waitFor();
  // Searched inside the screen because waitFor fails when a locator matches more than one element,
  // and the same words could stand elsewhere in the page.
  await page.getByTestId('notifications-screen').getByText(lookup('bn', 'notif.title'), { exact: true }).waitFor();
  await page.getByText(lookup('bn', 'notif.markAll'), { exact: true }).waitFor();
  await screenshot(page, 'notifications-list-bn');
  expect(errors).toEqual([]);
  await close();
});

test.each(['en', 'bn'] as const)('home for a donor with a district (%s)', async (lang) => {
  const me = await api<{ id: string; city_id: number; donor: { blood_group: string } }>(
    'GET',
    'auth/me',
    undefined,
    donorToken,
  );
  const matches = await api<{ status: string; request_status: string }[]>('GET', 'me/matches', undefined, donorToken);
  // Counts matches the donor has not answered whose request is still active. Given notified/open,
  // accepted/open and notified/cancelled, only the first counts, so the title must speak of 1.
  const waiting = matches.filter(
    (m) => m.status === 'notified' && ['open', 'searching', 'matched'].includes(m.request_status),
  );
  expect(waiting.length).toBeGreaterThan(0);

  const { page, errors, requests, close } = await openApp({ lang, token: donorToken });
  // The greeting depends on the hour of the run, so any of the four texts is accepted.
  const greeting = await page.getByTestId('home-greeting').innerText();
  expect(
    (['home.morning', 'home.noon', 'home.afternoon', 'home.evening'] as const).map((k) => lookup(lang, k)),
  ).toContain(greeting);
  expect(await page.getByTestId('home-name').innerText()).toBe('Nadia');
  expect(await page.getByTestId('home-donor-group').innerText()).toBe(me.donor.blood_group);

  const pending = await page.getByTestId('home-pending-title').innerText({ timeout: 15000 });
  // Binds lookup to the language under test, so that the app's own Fmt.count builds the expected
  // title.
  const t = (key: TextKey, params?: Record<string, string>) => lookup(lang, key, params);
  expect(pending).toBe(Fmt.count(t, 'home.pendingTitle', waiting.length, lang));

  await page.getByTestId('home-feed-card-0').waitFor({ timeout: 15000 });
  await page.getByTestId('home-nearby').waitFor({ timeout: 15000 });
  // The search stays inside home-nearby because home-donor-group, elsewhere on the screen, begins
  // with the same prefix. evaluateAll does not wait, hence the wait for the section before it.
  const nearbyIds = await page
    .getByTestId('home-nearby')
    .locator('[data-testid^="home-donor-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(nearbyIds.length).toBeGreaterThan(0);
  expect(nearbyIds).not.toContain(`home-donor-${me.id}`);
  // The district in the language's own name.
  const cities = await api<{ id: number; name: string; name_bn: string }[]>('GET', 'geo/cities?country=BD');
  // The donor's city must be in the BD list; if it were not, the next line would throw on
  // undefined.
  const district = cities.find((c) => c.id === me.city_id)!;
  const city = lang === 'bn' ? district.name_bn : district.name;
  await page.getByText(lookup(lang, 'home.nearbySub', { city }), { exact: true }).waitFor();

  // Exactly one search: a second load of the same data fails the test even when the screen looks
  // right.
  expect(requests.filter((r) => r === 'GET /v1/donors/search')).toHaveLength(1);
  await screenshot(page, `home-donor-${lang}`);
  // The screen element scrolls, not the window. The browser stops at the end of the content if
  // 2000 pixels is too far.
  await page.getByTestId('home-screen').evaluate((el) => el.scrollBy(0, 2000));
  await screenshot(page, `home-donor-${lang}-lower`);
  expect(errors).toEqual([]);
  await close();
});

test.each(['en', 'bn'] as const)(
  'home for a new patient without a district sends no donor search (%s)',
  async (lang) => {
    // A clock ending in 123456 gives +8801755123456 for English. The digits come round again after
    // a million milliseconds, about 17 minutes, and 55 or 56 keeps the two languages apart.
    const phone = `+88017${lang === 'en' ? '55' : '56'}${String(Date.now()).slice(-6)}`;
    const token = await signIn(phone);
    // No cityId is sent, and the missing district is what the rest of this test depends on.
    await api('PATCH', 'me', { name: 'Karim Hossain', countryCode: 'BD' }, token);
    await api('POST', 'me/role', { role: 'patient' }, token);

    const { page, errors, requests, close } = await openApp({ lang, token });
    await page.getByTestId('home-set-city').waitFor({ timeout: 15000 });
    await page.getByTestId('home-become-donor').waitFor();
    const openMap = page.getByRole('button', { name: lookup(lang, 'home.openMap'), exact: true });
    expect(await openMap.getAttribute('aria-disabled')).toBe('true');
    await page.getByText(lookup(lang, 'home.setCity'), { exact: true }).waitFor();
    // Every load of the screen has answered by the time the feed shows.
    await page
      .locator('[data-testid="home-feed-card-0"], [data-testid="home-feed-empty"]')
      .first()
      .waitFor({ timeout: 15000 });
    expect(requests.filter((r) => r.endsWith('/v1/donors/search'))).toEqual([]);
    expect(requests.filter((r) => r.endsWith('/v1/me/matches'))).toEqual([]);
    expect(await page.getByTestId('home-pending').count()).toBe(0);
    await screenshot(page, `home-patient-${lang}`);
    expect(errors).toEqual([]);
    await close();
  },
);

test('a match announced live: the banner and the bell, and "View" opens the answer screen', async () => {
  const requesterToken = await signIn('+8801711000002');
  const { page, errors, close } = await openApp({ lang: 'en', token: donorToken });
  // A badge that has not loaded looks the same as no unread notifications, and both would be read
  // as 0 below. The pause gives the count time to arrive.
  await page.waitForTimeout(500);
  const before = Number((await bellCount(page)) ?? '0');

  // Takes the UTC date 36 hours ahead: from 10:00 it is the next day, from 12:00 on the day after
  // that. It is past today in Bangladesh as well, six hours ahead of UTC.
  const tomorrow = new Date(Date.now() + 36 * 3600 * 1000).toISOString().slice(0, 10);
  const created = await api<{ request: { id: string } }>(
    'POST',
    'requests',
    {
      patientName: 'Rina Begum',
      bloodGroup: 'B+',
      units: 1,
      neededBy: tomorrow,
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: 18,
      confirmGenuine: true,
    },
    requesterToken,
  );
  const requestId = created.request.id;
  // The reply is searched as text for the new id, so the check does not depend on where in a match
  // the id sits.
  const matches = await api<{ items?: { requestId?: string; request?: { id: string } }[] }>(
    'GET',
    'me/matches',
    undefined,
    donorToken,
  );
  // the demo donor is B+ in Dhaka, so the server asks her
  expect(JSON.stringify(matches)).toContain(requestId);

  const banner = page.getByTestId('notification-banner');
  await banner.waitFor({ timeout: 15000 });
  // A missing badge counts as 0, so this also works when the donor had nothing unread. The match
  // must until then be the only new notification.
  await page.waitForFunction(
    (n) => Number(document.querySelector('[data-testid="home-bell-badge"]')?.textContent ?? '0') === n,
    before + 1,
  );
  await screenshot(page, 'notification-banner-en');
  await page.getByTestId('notification-banner-view').click();
  await page.getByTestId('match-response-screen').waitFor();
  expect(await page.getByTestId('match-response-screen').innerText()).toContain('Dhaka Medical College Hospital');
  expect(errors).toEqual([]);
  await close();
});
