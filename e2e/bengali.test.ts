// A Bengali reader's walk through the app, in Chromium against the development server:
// signing in, every tab, the screens under Profile, a request's tracking, a chat and the
// notifications. No interface word may be English. What the server sent (names, hospitals,
// its own texts) is excused, so only the app's interface is judged; the data is Bengali anyway.
// A district or division is not excused: the app knows its Bengali name.
// Every screen is photographed at two phone widths.
import type { Page } from 'playwright-core';
import { englishWords } from '../test/helpers/latin_words';
import { apiCall, saveShot, signInByCode, startHarness, type Harness } from './harness';

// Applies to hooks as well as tests. Jest's default of five seconds would cut off the account
// set-up and the longer walks.
jest.setTimeout(240_000);

let h: Harness;
// Districts and divisions have Bengali names, so a reply's English name must not show.
const placeNames = new Set<string>();
beforeAll(async () => {
  h = await startHarness();
  const cities = await apiCall<{ name: string; region?: string }[]>(h.origin, 'GET', '/v1/geo/cities?country=BD');
  const regions = await apiCall<{ name: string }[]>(h.origin, 'GET', '/v1/geo/countries/BD/regions');
  for (const place of [...cities, ...regions]) placeNames.add(place.name);
  // The two lists hold districts and divisions only, so the country's name is added by hand.
  placeNames.add('Bangladesh');
});
afterAll(async () => {
  await h?.close();
});

/**
 * The server's id for the district. It goes into accounts and requests and is also part of the
 * test id district-18 in the profile test, so the three uses must agree.
 */
const DHAKA = 18;
const GOOGLE_MARK = 'G';
const WIDTHS = [390, 360] as const;

let phoneSeq = 0;
function nextPhone(): string {
  phoneSeq += 1;
  // The counter is shared by both widths, so each run gets fresh accounts: the first call gives
  // 01913100001, and the second width starts at 01913100003.
  return `01913${String(100000 + phoneSeq).slice(-6)}`;
}

/** An account named in Bengali, a donor of `group` in Dhaka. */
async function donorAccount(name: string, group: string): Promise<{ token: string; phone: string }> {
  const phone = nextPhone();
  // The server is given the international form, +8801913100001 for the first account, while the
  // local form is returned because the sign-in test types it into the phone field.
  const token = await signInByCode(h.origin, `+88${phone}`);
  await apiCall(h.origin, 'PATCH', '/v1/me', { name, countryCode: 'BD', cityId: DHAKA }, token);
  await apiCall(
    h.origin,
    'PUT',
    '/v1/me/donor',
    {
      bloodGroup: group,
      cityId: DHAKA,
      area: 'ধানমন্ডি',
      sex: 'female',
      dateOfBirth: '1992-03-01',
      weightKg: 58,
      consentHealthData: true,
    },
    token,
  );
  return { token, phone };
}

function tomorrow(): string {
  // The first ten characters of the ISO form are the date in UTC: 2026-01-10T20:00Z gives
  // 2026-01-11.
  return new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 10);
}

/** Requests `group` in Dhaka; the matched donors are asked at once. */
async function request(token: string, group: string, patientName: string, hospitalName: string) {
  return apiCall<{ id: string; code: string }>(
    h.origin,
    'POST',
    '/v1/requests',
    {
      patientName,
      bloodGroup: group,
      units: 2,
      neededBy: tomorrow(),
      urgency: 'urgent',
      hospitalName,
      cityId: DHAKA,
      notes: 'ওয়ার্ড ৫, বেড ১২',
      confirmGenuine: true,
    },
    token,
  );
}

/** Every text of what the server sent, to be excused on screen; bare codes ("open") are not. */
function collectServerTexts(page: Page, into: Set<string>) {
  // Walks a parsed reply down to its strings; numbers, booleans and null fall through. "O+" is
  // kept, while a single character or a code such as "in_progress" is dropped, because excusing a
  // code would hide a status that the app shows untranslated.
  const add = (value: unknown) => {
    if (typeof value === 'string') {
      const s = value.trim();
      if (s.length >= 2 && !/^[a-z_]+$/.test(s)) into.add(s);
    } else if (Array.isArray(value)) value.forEach(add);
    else if (value && typeof value === 'object') Object.values(value).forEach(add);
  };
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/v1/')) return;
    // The body is read in the background. One that is not JSON or can no longer be read is
    // ignored, so it cannot end the test as an unhandled rejection.
    r.json().then(add, () => undefined);
  });
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      // A frame may carry a prefix before its JSON, so parsing starts at the first bracket:
      // 42["x",{"a":"Hi"}] is read from position 2, and a bare "3" is skipped.
      const at = text.search(/[[{]/);
      if (at < 0) return;
      try {
        add(JSON.parse(text.slice(at)));
      } catch {
        // not a JSON frame
      }
    }),
  );
}

