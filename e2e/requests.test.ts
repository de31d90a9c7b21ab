// Blood requests end to end: a requester, a matched donor and a third person, each in
// a browser profile of their own, against the development server with its demo data.
import type { Locator, Page } from 'playwright-core';
import { dismissPushQuestion } from './chat_helpers';
import { screenshot, startHarness, type Harness } from './harness';

// Covers the hooks as well as the tests. A single openApp may wait 30 seconds for the shell, far
// beyond Jest's default of five.
jest.setTimeout(120_000);

let h: Harness;

/**
 * The phone is kept beside the token so that tests can look for the number on one person's screen
 * and make sure it is absent from another's.
 */
interface Account {
  token: string;
  phone: string;
}

/**
 * Starts from zero on each run, so numbers differ within this file but repeat in the next run.
 */
let phoneSeq = 0;

/**
 * Takes the whole path, /v1 included, and throws on any status from 300 up, so a failed setup step
 * stops the test where it happens.
 */
async function send(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${h.origin}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked so that the error can quote it. A reply that is
  // not JSON therefore fails here first.
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account over HTTP through the development code flow. */
async function account(name: string, opts: { cityId?: number; donorGroup?: string } = {}): Promise<Account> {
  phoneSeq += 1;
  // The first account gets 30000001 and so +8801930000001, the second ends in 2.
  const phone = `+88019${String(30000000 + phoneSeq).slice(-8)}`;
  const otp = await send('POST', '/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await send('POST', '/v1/auth/otp/verify', { phone, code: otp.devCode, countryCode: 'BD' });
  const token = String(verified.token);
  // Without a cityId the field is left out entirely, and the account has no district; test 5
  // relies on that.
  await send('PATCH', '/v1/me', { name, countryCode: 'BD', ...(opts.cityId ? { cityId: opts.cityId } : {}) }, token);
  // Only an account with a blood group becomes a donor, and its profile needs a city, so Dhaka
  // stands in when none was given.
  if (opts.donorGroup) {
    await send(
      'PUT',
      '/v1/me/donor',
      {
        bloodGroup: opts.donorGroup,
        cityId: opts.cityId ?? DHAKA,
        sex: 'female',
        dateOfBirth: '1992-03-01',
        weightKg: 58,
        consentHealthData: true,
      },
      token,
    );
  }
  return { token, phone };
}

/**
 * account uses this constant above its declaration. That works because account is first called
 * from beforeAll, after the whole module has been evaluated.
 */
const DHAKA = 18;

/**
 * Each one owns its own browser context, and whoever opened it has to call close.
 */
interface Opened {
  page: Page;
  errors: string[];
  requests: string[];
  close: () => Promise<void>;
}

/** A fresh browser profile, signed in with `token`, showing the main shell. */
async function openApp(token: string, lang: 'en' | 'bn' = 'en'): Promise<Opened> {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // Only uncaught exceptions in the page land in errors here; a refused request or a console
  // message does not.
  page.on('pageerror', (e) => errors.push(String(e)));
  // Requests to every host are recorded, by method and path without the query.
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await context.addInitScript(
    ({ t, l }) => {
      // Seeds the profile once per tab session, so a later reload keeps what the app itself has
      // stored.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sangvio.pref.app.language', JSON.stringify(l));
      localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
      localStorage.setItem('sangvio.session.token', t);
    },
    { t: token, l: lang },
  );
  await page.goto(`${h.origin}/`);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  return { page, errors, requests, close: () => context.close() };
}

/**
 * The screen the user has in front of them. Tabs stay mounted and the stack keeps the
 * screens below the top one, hidden, so the same widget can be in the page more than once.
 */
const shown = (page: Page, screenId: string): Locator => page.getByTestId(screenId).filter({ visible: true });
/**
 * These locators are looked up anew at each use, so a test may keep one in a variable while the
 * screen redraws or is left and reopened.
 */
const tab = (page: Page) => shown(page, 'requests-tab');
const createForm = (page: Page) => shown(page, 'create-request-screen');
const tracking = (page: Page) => shown(page, 'request-tracking-screen');
const answer = (page: Page) => shown(page, 'match-response-screen');

async function openRequestsTab(page: Page) {
  await dismissPushQuestion(page);
  await page.getByTestId('tab-requests').click();
  await tab(page).waitFor();
}

/**
 * Waits for the element to exist, but not for a particular text. Where the content changes later,
 * wait for a sign of the change first.
 */
const text = (scope: Locator, testId: string) => scope.getByTestId(testId).innerText();

/**
 * Shared by the numbered tests. Test 1 fills code, and tests 2 and 3 read it, so neither of those
 * can be run alone.
 */
let requester: Account;
let donor: Account;
let stranger: Account;
let code = '';

beforeAll(async () => {
  // The donor account is made here, before any test creates a request, so it already exists when
  // donors are looked for in test 1.
  h = await startHarness({ seedDemo: true });
  requester = await account('Karim Requester', { cityId: DHAKA });
  // The demo data has no O- donor who may give today within 25 km of Dhaka; this one can.
  donor = await account('Shapla Donor', { cityId: DHAKA, donorGroup: 'O-' });
  stranger = await account('Rafi Neighbour', { cityId: DHAKA });
});

afterAll(async () => {
  await h?.close();
});

describe('blood requests', () => {
  // Both profiles stay open from one test to the next, and each test starts on the screen where
  // the last one left them. The order of the tests is therefore part of the setup.
  let req: Opened;
  let don: Opened;

  afterAll(async () => {
    // If an earlier test failed before opening its profile, there is nothing to close, hence the
    // optional calls.
    await req?.close();
    await don?.close();
  });

  test('1. the requester creates an O- request in Dhaka and follows it', async () => {
    req = await openApp(requester.token);
    const { page } = req;
    await openRequestsTab(page);
    await tab(page).getByTestId('requests-new').click();
    const form = createForm(page);
    await form.waitFor();
    await form.getByTestId('blood-group-O-').click();
    await form.getByTestId('units-more').click();
    await form.getByTestId('urgency-critical').click();
    await form.getByTestId('needed-by-field').click();
    // The date picker is looked up on the page, not inside the form. No day is picked, so the
    // request takes the one the picker offers.
    await page.getByTestId('date-done').click();
    await form.getByTestId('patient-name-input').fill('Rina Akter');
    await form.getByTestId('hospital-input').fill('Dhaka Medical College Hospital');
    // The requester's own district is filled in.
    await form.getByTestId('district-field').getByText('Dhaka').waitFor();
    await form.getByTestId('genuine-box').click();
    await form.getByTestId('request-submit').click();

    const confirmation = shown(page, 'request-confirmation-screen');
    await confirmation.getByTestId('confirmation-code').waitFor();
    code = (await text(confirmation, 'confirmation-code')).trim();
    // The three characters before the code proper matter to test 3, which cuts them off with
    // slice(3).
    expect(code).toMatch(/^SV-[A-Z0-9]{4}$/);
    const asked = await text(confirmation, 'confirmation-step-4');
    // Reads "3 donors were asked" as 3 and "1 donor was asked" as 1. Any other wording becomes 0
    // and fails the next check.
    const n = Number(/(\d+) donors? (?:were|was) asked/.exec(asked)?.[1] ?? '0');
    expect(n).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(1000);
    await screenshot(page, 'requests-confirmation-en');

    await confirmation.getByTestId('confirmation-track').click();
    const track = tracking(page);
    await track.getByTestId('tracking-progress').waitFor();
    expect(await text(track, 'tracking-progress')).toContain('Open');
    // The step is marked either done or current; a count of 1 rules out both its absence and its
    // being drawn in both states.
    await expect(track.getByTestId(/^progress-open-(done|current)$/).count()).resolves.toBe(1);
    expect(await text(track, 'tracking-code')).toBe(code);
    await screenshot(page, 'requests-tracking-owner-en');
    expect(req.errors).toEqual([]);
  });

  test('2. the matched donor accepts and shares the number; the requester sees it', async () => {
    don = await openApp(donor.token);
    const { page } = don;
    await openRequestsTab(page);
    await tab(page).getByTestId('requests-page-asked').click();
    const card = tab(page).getByTestId('match-card-0');
    await card.waitFor();
    expect(await card.innerText()).toContain('O-');
    await card.click();
    const respond = answer(page);
    await respond.getByTestId('respond-accept').waitFor();
    // The card was chosen only by its position, so the code is what proves this is the request
    // from test 1.
    expect(await respond.innerText()).toContain(code);
    await screenshot(page, 'requests-answer-en');
    // Sharing is chosen before accepting; the check on the donor's phone number in the requester's
    // view below depends on this click.
    await respond.getByTestId('respond-share-phone').click();
    await respond.getByTestId('respond-accept').click();
    await respond.getByTestId('respond-outcome').waitFor();
    await screenshot(page, 'requests-answer-thanks-en');

    // The requester comes back to the list and opens the request again.
    const r = req.page;
    // The request is left and opened again, so the checks below look at a freshly opened view
    // rather than at a live update.
    await tracking(r).getByTestId('app-bar-back').click();
    await tab(r).getByTestId('request-card-0').click();
    const track = tracking(r);
    await track.getByTestId('donor-row-0').waitFor();
    expect(await text(track, 'tracking-status')).toContain('Donor found');
    expect(await text(track, 'donor-row-0-status')).toContain('Accepted');
    expect(await text(track, 'donor-row-0-phone')).toBe(donor.phone);
    await track.getByTestId('donor-row-0-chat').waitFor();
    await screenshot(r, 'requests-tracking-accepted-en');
    expect(don.errors).toEqual([]);
  });

  test('3. someone else opens the request by its code and gets the public view', async () => {
    const other = await openApp(stranger.token);
    const { page } = other;
    await openRequestsTab(page);
    // Typed without the prefix, as a relative might.
    await tab(page).getByTestId('track-code-input').fill(code.slice(3).toLowerCase());
    await tab(page).getByTestId('track-code-go').click();
    const track = tracking(page);
    // The note must be there before the text is read, or the checks for absent names and numbers
    // would pass on a screen still loading.
    await track.getByTestId('tracking-public-note').waitFor();
    const body = await track.innerText();
    // With a code of SV-AB12 the field was given ab12, yet the screen has to show the full
    // SV-AB12.
    expect(body).toContain(code);
    // Part of the patient name entered in test 1. Together with both phone numbers below it marks
    // what a third person must not see.
    expect(body).not.toContain('Rina');
    expect(body).not.toContain(requester.phone);
    expect(body).not.toContain(donor.phone);
    // The public view still tells how many donors accepted, without saying who.
    expect(await text(track, 'stat-accepted')).toContain('1');
    await expect(track.getByTestId('tracking-private').count()).resolves.toBe(0);
    await screenshot(page, 'requests-tracking-public-en');
    expect(other.errors).toEqual([]);
    await other.close();
  });

  test('4. the requester cancels; the donor sees the request closed', async () => {
    const r = req.page;
    // The requester's page is still on the tracking screen that test 2 opened, so no navigation is
    // needed.
    const track = tracking(r);
    await track.getByTestId('tracking-cancel').click();
    // The dialog is found through the page, not inside the tracking screen.
    await r.getByTestId('cancel-dialog-confirm').click();
    await track.getByTestId('tracking-closed').waitFor();
    expect(await text(track, 'tracking-status')).toContain('Cancelled');
    await screenshot(r, 'requests-tracking-cancelled-en');

    const d = don.page;
    // Test 2 left the donor on the outcome of the answer. Going back to the list and opening the
    // card again brings up the closed state.
    await answer(d).getByTestId('outcome-done').click();
    await tab(d).getByTestId('match-card-0').click();
    await answer(d).getByTestId('respond-closed').waitFor();
    expect(await text(answer(d), 'respond-closed')).toContain('This request is Cancelled.');
    await screenshot(d, 'requests-answer-closed-en');
  });

  // Needs test 4 to have run: both accounts open the request that was cancelled there, in new
  // profiles set to Bengali.
  test('the same views in Bengali', async () => {
    const bn = await openApp(requester.token, 'bn');
    await openRequestsTab(bn.page);
    await tab(bn.page).getByTestId('request-card-0').click();
    await tracking(bn.page).getByTestId('tracking-closed').waitFor();
    await screenshot(bn.page, 'requests-tracking-owner-bn');
    await tracking(bn.page).getByTestId('app-bar-back').click();
    await tab(bn.page).getByTestId('requests-new').click();
    await createForm(bn.page).waitFor();
    await screenshot(bn.page, 'requests-create-bn');
    expect(bn.errors).toEqual([]);
    await bn.close();

    const d = await openApp(donor.token, 'bn');
    await openRequestsTab(d.page);
    await tab(d.page).getByTestId('requests-page-asked').click();
    await tab(d.page).getByTestId('match-card-0').click();
    await answer(d.page).getByTestId('respond-closed').waitFor();
    await screenshot(d.page, 'requests-answer-closed-bn');
    await d.close();
  });
});

test('5. sending an empty form shows the banner and the five errors, and sends nothing', async () => {
  // No district on this account, so nothing is filled in for the user.
  const fresh = await account('Mina Empty');
  const app = await openApp(fresh.token);
  const { page } = app;
  await openRequestsTab(page);
  await tab(page).getByTestId('requests-new').click();
  const form = createForm(page);
  await form.waitFor();
  // Nothing has been filled in, so each required choice has to report its own error in one go.
  await form.getByTestId('request-submit').click();
  await form.getByTestId('request-form-error').waitFor();
  expect(await text(form, 'request-form-error')).toContain('Please check the highlighted fields.');
  expect(await text(form, 'blood-group-selector-error')).toBe('Choose the blood group needed');
  expect(await text(form, 'needed-by-field-error')).toBe('Choose a date');
  expect(await text(form, 'division-field-error')).toBe('Choose a division');
  expect(await text(form, 'district-field-error')).toBe('Choose a district');
  expect(await text(form, 'genuine-error')).toBe('Please confirm this request is genuine.');
  // The form scrolls back up to its banner.
  await page.waitForTimeout(800);
  await screenshot(page, 'requests-create-empty-en');
  // Only the POST that would create a request is ruled out; reading the list from the same path is
  // fine. The pause above also gives a late request time to show up.
  expect(app.requests.filter((r) => r === 'POST /v1/requests')).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.close();
});
