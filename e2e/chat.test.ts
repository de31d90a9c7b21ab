// Live chat and calling by consent, end to end: the demo patient Karim and the demo donor
// Nadia, each in a browser profile of their own, in the conversation the demo data opened.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { apiCall, screenshot, shotsDir, signInByCode, startHarness, until, type Harness } from './harness';
import { countBubbles, dismissPushQuestion, inThread, openThread, sendText } from './chat_helpers';

jest.setTimeout(180_000);

const KARIM = '+8801711000002';
const NADIA = '+8801711000001';

let h: Harness;
let karimToken = '';
let nadiaToken = '';
let conversationId = '';
let matchId = '';
/** What the journeys measured, written next to the screenshots. */
const metrics: Record<string, number | number[]> = {};

const send = (method: string, path: string, body?: unknown, token?: string): Promise<any> =>
  apiCall(h.origin, method, path, body, token);

const signIn = (phone: string): Promise<string> => signInByCode(h.origin, phone);

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** "typing" frames the page sent over its websocket. */
  typingFrames: number[];
  /** Navigations the page asked for, "tel:" links included (the browser has no dialer). */
  navigations: string[];
  close: () => Promise<void>;
}

/** A fresh browser profile, signed in with `token`, showing the main shell. */
async function openApp(
  token: string,
  { lang = 'en', cutSocket = false }: { lang?: 'en' | 'bn'; cutSocket?: boolean } = {},
): Promise<Opened> {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  if (cutSocket) {
    // The realtime channel never comes up: every attempt is closed at once.
    await context.routeWebSocket(/\/ws\//, (ws) => ws.close());
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const typingFrames: number[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"typing"')) typingFrames.push(Date.now());
    });
  });
  await context.addInitScript(
    ({ t, l }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sangvio.pref.app.language', JSON.stringify(l));
      localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
      localStorage.setItem('sangvio.session.token', t);
    },
    { t: token, l: lang },
  );
  const navigations: string[] = [];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => navigations.push(e.url));
  await page.goto(`${h.origin}/`);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  return { context, page, errors, typingFrames, navigations, close: () => context.close() };
}

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  karimToken = await signIn(KARIM);
  nadiaToken = await signIn(NADIA);
  const list = await send('GET', '/v1/conversations', undefined, karimToken);
  conversationId = list[0].id;
  matchId = list[0].match_id;
});

afterAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  writeFileSync(join(shotsDir, '..', 'chat-metrics.json'), JSON.stringify(metrics, null, 2));
  await h?.close();
});

