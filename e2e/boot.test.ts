/*
 * Checks where the app goes at start for different stored states, and what its splash shows
 * meanwhile. openApp() seeds a new browser context with a language, an onboarding flag and a
 * token, and bootTarget() turns the first screen to appear into a route name. Most tests use the
 * shared harness server; the last group runs its own on a fixed database and port, so that it can
 * be stopped and started again. Routes that hold back fonts or answers make short-lived states
 * last long enough to be looked at.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app';
import { saveShot, screenshot, startHarness, type Harness } from './harness';

/**
 * WEB_DIST can point to another build; otherwise the dist folder beside e2e is used.
 */
const distDir = process.env.WEB_DIST ?? join(__dirname, '..', 'dist');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * A field left out is not written at all, so an empty object stands for a first start.
 */
interface Stored {
  lang?: 'en' | 'bn';
  onboardingSeen?: boolean;
  token?: string;
}

/** A fresh browser profile with these values stored, as a previous run would have left them. */
async function openApp(origin: string, stored: Stored, prepare?: (page: Page) => Promise<void>) {
  // A new context has its own storage, so nothing carries over between tests. The caller has to
  // end it with the returned close().
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // The browser also logs a failed reply to the console; that line is dropped because the
    // response listener below records it with status and path. A refused connection has no
    // response, so it leaves no entry by either way.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // An init script runs on every load. The mark in sessionStorage lasts as long as the tab, so a
  // later reload does not bring back a token that the app has deleted.
  await context.addInitScript((s: Stored) => {
    // Only the first page load of the profile is seeded.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    if (s.lang) localStorage.setItem('sangvio.pref.app.language', JSON.stringify(s.lang));
    if (s.onboardingSeen) localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    if (s.token) localStorage.setItem('sangvio.session.token', s.token);
  }, stored);
  // Has to come before goto, or the first requests would escape the routes and listeners it sets
  // up.
  if (prepare) await prepare(page);
  await page.goto(`${origin}/`);
  return { page, errors, close: () => context.close() };
}

// What each first screen of the boot shows, to tell where the boot went.
const landmarks: [string, string][] = [
  ['/language', 'language-screen'],
  ['/onboarding', 'onboarding-screen'],
  ['/login', 'login-screen'],
  ['/main', 'home-screen'],
];

/** The route the boot landed on, once its screen is shown. */
async function bootTarget(page: Page): Promise<string> {
  // All landmarks go into one selector, so a single wait ends on whichever screen comes first,
  // including a wrong one, which the caller's comparison then names.
  const selector = landmarks.map(([, id]) => `[data-testid="${id}"]`).join(', ');
  const shown = page.locator(selector).first();
  await shown.waitFor({ timeout: 20000 });
  const id = await shown.getAttribute('data-testid');
  return landmarks.find(([, testId]) => testId === id)?.[0] ?? `unknown screen ${id}`;
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('sangvio.session.token'));

