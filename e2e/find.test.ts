// Finding donors in Chromium against the development server with its demo data:
// the search form, results and paging, the profile, invitations, the map, the
// filters, a report, and the Bengali texts.
import type { Locator, Page, Response } from 'playwright-core';
import { apiCall, screenshot, startHarness, type Harness } from './harness';

/**
 * Assigned once in beforeAll and shared by the tests below; the helpers read it when called, so
 * none of them can run before the harness is up.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  // The optional call lets teardown pass when startHarness failed and `h` was never assigned.
  await h?.close();
});

/**
 * The city id for Dhaka, used both in API bodies and in the `district-18` row that chooseDistrict
 * clicks.
 */
const DHAKA = 18;
/**
 * The order matters: the group chips on the results screen are compared with this list element by
 * element.
 */
const COMPATIBLE_WITH_B_PLUS = ['B+', 'B-', 'O+', 'O-'];
/**
 * Matches a Bangladeshi mobile number in international or local form, such as +8801740000001 or
 * 01740000001: the prefix, a 1, a digit from 3 to 9, then eight more.
 */
const PHONE = /(?:\+?880|\b0)1[3-9]\d{8}/;
const BENGALI_DIGIT = /[০-৯]/;

interface Stored {
  lang: 'en' | 'bn';
  token?: string;
}

/** A fresh browser profile that has chosen a language and seen onboarding. */
async function openApp(stored: Stored) {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners go on before the first navigation, so errors raised while the app loads are
  // recorded too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // Chromium logs this line for aborted tiles as well as for failed replies; the app's own
    // failed replies are recorded by the response listener with status and path.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('response', (r) => {
    // Map tiles come from outside; only the app's own server counts.
    if (r.status() >= 400 && r.url().startsWith(h.origin)) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // Tiles are not fetched from the internet in tests; every tile shows its placeholder.
  await page.route(
    (url) => !url.href.startsWith(h.origin) && url.pathname.endsWith('.png'),
    (route) => route.abort(),
  );
  // An init script runs on every document load, so the sessionStorage mark limits the seeding to
  // the tab's first one; without it a reload would bring back the first language and token.
  await context.addInitScript((s: Stored) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // The language is stored as JSON, quotes included, while the token below is stored as a bare
    // string.
    localStorage.setItem('sangvio.pref.app.language', JSON.stringify(s.lang));
    localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    if (s.token) localStorage.setItem('sangvio.session.token', s.token);
  }, stored);
  await page.goto(`${h.origin}/`);
  // `errors` is the live array the listeners keep filling, so tests check it at the end, just
  // before closing the context.
  return { page, errors, close: () => context.close() };
}

/**
 * Paths are given without a leading slash or version, so `me` becomes `/v1/me`; apiCall throws on
 * a status of 300 or above, which stops a test at a failed setup step.
 */
const api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string): Promise<T> =>
  apiCall<T>(h.origin, method, `/v1/${path}`, body, token);

/**
 * Kept at module level so that each account made in this run gets a phone number of its own.
 */
let phoneSeq = 0;
/** A new account through the development code flow, living in Dhaka. */
async function newUser(): Promise<string> {
  phoneSeq += 1;
  // The first call gives 40000000 + 1, so the number is +8801740000001; the next ends in 2.
  const phone = `+88017${String(40000000 + phoneSeq).slice(-8)}`;
  // The development server returns the code in its reply, and it goes straight back in the verify
  // call, so no message has to be read.
  const otp = await api<{ devCode: string }>('POST', 'auth/otp/request', { phone, countryCode: 'BD' });
  const { token } = await api<{ token: string }>('POST', 'auth/otp/verify', {
    phone,
    code: otp.devCode,
    countryCode: 'BD',
  });
  // The city set here is what the Find tab fills in by itself; signedInResults waits for it.
  await api('PATCH', 'me', { name: 'Rahim Uddin', countryCode: 'BD', cityId: DHAKA }, token);
  return token;
}