describe('chat', () => {
  let karim: Opened;
  let nadia: Opened;

  afterEach(async () => {
    expect(karim?.errors ?? []).toEqual([]);
    expect(nadia?.errors ?? []).toEqual([]);
    await karim?.close();
    await nadia?.close();
  });

  test('1. both ways live, the typing line, and the unread badge', async () => {
    karim = await openApp(karimToken);
    nadia = await openApp(nadiaToken);
    await dismissPushQuestion(karim.page);

    // Two messages while Karim is on another tab: the Messages badge counts them.
    await send('POST', `/v1/conversations/${conversationId}/messages`, { body: 'Are you coming today?' }, nadiaToken);
    await send('POST', `/v1/conversations/${conversationId}/messages`, { body: 'I can be there at ten.' }, nadiaToken);
    await karim.page.getByTestId('tab-messages-badge').waitFor({ timeout: 10_000 });
    expect(await karim.page.getByTestId('tab-messages-badge').innerText()).toBe('2');

    await openThread(karim.page, conversationId);
    await openThread(nadia.page, conversationId);
    await screenshot(karim.page, 'chat-thread-en');

    // Karim -> Nadia, timed from the press to the text showing on the other side.
    const deliveries: number[] = [];
    for (const [from, to, text] of [
      [karim, nadia, 'Ten is fine, see you at the blood bank.'],
      [nadia, karim, 'Great, I will bring my donor card.'],
      [karim, nadia, 'Thank you so much.'],
    ] as const) {
      await from.page.getByTestId('chat-input').fill(text);
      const t0 = Date.now();
      await from.page.getByTestId('chat-send').click();
      await inThread(to.page, text).waitFor({ timeout: 10_000 });
      deliveries.push(Date.now() - t0);
      expect(await countBubbles(to.page, text)).toBe(1);
      await from.page.waitForTimeout(300);
      expect(await countBubbles(from.page, text)).toBe(1);
    }
    metrics.deliveryMs = deliveries;

    // Ten seconds of typing: the typing line shows on the other side, then goes.
    await nadia.page.getByTestId('chat-input').click();
    const before = nadia.typingFrames.length;
    const typing = nadia.page.keyboard.type('a'.repeat(100), { delay: 100 });
    await karim.page.getByTestId('typing-indicator').waitFor({ timeout: 5000 });
    expect(await karim.page.getByTestId('typing-indicator').innerText()).toContain('Nadia R. is typing');
    await screenshot(karim.page, 'chat-typing-en');
    await typing;
    metrics.typingSignalsIn10s = nadia.typingFrames.length - before;
    expect(metrics.typingSignalsIn10s).toBeGreaterThanOrEqual(3);
    expect(metrics.typingSignalsIn10s).toBeLessThanOrEqual(5);
    await karim.page.getByTestId('typing-indicator').waitFor({ state: 'detached', timeout: 6000 });

    // Back on the list: the thread was read, so the badge is gone.
    await karim.page.getByTestId('app-bar-back').click();
    await karim.page.getByTestId('conversations-screen').waitFor();
    await karim.page.getByTestId('tab-messages-badge').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(karim.page, 'chat-conversations-en');
  });

  test('2. with the websocket cut, a message goes over REST and shows once on both sides', async () => {
    karim = await openApp(karimToken, { cutSocket: true });
    nadia = await openApp(nadiaToken);
    await openThread(karim.page, conversationId);
    await openThread(nadia.page, conversationId);
    const posts: string[] = [];
    karim.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes(`/conversations/${conversationId}/messages`)) posts.push(r.url());
    });
    const text = 'Sent without the live channel.';
    await sendText(karim.page, text);
    await inThread(nadia.page, text).waitFor({ timeout: 10_000 });
    await karim.page.getByTestId('chat-sending').waitFor({ state: 'detached', timeout: 10_000 });
    expect(posts).toHaveLength(1);
    expect(await countBubbles(karim.page, text)).toBe(1);
    expect(await countBubbles(nadia.page, text)).toBe(1);
    const stored = await send('GET', `/v1/conversations/${conversationId}/messages`, undefined, nadiaToken);
    expect(stored.messages.filter((m: { body: string }) => m.body === text)).toHaveLength(1);
  });

  test('3. 120 older messages load in pages, without gaps or duplicates', async () => {
    for (let i = 1; i <= 120; i++) {
      await send(
        'POST',
        `/v1/conversations/${conversationId}/messages`,
        { body: `old ${i}` },
        i % 2 ? nadiaToken : karimToken,
      );
    }
    karim = await openApp(karimToken);
    nadia = await openApp(nadiaToken);
    const pages: string[] = [];
    karim.page.on('request', (r) => {
      if (r.url().includes('before=')) pages.push(r.url());
    });
    await openThread(karim.page, conversationId);
    const list = karim.page.getByTestId('chat-list');
    // The list draws only the screens near the one shown: gather what is drawn on the way up.
    const seen = new Set<number>();
    const drawn = async () => {
      const texts = await karim.page.locator('[data-testid^="chat-bubble-"]').allInnerTexts();
      const olds = texts
        .map((t) => /^old (\d+)/.exec(t)?.[1])
        .filter((n): n is string => n != null)
        .map(Number);
      // Never the same message twice at one time.
      expect(new Set(olds).size).toBe(olds.length);
      for (const n of olds) seen.add(n);
    };
    for (let i = 0; i < 60 && !(await inThread(karim.page, 'old 1').isVisible()); i++) {
      await drawn();
      await list.hover();
      await karim.page.mouse.wheel(0, -3000);
      await karim.page.waitForTimeout(250);
    }
    await inThread(karim.page, 'old 1').waitFor({ timeout: 5000 });
    await drawn();
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // No gap: every one of the 120 was drawn on the way.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    await screenshot(karim.page, 'chat-older-en');
  });

  test('4. phone numbers by consent on both call screens, and "Call now" opens tel:', async () => {
    // The demo donor shares already; start from nobody sharing.
    await send('POST', `/v1/matches/${matchId}/phone-consent`, { share: false }, nadiaToken);
    await send('POST', `/v1/matches/${matchId}/phone-consent`, { share: false }, karimToken);
    karim = await openApp(karimToken);
    nadia = await openApp(nadiaToken, { lang: 'bn' });
    await openThread(karim.page, conversationId);
    await openThread(nadia.page, conversationId, 'bn');
    await screenshot(nadia.page, 'chat-thread-bn');

    await karim.page.getByTestId('chat-call').click();
    await karim.page.getByTestId('call-share').click();
    await karim.page.getByTestId('call-waiting').waitFor();
    expect(await karim.page.getByTestId('call-waiting').innerText()).toContain('Waiting for Nadia R. to agree.');
    expect(await karim.page.getByTestId('consent-other-state').innerText()).toBe('Not yet');
    await screenshot(karim.page, 'call-waiting-en');

    await nadia.page.getByTestId('chat-call').click();
    await nadia.page.getByTestId('consent-other-state').waitFor();
    // Nadia reads Bengali: "Agreed" is রাজি.
    expect(await nadia.page.getByTestId('consent-other-state').innerText()).toBe('রাজি');
    await nadia.page.getByTestId('call-share').waitFor();
    await screenshot(nadia.page, 'call-consent-bn');
    await nadia.page.getByTestId('call-share').click();
    await nadia.page.getByTestId('call-number').waitFor();
    expect(await nadia.page.getByTestId('call-number').innerText()).toBe(KARIM);
    await screenshot(nadia.page, 'call-unlocked-bn');

    // Karim is told both sides agreed; he closes the notice, which sits over the call screen's buttons.
    const banner = karim.page.getByTestId('notification-banner');
    await banner.waitFor();
    expect(await banner.getByTestId('notification-banner-title').innerText()).toBe('Mobile numbers shared');
    await banner.getByTestId('notification-banner-close').click();
    await banner.waitFor({ state: 'detached' });

    // Karim's screen shows the number after a reload (Message, then Call again).
    await karim.page.getByTestId('call-message').click();
    await karim.page.getByTestId('chat-call').click();
    await karim.page.getByTestId('call-number').waitFor();
    expect(await karim.page.getByTestId('call-number').innerText()).toBe(NADIA);
    await karim.page.getByTestId('call-now').click();
    await until(() => karim.navigations.some((u) => u.startsWith('tel:')), 'the dialer to open');
    expect(karim.navigations.filter((u) => u.startsWith('tel:'))).toEqual([`tel:${NADIA}`]);
    await screenshot(karim.page, 'call-unlocked-en');
  });
});