let phoneSeq = 0;
/** A user made over HTTP through the development code flow; answers the bearer token. */
async function signedInToken(origin: string): Promise<string> {
  phoneSeq += 1;
  // The counter serves every server in these tests: the first user is +8801820000001, the next
  // +8801820000002.
  const phone = `+88018${String(20000000 + phoneSeq).slice(-8)}`;
  const post = (path: string, body: unknown) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  // The server's reply carries the code itself as devCode, and it is sent back with the same phone
  // number. post() does not look at the status, so a refusal only shows in the token check below.
  const otp = await post('/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await post('/v1/auth/otp/verify', { phone, code: otp.devCode, countryCode: 'BD' });
  expect(typeof verified.token).toBe('string');
  return verified.token;
}

test('first start: the splash, then the language choice', async () => {
  const { page, errors, close } = await openApp(h.origin, {});
  await page.getByTestId('splash').waitFor({ timeout: 20000 });
  expect(await bootTarget(page)).toBe('/language');
  expect(errors).toEqual([]);
  await close();
});

test('a stored valid token, with a language chosen and onboarding seen: the main shell', async () => {
  const token = await signedInToken(h.origin);
  const fonts: string[] = [];
  const { page, errors, close } = await openApp(h.origin, { lang: 'en', onboardingSeen: true, token }, async (p) => {
    p.on('request', (r) => {
      // Keeps the file name up to its first dot: /assets/Inter_400Regular.1a2b.ttf becomes
      // Inter_400Regular.
      if (/\.ttf$/.test(r.url())) fonts.push(new URL(r.url()).pathname.split('/').pop()!.split('.')[0]);
    });
  });
  expect(await bootTarget(page)).toBe('/main');
  expect(await storedToken(page)).toBe(token);
  // The shell's icons come from the one icon font; the text fonts are the two families.
  await page.getByTestId('tab-bar').waitFor();
  // Filtering and comparing with an empty list makes a failure name the unexpected fonts.
  expect(fonts.filter((f) => !/^(Inter_\d{3}\w+|NotoSansBengali_\d{3}\w+|MaterialIcons)$/.test(f))).toEqual([]);
  expect(fonts).toContain('MaterialIcons');
  expect(errors).toEqual([]);
  await close();
});

test('a stored token the server rejects: sign-in, and the token is gone', async () => {
  const { page, errors, close } = await openApp(h.origin, { lang: 'en', onboardingSeen: true, token: 'revoked-token' });
  expect(await bootTarget(page)).toBe('/login');
  // The app has to delete the token itself; the seeding script runs once per tab and would not
  // hide a token left behind.
  expect(await storedToken(page)).toBeNull();
  // The rejection itself is the only failed request.
  expect(errors).toEqual(['401 /v1/auth/me']);
  await close();
});

test.each(['en', 'bn'] as const)(
  'the first frame is the splash, and the splash takes it over in place (%s)',
  async (lang) => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the promise's real resolver before any route waits
    // on it.
    const held = new Promise<void>((r) => (release = r));
    const { page, errors, close } = await openApp(h.origin, { lang }, async (p) => {
      // Hold the typefaces back, so the frame drawn before them can be looked at.
      await p.route(/\.(ttf|otf|woff2?)(\?|$)/, async (route) => {
        await held;
        await route.continue();
      });
    });
    const boot = page.getByTestId('boot-splash-loading');
    await boot.waitFor({ timeout: 20000 });
    // Measured and photographed before release(), because this first splash is replaced once the
    // typefaces arrive.
    const before = await boot.boundingBox();
    // Playwright's own screenshot would wait for the held typefaces.
    const cdp = await page.context().newCDPSession(page);
    const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    saveShot(`boot-splash-${lang}`, Buffer.from(data, 'base64'));
    release();
    const spinner = page.getByTestId('splash-loading');
    await spinner.waitFor({ timeout: 20000 });
    // The first splash must be gone and not merely covered. The equal boxes below then show that
    // the spinner did not move or change size in the handover.
    expect(await page.getByTestId('boot-splash').count()).toBe(0);
    const after = await spinner.boundingBox();
    expect(before).not.toBeNull();
    expect(after).toEqual(before);
    // Only the language was stored, so the boot goes on to onboarding.
    expect(await bootTarget(page)).toBe('/onboarding');
    expect(errors).toEqual([]);
    await close();
  },
);