/** The visible texts of the page, with the labels and placeholders of visible elements. */
function visibleTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const el = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!el || text === '' || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // checkVisibility does not look at size, so text in an element collapsed to nothing is left
      // out here.
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      out.push(text);
    }
    // These attributes are not text nodes, so the walk above misses them, though a screen reader
    // or an empty field still presents them to the user.
    for (const el of Array.from(document.querySelectorAll('[aria-label], [placeholder]'))) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      for (const name of ['aria-label', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out;
  });
}

/**
 * The state that the tests of one width share. The page listeners fill serverTexts and errors in
 * the background, look() adds to findings and shots, and the last test judges the result.
 */
interface Walk {
  page: Page;
  width: number;
  serverTexts: Set<string>;
  findings: string[];
  shots: string[];
  errors: string[];
}

/** Notes every English word of the screen and photographs it. */
async function look(w: Walk, name: string) {
  // Fonts and pending texts settle before the check and the picture.
  await w.page.evaluate(() => document.fonts.ready);
  await w.page.waitForTimeout(400);
  // Longest first, because a short text may be part of a longer one: removing "City Hospital"
  // before "City Hospital Annex" would leave "Annex" to be reported. Place names are taken out of
  // the list, so a reply's bare "Dhaka" on screen still counts as a finding.
  const excused = [...w.serverTexts].filter((s) => !placeNames.has(s)).sort((a, b) => b.length - a.length);
  for (const text of await visibleTexts(w.page)) {
    // The Google button's mark is the brand's letter.
    if (text === GOOGLE_MARK) continue;
    let rest = text;
    // A space takes the place of the removed text, so that the words on either side do not run
    // together.
    for (const s of excused) if (rest.includes(s)) rest = rest.split(s).join(' ');
    const words = englishWords(rest);
    // Findings are collected and not asserted here, so one English word does not stop the walk and
    // the last test can list them all.
    if (words.length > 0) w.findings.push(`${name}: ${JSON.stringify(text)} → ${words.join(', ')}`);
  }
  // The width in the name keeps the pictures of the two runs apart, as in bn-390-home and
  // bn-360-home.
  w.shots.push(saveShot(`bn-${w.width}-${name}`, await w.page.screenshot()));
}

/**
 * The same test id can also sit on an element that is not showing, so hidden matches are dropped
 * before the first is taken. The locator is evaluated anew at each use.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function back(page: Page) {
  // Works for any screen whose back button has a test id ending in "-back". When several are
  // visible, the last in document order is pressed.
  await page.locator('[data-testid$="-back"]').filter({ visible: true }).last().click();
}

/**
 * Starts and ends on the profile screen, which is what lets the calls in the profile test follow
 * one another.
 */
async function openProfileScreen(w: Walk, tile: string, screenId: string, name: string) {
  await visible(w.page, tile).click();
  await visible(w.page, screenId).waitFor();
  await look(w, name);
  await back(w.page);
  await visible(w.page, 'profile-screen').waitFor();
}

