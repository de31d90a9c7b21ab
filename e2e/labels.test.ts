// No label is cut at the narrowest common phone width, in English or in Bengali: a long text
// wraps, and a button's label wraps rather than ending in "…".
import type { Page } from 'playwright-core';
import { apiCall, openSeeded, screenshot, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});
afterAll(async () => {
  await h?.close();
});

type Lang = 'en' | 'bn';
/**
 * Karim owns the requests in these tests; Nadia is the demo donor who is asked to help.
 */
const KARIM = '+8801711000002';
const NADIA = '+8801711000001';

/**
 * With a phone number the page opens signed in to that account, without one as a guest.
 */
async function open(path: string, lang: Lang, phone?: string) {
  const token = phone ? await signInByCode(h.origin, phone) : null;
  return openSeeded(h, path, { lang, token, width: 360, height: 800 });
}

/**
 * Takes the first match, since waiting on a locator that matches several elements is an error in
 * Playwright.
 */
const shown = (page: Page, id: string) => page.getByTestId(id).first().waitFor({ timeout: 20_000 });

/** Every text on the page that the layout cut short: wider or taller than its box. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    document.querySelectorAll('[dir="auto"]').forEach((node) => {
      const el = node as HTMLElement;
      // Skips elements that are not laid out, wrappers with child elements, and blank texts,
      // leaving the innermost visible ones.
      if (!el.offsetParent || el.children.length > 0 || !el.innerText.trim()) return;
      // One pixel of slack absorbs rounding: content 121 wide in a box of 120 passes, 122 is
      // reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) cut.push(el.innerText);
    });
    return cut;
  });
}

describe.each<Lang>(['en', 'bn'])('at 360 px in %s', (lang) => {
  test('request tracking: the owner actions', async () => {
    const { page, close } = await open('/main', lang, KARIM);
    await page.getByTestId('tab-requests').click({ timeout: 20_000 });
    await page.getByTestId('request-card-0').click({ timeout: 20_000 });
    await shown(page, 'tracking-cancel');
    await page.getByTestId('tracking-cancel').scrollIntoViewIfNeeded();
    await screenshot(page, `labels-tracking-${lang}-360`);
    expect(await cutTexts(page)).toEqual([]);
    await close();
  });

  test('find donors: the district placeholder', async () => {
    const { page, close } = await open('/find', lang);
    await shown(page, 'find-screen');
    await screenshot(page, `labels-find-${lang}-360`);
    expect(await cutTexts(page)).toEqual([]);
    await close();
  });

  test("donor results: each donor's place", async () => {
    // `%2B` is an encoded plus, so the group searched is A+.
    const { page, close } = await open('/donors/results?group=A%2B&district=10&place=Chattogram&km=25', lang);
    await shown(page, 'results-summary');
    await page.locator('[data-testid^="donor-card-"]').first().waitFor();
    await screenshot(page, `labels-results-${lang}-360`);
    expect(await cutTexts(page)).toEqual([]);
    await close();
  });

  test('requests for me: the hospital beside its badge', async () => {
    // A long hospital name, as real ones are, asked of the demo donor.
    const karim = await signInByCode(h.origin, KARIM);
    // Thirty hours are a day plus Bangladesh's six hours ahead of UTC, so the UTC date cut out
    // here is tomorrow's date in Dhaka at any time of day.
    const tomorrow = new Date(Date.now() + 30 * 3600_000).toISOString().slice(0, 10);
    const body = {
      patientName: 'Rafiq Hasan',
      bloodGroup: 'B+',
      units: 2,
      neededBy: tomorrow,
      urgency: 'urgent',
      hospitalName: 'Bangabandhu Sheikh Mujib Medical University Hospital',
      cityId: 18,
      confirmGenuine: true,
    };
    // Runs once per language against the same server, so the second round adds another request;
    // the check needs only the first card to be shown.
    await apiCall(h.origin, 'POST', '/v1/requests', body, karim);
    const { page, close } = await open('/matches', lang, NADIA);
    await shown(page, 'match-card-0');
    await screenshot(page, `labels-matches-${lang}-360`);
    expect(await cutTexts(page)).toEqual([]);
    await close();
  });
});