async function openRequest(token: string): Promise<{ id: string; code: string }> {
  // Three days ahead, cut to the first ten characters of the ISO string, which leaves the UTC date
  // as YYYY-MM-DD.
  const neededBy = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const reply = await api<{ request: { id: string; code: string } }>(
    'POST',
    'requests',
    {
      patientName: 'Amina',
      bloodGroup: 'B+',
      units: 2,
      neededBy,
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: DHAKA,
      confirmGenuine: true,
    },
    token,
  );
  // Callers use the id to read the request's matches and the code to find its row in the invite
  // sheet.
  return reply.request;
}

/**
 * Takes a page number and returns the predicate for waitForResponse. The parameter is parsed and
 * compared whole, so page 1 does not also match page 12.
 */
const isSearch = (page: number) => (r: Response) =>
  r.url().includes('/v1/donors/search') && new URL(r.url()).searchParams.get('page') === String(page);

/** The search form as a guest, from the sign-in screen. */
async function guestFind(page: Page) {
  // The longer timeout covers the first load of the app, which openApp does not wait for beyond
  // the navigation itself.
  await page.getByTestId('login-guest-search').click({ timeout: 20000 });
  await page.getByTestId('find-screen').waitFor();
}

/** The search form shown: other screens (hidden tabs, forms) use the same widget testIDs. */
function findForm(page: Page): Locator {
  return page.getByTestId('find-screen').filter({ visible: true });
}

/** Picks a district through the sheet; done once the form's field shows `label`. */
async function chooseDistrict(page: Page, search: string, label: string, id = DHAKA) {
  // `search` is typed into the sheet, `id` selects the row and `label` is what the field must show
  // afterwards; the three have to describe the same district.
  const form = findForm(page);
  await form.getByTestId('district-field').click();
  const sheet = page.getByTestId('district-sheet');
  await sheet.getByRole('textbox').fill(search);
  await sheet.getByTestId(`district-${id}`).click({ timeout: 10000 });
  await sheet.waitFor({ state: 'detached' });
  // The field is filled once the district's division has been looked up.
  await form.getByTestId('district-field').filter({ hasText: label }).waitFor();
}

async function texts(locator: Locator): Promise<string[]> {
  // Reads whatever is rendered at that moment and gives an empty list when nothing matches, so
  // callers first wait for the screen to appear.
  return locator.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText));
}

/** The cards shown, by donor id, in order. */
async function cardIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="donor-card-"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  // The prefix selector also catches the name and distance elements inside a card. From
  // `donor-card-42`, `donor-card-42-name` and `donor-card-42-distance` only `42` is left.
  return ids.filter((id) => !/-(name|distance)$/.test(id)).map((id) => id.slice('donor-card-'.length));
}

async function cardGroups(page: Page): Promise<string[]> {
  return texts(page.locator('[data-testid^="donor-card-"] [data-testid="blood-badge-text"]'));
}

async function cardKm(page: Page): Promise<number[]> {
  const lines = await texts(page.locator('[data-testid$="-distance"]'));
  // Reads the English wording: "about 3.2 km" gives 3.2. A line that does not match becomes NaN,
  // which the caller has to check for.
  return lines.map((l) => Number(/about ([\d.]+) km/.exec(l)?.[1]));
}