// The tests of one width share a page and depend on their order: each begins where the one before
// left off, so a test has to go back to a screen with the tab bar before it ends.
describe.each(WIDTHS)('in Bengali at %d px', (width) => {
  // The page is null until beforeAll opens it, which is why afterAll reaches it through an
  // optional call.
  const w: Walk = { page: null as unknown as Page, width, serverTexts: new Set(), findings: [], shots: [], errors: [] };
  let me: { token: string; phone: string };

  // Prepares the data over HTTP before the browser opens, so that every tab has something to show.
  // The groups are chosen to match: O+ can give to A+, and A+ can give to AB+, so each woman is a
  // possible donor for the other's request.
  beforeAll(async () => {
    me = await donorAccount('রহিমা খাতুন', 'A+');
    const other = await donorAccount('সাবরিনা ইসলাম', 'O+');
    // Her request asks the other donor, who accepts and writes; the other's request asks her.
    const mine = await request(me.token, 'A+', 'রিনা আক্তার', 'ঢাকা মেডিকেল কলেজ হাসপাতাল');
    const matches = await apiCall<{ id: string; request_id?: string; requestId?: string }[]>(
      h.origin,
      'GET',
      '/v1/me/matches',
      undefined,
      other.token,
    );
    // The request's id is read under either spelling. If no match belongs to her request the first
    // one is used, and an empty list makes the next call throw.
    const match = matches.find((m) => (m.request_id ?? m.requestId) === mine.id) ?? matches[0];
    await apiCall(
      h.origin,
      'POST',
      `/v1/matches/${match.id}/respond`,
      { accept: true, sharePhone: false },
      other.token,
    );
    // Read after the acceptance, with the other donor's token; the message below goes to the first
    // conversation in the list.
    const conversations = await apiCall<{ id: string }[]>(h.origin, 'GET', '/v1/conversations', undefined, other.token);
    await apiCall(
      h.origin,
      'POST',
      `/v1/conversations/${conversations[0].id}/messages`,
      { body: 'আমি কাল সকালে হাসপাতালে আসতে পারব।' },
      other.token,
    );
    await request(other.token, 'AB+', 'করিম উদ্দিন', 'স্কয়ার হাসপাতাল');
    await apiCall(
      h.origin,
      'POST',
      '/v1/me/donations',
      { hospitalName: 'কোয়ান্টাম ব্লাড ব্যাংক', donatedOn: '2026-01-10', units: 1 },
      me.token,
    );

    const context = await h.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1 });
    // Runs before the app's own scripts on each load, so the first screen is already in Bengali.
    // The language is stored as a JSON string, quotes included.
    await context.addInitScript(() => {
      localStorage.setItem('sangvio.pref.app.language', JSON.stringify('bn'));
      localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
      localStorage.setItem('sangvio.pref.push.permissionPrompted', 'true');
    });
    w.page = await context.newPage();
    w.page.setDefaultTimeout(15_000);
    w.page.on('pageerror', (e) => w.errors.push(String(e)));
    // Attached before the first navigation, so that no early reply is missed and then reported as
    // an English interface text.
    collectServerTexts(w.page, w.serverTexts);
  });

  afterAll(async () => {
    await w.page?.context().close();
  });

  test('signing in with a mobile code', async () => {
    const { page } = w;
    await page.goto(`${h.origin}/login`);
    await visible(page, 'login-screen').waitFor({ timeout: 30_000 });
    await look(w, 'login');
    await visible(page, 'login-mode-mobile').click();
    await visible(page, 'login-phone-input').fill(me.phone);
    await visible(page, 'login-send-code').click();
    await visible(page, 'otp-dev-banner').waitFor();
    await look(w, 'otp');
    // The code fills in and is checked at once.
    await visible(page, 'otp-use-code').click();
    await visible(page, 'main-shell').waitFor({ timeout: 30_000 });
  });

  test('home and the notifications', async () => {
    const { page } = w;
    await visible(page, 'home-greeting').waitFor();
    await visible(page, 'home-pending').waitFor();
    await look(w, 'home');
    await visible(page, 'home-bell').click();
    await visible(page, 'notifications-screen').waitFor();
    // Waits for at least one entry. The hyphen in the pattern keeps notifications-screen itself
    // from matching.
    await page
      .getByTestId(/^notification-/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await look(w, 'notifications');
    await back(page);
  });

  test('find blood, the results and a donor', async () => {
    const { page } = w;
    await visible(page, 'tab-find').click();
    await visible(page, 'find-screen').waitFor();
    await look(w, 'find');
    // The second account of the set-up is an O+ donor in Dhaka, so the search has a card to open.
    await visible(page, 'blood-group-O+').click();
    await visible(page, 'find-search').click();
    await visible(page, 'results-screen').waitFor();
    const card = page.locator('[data-testid^="donor-card-"]').filter({ visible: true }).first();
    await card.waitFor();
    await look(w, 'results');
    await card.click();
    await visible(page, 'donor-screen').waitFor();
    await visible(page, 'donor-more').waitFor();
    await look(w, 'donor');
    await back(page);
    await back(page);
    await visible(page, 'find-screen').waitFor();
  });

  test('requests, the one asked of her, and a request with its tracking and chat', async () => {
    const { page } = w;
    await visible(page, 'tab-requests').click();
    await visible(page, 'request-card-0').waitFor();
    await look(w, 'requests-mine');
    await visible(page, 'requests-new').click();
    await visible(page, 'create-request-screen').waitFor();
    await look(w, 'create-request');
    await back(page);
    await visible(page, 'requests-page-asked').click();
    await visible(page, 'match-card-0').waitFor();
    await look(w, 'requests-asked');
    await visible(page, 'match-card-0').click();
    await visible(page, 'match-response-screen').waitFor();
    await look(w, 'match-response');
    await back(page);
    await visible(page, 'requests-page-mine').click();
    await visible(page, 'request-card-0').click();
    await visible(page, 'request-tracking-screen').waitFor();
    await visible(page, 'donor-row-0').waitFor();
    await look(w, 'tracking');
    // Scrolls for the second picture, which shows the lower part of the screen.
    await page.mouse.wheel(0, 2000);
    await look(w, 'tracking-end');
    await back(page);
  });

  test('messages, a chat and the call screen', async () => {
    const { page } = w;
    await visible(page, 'tab-messages').click();
    await visible(page, 'conversations-list').waitFor();
    await look(w, 'conversations');
    // The hyphen keeps conversations-list out of the match, and [^u] passes over test ids that go
    // on with a "u" after it.
    await page
      .getByTestId(/^conversation-[^u]/)
      .filter({ visible: true })
      .first()
      .click();
    await visible(page, 'chat-list').getByText('আমি কাল সকালে হাসপাতালে আসতে পারব।').waitFor();
    await look(w, 'chat');
    await visible(page, 'chat-call').click();
    await visible(page, 'call-locked').waitFor();
    await look(w, 'call');
    await back(page);
    await back(page);
  });

  test('profile and every screen under it', async () => {
    const { page } = w;
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-screen').waitFor();
    await visible(page, 'profile-stats').waitFor();
    await look(w, 'profile');

    await visible(page, 'profile-edit').click();
    await visible(page, 'edit-profile-screen').waitFor();
    await look(w, 'edit-profile');
    // A Bengali search finds its district.
    await visible(page, 'district-field').click();
    await visible(page, 'district-search').fill('ঢাকা');
    await visible(page, `district-${DHAKA}`).waitFor();
    expect(await visible(page, `district-${DHAKA}`).innerText()).toContain('ঢাকা');
    await look(w, 'district-search');
    await page.keyboard.press('Escape');
    // If Escape has already closed the sheet, this click finds nothing, gives up after two seconds
    // and is ignored. The corner is used because a click goes to the centre by default, where the
    // sheet may lie on top.
    await visible(page, 'sheet-backdrop')
      .click({ position: { x: 10, y: 10 }, timeout: 2000 })
      .catch(() => undefined);
    await visible(page, 'edit-dob').click();
    await visible(page, 'date-sheet').waitFor();
    // The whole text must be free of Latin letters and of the digits 0 to 9: "১ মার্চ ১৯৯২"
    // passes, "1 মার্চ" does not.
    expect(await visible(page, 'date-preview').innerText()).toMatch(/^[^A-Za-z0-9]+$/);
    await look(w, 'date-sheet');
    await visible(page, 'date-cancel').click();
    await back(page);
    await visible(page, 'profile-screen').waitFor();

    await openProfileScreen(w, 'profile-availability', 'availability-screen', 'availability');
    await openProfileScreen(w, 'profile-history', 'history-screen', 'history');
    await openProfileScreen(w, 'profile-matches', 'incoming-matches-screen', 'matches');
    await openProfileScreen(w, 'profile-notifications', 'notifications-screen', 'profile-notifications');
    await openProfileScreen(w, 'profile-settings', 'settings-screen', 'settings');
    await openProfileScreen(w, 'profile-help', 'help-screen', 'help');
  });

  // Has to stay last, since it reads what the others gathered. A full walk takes 26 pictures; the
  // lower limit of 20 keeps an empty findings list from passing when most screens were never
  // visited.
  test('no screen showed an English interface word, and nothing failed', () => {
    expect(w.findings).toEqual([]);
    expect(w.errors).toEqual([]);
    expect(w.shots.length).toBeGreaterThanOrEqual(20);
  });
});