test.each(['en', 'bn'] as const)('the splash while the session is restoring (%s)', async (lang) => {
  const token = await signedInToken(h.origin);
  const { page, errors, close } = await openApp(h.origin, { lang, onboardingSeen: true, token }, async (p) => {
    // Hold the answer back so the splash can be seen with its spinner.
    await p.route('**/v1/auth/me', async (route) => {
      // The hold must outlast the checks and the 1300 ms pause below, or the picture would show
      // the home screen in place of the splash.
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
  });
  const splash = page.getByTestId('splash');
  await splash.waitFor({ timeout: 20000 });
  await page.getByTestId('splash-loading').waitFor();
  const text = await splash.innerText();
  expect(text).toContain('Sangvio');
  if (lang === 'en') expect(text).toContain('Find blood donors near you, fast.');
  else expect(text).toContain('দ্রুত খুঁজুন আপনার কাছের রক্তদাতা।');
  // Let the entrance settle before the picture.
  await page.waitForTimeout(1300);
  await screenshot(page, `splash-${lang}`);
  expect(await bootTarget(page)).toBe('/main');
  expect(errors).toEqual([]);
  await close();
});

// The tests run in order and share one database file, port and token. The first starts with the
// server stopped and leaves it running; the second stops it again.
describe('the server stopped', () => {
  let dir: string;
  let databasePath: string;
  let port: number;
  let origin: string;
  let token: string;
  let restarted: BuiltServer | null = null;

  async function serve(listenPort: number): Promise<BuiltServer> {
    // Each start opens the same database file, so a token issued by the first server is still
    // valid after the restart.
    const server = await buildServer({ databasePath, seedDemo: false, webRoot: distDir, logger: false });
    await server.app.listen({ port: listenPort, host: '127.0.0.1' });
    return server;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sangvio-boot-'));
    databasePath = join(dir, 'db.sqlite');
    // Port 0 lets the system pick a free port. It is read back and kept, because the restarted
    // server must answer at the origin the pages already use.
    const first = await serve(0);
    port = (first.app.server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    token = await signedInToken(origin);
    // From here on nothing listens at the origin, so calls to the API fail to connect.
    await first.close();
  });
  afterAll(async () => {
    await restarted?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The app's files come from the build on disk; only the API is missing. */
  async function appFilesOnly(page: Page) {
    // Only the app's own files are answered here; /v1/ and /ws go to the network and meet the
    // stopped server.
    await page.route(
      (url) => url.origin === origin && !url.pathname.startsWith('/v1/') && !url.pathname.startsWith('/ws'),
      async (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = normalize(join(distDir, decodeURIComponent(path)));
        // A path is served as it is only if it lies under distDir, has an extension and names a
        // regular file. Others, such as "/" or "/login", get index.html, and the app's router
        // takes over.
        const isFile = file.startsWith(distDir) && extname(file) !== '' && existsSync(file) && statSync(file).isFile();
        await route.fulfill({ path: isFile ? file : join(distDir, 'index.html') });
      },
    );
  }

  test('shows the offline error; after a restart "Try again" goes on', async () => {
    // Both languages are opened before the restart, since both pages have to meet the stopped
    // server.
    const opened = await Promise.all(
      (['en', 'bn'] as const).map(async (lang) => ({
        lang,
        ...(await openApp(origin, { lang, onboardingSeen: true, token }, appFilesOnly)),
      })),
    );
    const offline = { en: 'You are offline or the server cannot be reached.', bn: 'আপনি অফলাইনে আছেন' };
    for (const { lang, page } of opened) {
      const block = page.getByTestId('splash-error');
      await block.waitFor({ timeout: 20000 });
      expect(await page.getByTestId('splash-error-text').innerText()).toContain(offline[lang]);
      // An unreachable server says nothing about the token, so it must be kept, unlike after a
      // 401. The retry below needs it to reach the main shell.
      expect(await storedToken(page)).toBe(token);
      await page.waitForTimeout(300);
      await screenshot(page, `splash-error-${lang}`);
    }

    restarted = await serve(port);
    for (const { page, errors, close } of opened) {
      await page.getByTestId('splash-retry').click();
      await page.getByTestId('splash-loading').waitFor();
      expect(await bootTarget(page)).toBe('/main');
      // The document here comes from an intercepted route, which Chromium's local-network
      // checks treat as foreign, so its live socket to loopback may be refused; that is
      // this test's set-up, not the app.
      expect(errors.filter((e) => !/^WebSocket connection to .* failed/.test(e))).toEqual([]);
      await close();
    }
  });

  test('sign out from the error block deletes the token and opens sign-in', async () => {
    // The test before leaves the server running, so it is stopped first. Setting the variable to
    // null keeps afterAll from closing the same server twice.
    await restarted?.close();
    restarted = null;
    const { page, errors, close } = await openApp(origin, { lang: 'en', onboardingSeen: true, token }, appFilesOnly);
    await page.getByTestId('splash-error').waitFor({ timeout: 20000 });
    await page.getByTestId('splash-sign-out').click();
    expect(await bootTarget(page)).toBe('/login');
    expect(await storedToken(page)).toBeNull();
    // Empty even though the API calls failed, because a refused connection brings no response to
    // record.
    expect(errors).toEqual([]);
    await close();
  });
});