test('a guest searches B+ within 25 km: compatible groups nearest first, page 2 without duplicates, a profile, "Ask to help"', async () => {
  const { page, errors, close } = await openApp({ lang: 'en' });
  await guestFind(page);
  await findForm(page).getByTestId('blood-group-B+').click();
  await chooseDistrict(page, 'Dhaka', 'Dhaka');
  await findForm(page).getByTestId('find-radius-chip-25').click();
  expect(await findForm(page).getByTestId('find-radius-value').innerText()).toBe('within 25 km');
  await page.waitForTimeout(300);
  await screenshot(page, 'find-en');

  // The wait is set up before the click; a reply arriving before anyone listens would be missed
  // and the test would time out.
  const first = page.waitForResponse(isSearch(1));
  await findForm(page).getByTestId('find-search').click();
  const reply = (await (await first).json()) as { total: number };
  await page.getByTestId('results-summary').waitFor();
  expect(await page.getByTestId('results-count').innerText()).toBe(`${reply.total} donors within 25 km`);
  // The list loads 12 donors a page, so more than 12 are needed for a second page to exist.
  expect(reply.total).toBeGreaterThan(12);
  expect(await texts(page.getByTestId('results-groups').locator('[data-testid^="results-group-"]'))).toEqual(
    COMPATIBLE_WITH_B_PLUS,
  );
  const page1 = await cardIds(page);
  expect(page1).toHaveLength(12);
  await screenshot(page, 'results-en');

  const second = page.waitForResponse(isSearch(2));
  await page.locator('[data-testid^="donor-card-"]').last().scrollIntoViewIfNeeded();
  // Scrolling the list well past the last card brings it to its end, which makes it ask for page
  // 2.
  await page.getByTestId('results-list').evaluate((el) => el.scrollBy(0, 5000));
  await second;
  // The reply arrives before its cards are drawn, so this waits until more than the first 12
  // distances are in the page.
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid$="-distance"]').length > n, 12);
  const all = await cardIds(page);
  // Page 2 must be appended without moving the first 12 cards, and a set as large as the list
  // proves that no donor came twice.
  expect(all.slice(0, 12)).toEqual(page1);
  expect(new Set(all).size).toBe(all.length);
  expect((await cardGroups(page)).every((g) => COMPATIBLE_WITH_B_PLUS.includes(g))).toBe(true);
  const km = await cardKm(page);
  // Unreadable distances are ruled out first, because a list of NaN values would still equal its
  // sorted copy below.
  expect(km.every(Number.isFinite)).toBe(true);
  // Compares with a sorted copy, so equal distances pass: 1, 2, 2, 5 is in order. The comparator
  // is needed because the default sort compares as text and puts 10 before 9.
  expect([...km].sort((a, b) => a - b)).toEqual(km);

  await page.getByTestId(`donor-card-${all[0]}`).click();
  await page.getByTestId('donor-header').waitFor();
  await page.getByTestId('donor-map-card').waitFor();
  // A guest may read the profile but must not find a phone number anywhere in its text.
  expect(await page.getByTestId('donor-screen').innerText()).not.toMatch(PHONE);
  // The menu that leads to reporting is absent for a guest; the report test opens it with a
  // signed-in user.
  expect(await page.getByTestId('donor-more').count()).toBe(0);
  await page.waitForTimeout(300);
  await screenshot(page, 'donor-en');

  await page.getByTestId('donor-ask-help').click();
  const dialog = page.getByTestId('donor-sign-in-dialog');
  expect(await dialog.innerText()).toContain('Sign in to ask this donor to help with your blood request.');
  await page.getByTestId('donor-sign-in-dialog-confirm').click();
  // The guest entered through a sign-in screen that may still be in the page, so the last one is
  // the screen just opened.
  await page.getByTestId('login-screen').last().waitFor();
  expect(errors).toEqual([]);
  await close();
});

/** From the shell's Find tab: the user's own district is filled in; searches a group there. */
async function signedInResults(page: Page, group: string) {
  await page.getByTestId('tab-find').click({ timeout: 20000 });
  const form = findForm(page);
  await form.waitFor();
  await form.getByTestId(`blood-group-${group}`).click();
  await form.getByTestId('district-field').filter({ hasText: 'Dhaka' }).waitFor();
  await screenshot(page, 'find-tab-en');
  await form.getByTestId('find-search').click();
  await page.getByTestId('results-summary').waitFor();
}

test('a signed-in requester with an open request invites a donor; the second time "You already asked this donor."', async () => {
  const token = await newUser();
  const request = await openRequest(token);
  const { page, errors, close } = await openApp({ lang: 'en', token });
  // Creating the request asked the nearest eligible donors who can give to B+; only those groups
  // can be invited, so the donor chosen is a B+ result that matching did not ask (not eligible yet).
  const detail = await api<{ matches: { donor_id: string }[] }>('GET', `requests/${request.id}`, undefined, token);
  const asked = new Set(detail.matches.map((m) => m.donor_id));
  await signedInResults(page, 'B+');
  const ids = await cardIds(page);
  // Takes the nearest donor on the first page who is not among the request's matches; one already
  // asked would give the second message on the first try.
  const donorId = ids.find((id) => !asked.has(id));
  if (!donorId) throw new Error(`every donor on the first page was asked already: ${ids.join(', ')}`);
  // Read while the results are still shown, because the expected confirmation contains this name.
  const name = await page.getByTestId(`donor-card-${donorId}-name`).innerText();
  await page.getByTestId(`donor-card-${donorId}`).click();
  await page.getByTestId('donor-header').waitFor();

  // The same steps run twice and the order counts: the first round creates the invitation that the
  // second one runs into. Only the first text ends in "help.", so one screenshot is taken.
  for (const expected of [`${name} was asked to help.`, 'You already asked this donor.']) {
    await page.getByTestId('donor-ask-help').click();
    const sheet = page.getByTestId('invite-sheet');
    await sheet.getByTestId(`invite-request-${request.code}`).click();
    if (expected.endsWith('help.')) await screenshot(page, 'invite-en');
    await sheet.getByTestId('invite-send').click();
    expect(await sheet.getByTestId('invite-result').innerText()).toBe(expected);
    await sheet.getByTestId('invite-done-button').click();
    // The old sheet must be gone before the next round, or its result text could be read again.
    await sheet.waitFor({ state: 'detached' });
  }
  expect(errors).toEqual([]);
  await close();
});

test('map view: the search area and donor circles; donors around one place share a counted circle that lists them', async () => {
  const { page, errors, close } = await openApp({ lang: 'en' });
  await guestFind(page);
  await findForm(page).getByTestId('blood-group-B+').click();
  await chooseDistrict(page, 'Dhaka', 'Dhaka');
  const search = page.waitForResponse(isSearch(1));
  await findForm(page).getByTestId('find-map').click();
  const reply = (await (await search).json()) as {
    total: number;
    items: { id: string; name: string }[];
    pageSize: number;
  };
  // The map asks for up to 100 donors at once, where the list takes 12 a page.
  expect(reply.pageSize).toBe(100);
  await page.getByTestId('donor-map').waitFor();
  expect(await page.getByTestId('map-count').innerText()).toBe(`${reply.total} donors within 25 km`);

  // The area is drawn first: a ring and its centre; every donor after it.
  const svg = page.getByTestId('map-circles');
  const circles = await svg.locator('circle').evaluateAll((nodes) =>
    nodes.map((n) => ({
      cx: Number(n.getAttribute('cx')),
      cy: Number(n.getAttribute('cy')),
      r: Number(n.getAttribute('r')),
      stroke: n.getAttribute('stroke'),
    })),
  );
  // One circle per place: a district's donors sit around its centre, so fewer circles than donors.
  const donors = circles.slice(2);
  expect(donors.length).toBeGreaterThan(0);
  // Strictly fewer circles than donors means at least one circle stands for several: 60 donors may
  // give 59 circles at most.
  expect(donors.length).toBeLessThan(Math.min(100, reply.items.length));
  expect(circles[0].r).toBeGreaterThan(donors[0].r);
  // Upper-casing makes the comparison ignore how the colour is written; the set shows that the
  // donor circles share one stroke.
  expect(new Set(donors.map((c) => c.stroke?.toUpperCase()))).toEqual(new Set(['#C8102E']));
  await page.waitForTimeout(300);
  await screenshot(page, 'map-en');

  // Tap the donor circle nearest the middle of the map, away from the panels.
  const box = (await svg.boundingBox())!;
  const middle = { x: box.width / 2, y: box.height / 2 };
  // Sorts a copy by straight-line distance to the middle and takes the first.
  const target = [...donors].sort(
    (a, b) => Math.hypot(a.cx - middle.x, a.cy - middle.y) - Math.hypot(b.cx - middle.x, b.cy - middle.y),
  )[0];
  // Circle centres are relative to the SVG while the mouse works in page coordinates, so the SVG's
  // corner is added.
  await page.mouse.click(box.x + target.cx, box.y + target.cy);
  const card = page.getByTestId('map-spot');
  await card.waitFor();
  expect(await page.getByTestId('map-spot-title').innerText()).toMatch(/^\d+ donors in this area$/);
  await page.waitForTimeout(300);
  await screenshot(page, 'map-selected-en');
  // The name is read before the tap so that the opened profile can be checked against the card it
  // came from.
  const shownName = await card.locator('[data-testid$="-name"]').first().innerText();
  await card.locator('[data-testid^="donor-card-"]').first().click();
  await page.getByTestId('donor-header').waitFor();
  expect(await page.getByTestId('donor-name').innerText()).toBe(shownName);
  expect(errors).toEqual([]);
  await close();
});

test('filters: "Verified only" and the exact group make the badge 2, and the results change', async () => {
  const { page, errors, close } = await openApp({ lang: 'en' });
  await guestFind(page);
  await findForm(page).getByTestId('blood-group-B+').click();
  await chooseDistrict(page, 'Dhaka', 'Dhaka');
  await findForm(page).getByTestId('find-filters').click();
  const sheet = page.getByTestId('filters-sheet');
  await sheet.getByTestId('filter-verified').click();
  await sheet.getByTestId('filter-compatible').click();
  expect(await sheet.getByTestId('filter-compatible-body').innerText()).toBe('Only B+ donors');
  await screenshot(page, 'filters-en');
  await sheet.getByTestId('filters-apply').click();
  await sheet.waitFor({ state: 'detached' });
  // The summary below has three entries, but the badge counts two: "Available only" applies
  // without being chosen here and is not counted.
  expect(await findForm(page).getByTestId('find-filters-badge').innerText()).toBe('2');
  expect(await findForm(page).getByTestId('find-filters-summary').innerText()).toBe(
    'Available only · Verified only · Exact group only',
  );

  // The total to beat: same group, district and radius without the two filters. `%2B` is needed
  // since a bare plus in a query reads as a space, and one item per page is enough to get the
  // total.
  const plain = await api<{ total: number }>(
    'GET',
    `donors/search?bloodGroup=B%2B&cityId=${DHAKA}&radiusKm=25&pageSize=1`,
  );
  const filtered = page.waitForResponse(isSearch(1));
  await findForm(page).getByTestId('find-search').click();
  const url = new URL((await filtered).url());
  expect(url.searchParams.get('verifiedOnly')).toBe('true');
  // The exact-group filter travels as its opposite: choosing it sends `compatible=false`.
  expect(url.searchParams.get('compatible')).toBe('false');
  await page.getByTestId('results-summary').waitFor();
  expect(await page.getByTestId('results-filters-badge').innerText()).toBe('2');
  // Takes the leading number, so "37 donors within 25 km" gives 37; a text without one becomes NaN
  // and fails the comparison below.
  const count = Number(/^(\d+)/.exec(await page.getByTestId('results-count').innerText())?.[1]);
  expect(count).toBeLessThan(plain.total);
  expect(await texts(page.getByTestId('results-groups').locator('[data-testid^="results-group-"]'))).toEqual(['B+']);
  // Comparing sets also fails when no card is shown, which an `every` check would let through.
  expect(new Set(await cardGroups(page))).toEqual(new Set(['B+']));
  expect(errors).toEqual([]);
  await close();
});

test('a report sent from a donor profile', async () => {
  const token = await newUser();
  const { page, errors, close } = await openApp({ lang: 'en', token });
  await signedInResults(page, 'O+');
  const [donorId] = await cardIds(page);
  await page.getByTestId(`donor-card-${donorId}`).click();
  await page.getByTestId('donor-more').click();
  await page.getByTestId('donor-report').click();
  const sheet = page.getByTestId('report-sheet');
  expect(await sheet.innerText()).toContain('Donor profile');
  // Submitting without a reason must show the error and keep the sheet open for the steps that
  // follow.
  await sheet.getByTestId('report-submit').click();
  expect(await sheet.getByTestId('report-reason-error').innerText()).toBe('Choose a reason');
  await sheet.getByTestId('report-reason-selling_blood').click();
  await sheet.getByTestId('report-details-input').fill('Asked me to pay for the blood.');
  await screenshot(page, 'report-en');
  // Set up only after the rejected attempt, so the reply waited for belongs to the completed form.
  const sent = page.waitForResponse((r) => r.url().endsWith('/v1/reports'));
  await sheet.getByTestId('report-submit').click();
  const response = await sent;
  expect(response.status()).toBe(201);
  // The id taken from the card must be the reported user's id. A request without a body falls back
  // to an empty object and fails here.
  expect(JSON.parse(response.request().postData() ?? '{}')).toEqual({
    targetUserId: donorId,
    reason: 'selling_blood',
    details: 'Asked me to pay for the blood.',
  });
  expect(await page.getByTestId('toast-success').innerText()).toContain('Report sent. Our team will review it.');
  await sheet.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await close();
});

test('in Bengali: district names, counts and distances in Bengali digits', async () => {
  const { page, errors, close } = await openApp({ lang: 'bn' });
  await guestFind(page);
  await findForm(page).getByTestId('blood-group-B+').click();
  // Both the typed search and the expected label are Bengali; the row is still found by the same
  // numeric id.
  await chooseDistrict(page, 'ঢাকা', 'ঢাকা');
  expect(await findForm(page).getByTestId('district-field').innerText()).toContain('ঢাকা');
  expect(await findForm(page).getByTestId('find-radius-value').innerText()).toMatch(/২৫/);
  // Any white space may stand between the number and the unit, including a non-breaking space.
  expect(await findForm(page).getByTestId('find-radius-chip-25').innerText()).toMatch(/২৫\s+কিমি$/);
  await page.waitForTimeout(300);
  await screenshot(page, 'find-bn');

  await findForm(page).getByTestId('find-search').click();
  await page.getByTestId('results-summary').waitFor();
  const count = await page.getByTestId('results-count').innerText();
  expect(count).toMatch(BENGALI_DIGIT);
  // Both checks are needed: a count mixing Bengali and Latin digits would pass the first one
  // alone.
  expect(count).not.toMatch(/[0-9]/);
  expect(await page.getByTestId('results-summary').innerText()).toContain('ঢাকা');
  const distances = await texts(page.locator('[data-testid$="-distance"]'));
  // Without this the loop would pass on an empty list.
  expect(distances.length).toBeGreaterThan(0);
  for (const d of distances) {
    expect(d).toMatch(BENGALI_DIGIT);
    expect(d).not.toMatch(/[0-9]/);
  }
  await page.waitForTimeout(300);
  await screenshot(page, 'results-bn');

  await page.locator('[data-testid^="donor-card-"]').first().click();
  await page.getByTestId('donor-header').waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'donor-bn');
  // Looked up inside the profile because screens beneath it may carry a back button with the same
  // test id.
  await page.getByTestId('donor-screen').getByTestId('app-bar-back').click();
  // Opens the map from the results, whereas the map test above goes there straight from the search
  // form.
  await page.getByTestId('results-map').click();
  await page.getByTestId('donor-map').waitFor();
  expect(await page.getByTestId('map-count').innerText()).toMatch(BENGALI_DIGIT);
  await page.waitForTimeout(300);
  await screenshot(page, 'map-bn');
  expect(errors).toEqual([]);
  await close();
});
