// axe-core on every screen the journeys reach in the web build, in English and
// Bengali: no serious or critical violation anywhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

jest.setTimeout(900_000);

// Bengali too with A11Y_LANGS=en,bn (twice the time).
type Lang = 'en' | 'bn';
const LANGS: Lang[] = (process.env.A11Y_LANGS ?? 'en')
  .split(',')
  .filter((l: string): l is Lang => l === 'en' || l === 'bn');

let h: Harness;
let donorToken = '';
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  const login = await post('/v1/auth/login', {
    email: 'donor@demo.sangvio.example',
    password: process.env.DEMO_PASSWORD || 'sangvio-demo',
  });
  donorToken = login.token;
});
afterAll(async () => {
  await h?.close();
});

async function post(path: string, body: unknown): Promise<Record<string, string>> {
  const res = await fetch(`${h.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, string>;
}

let phoneSeq = 0;
async function newUserToken(): Promise<string> {
  phoneSeq += 1;
  const phone = `+88019${String(40000000 + phoneSeq).slice(-8)}`;
  const otp = await post('/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await post('/v1/auth/otp/verify', { phone, code: otp.devCode, countryCode: 'BD' });
  return verified.token;
}

interface Start {
  lang?: 'en' | 'bn';
  /** First start: no language chosen yet. */
  noLanguage?: boolean;
  onboardingSeen?: boolean;
  token?: string;
  /** Holds the session check back so that the splash stays up. */
  holdSession?: boolean;
}

async function open(start: Start): Promise<{ page: Page; context: BrowserContext }> {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await context.addInitScript((s: Start) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    if (s.lang && !s.noLanguage) localStorage.setItem('sangvio.pref.app.language', JSON.stringify(s.lang));
    if (s.onboardingSeen) localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    localStorage.setItem('sangvio.pref.push.permissionPrompted', 'true');
    if (s.token) localStorage.setItem('sangvio.session.token', s.token);
  }, start);
  const page = await context.newPage();
  if (start.holdSession) {
    await page.route('**/v1/auth/me', async (route) => {
      await new Promise((r) => setTimeout(r, 15_000));
      await route.continue().catch(() => {});
    });
  }
  await page.goto(`${h.origin}/`);
  return { page, context };
}

const show = (page: Page, id: string) => page.getByTestId(id).first().waitFor({ timeout: 15_000 });
const tap = async (page: Page, id: string) => {
  await page.getByTestId(id).first().click({ timeout: 15_000 });
};
/** A screen: how to reach it from a fresh start, and the test id that says it is up. */
interface Stop {
  name: string;
  start: () => Promise<Start>;
  reach?: (page: Page, lang: Lang) => Promise<void>;
  ready: string;
}

const signedIn = async (): Promise<Start> => ({ onboardingSeen: true, token: donorToken });
const signedOut = async (): Promise<Start> => ({ onboardingSeen: true });

const STOPS: Stop[] = [
  {
    name: 'splash',
    start: async () => ({ onboardingSeen: true, token: donorToken, holdSession: true }),
    ready: 'splash',
  },
  { name: 'language', start: async () => ({ noLanguage: true }), ready: 'language-screen' },
  {
    name: 'onboarding',
    start: async () => ({ noLanguage: true }),
    reach: async (p) => {
      await tap(p, 'language-continue');
    },
    ready: 'onboarding-screen',
  },
  { name: 'sign-in', start: signedOut, ready: 'login-screen' },
  { name: 'registration', start: signedOut, reach: (p) => tap(p, 'login-create-account'), ready: 'register-screen' },
  {
    name: 'code',
    start: signedOut,
    reach: async (p) => {
      await tap(p, 'login-mode-mobile');
      await p.getByTestId('login-phone-input').first().fill('01999123456');
      await tap(p, 'login-send-code');
    },
    ready: 'otp-screen',
  },
  {
    name: 'role',
    start: async () => ({ onboardingSeen: true, token: await newUserToken() }),
    reach: async (p) => {
      await show(p, 'main-shell');
      await tap(p, 'tab-profile');
      await tap(p, 'profile-role');
    },
    ready: 'role-screen',
  },
  { name: 'home', start: signedIn, ready: 'home-screen' },
  { name: 'find', start: signedIn, reach: (p) => tap(p, 'tab-find'), ready: 'find-screen' },
  {
    name: 'donor results',
    start: signedOut,
    reach: async (p, lang) => {
      await tap(p, 'login-guest-search');
      await show(p, 'find-screen');
      await tap(p, 'blood-group-B+');
      await tap(p, 'district-field');
      await p
        .getByTestId('district-sheet')
        .getByText(lang === 'bn' ? 'ঢাকা' : 'Dhaka', { exact: true })
        .first()
        .click();
      await tap(p, 'find-search');
    },
    ready: 'results-list',
  },
  { name: 'requests', start: signedIn, reach: (p) => tap(p, 'tab-requests'), ready: 'requests-tab' },
  {
    name: 'new request',
    start: signedIn,
    reach: async (p) => {
      await tap(p, 'tab-requests');
      await tap(p, 'requests-new');
    },
    ready: 'create-request-screen',
  },
  { name: 'messages', start: signedIn, reach: (p) => tap(p, 'tab-messages'), ready: 'conversations-screen' },
  { name: 'profile', start: signedIn, reach: (p) => tap(p, 'tab-profile'), ready: 'profile-screen' },
  ...(
    [
      ['edit profile', 'profile-edit', 'edit-profile-screen'],
      ['availability', 'profile-availability', 'availability-screen'],
      ['donation history', 'profile-history', 'history-screen'],
      ['incoming matches', 'profile-matches', 'incoming-matches-screen'],
      ['notifications', 'profile-notifications', 'notifications-screen'],
      ['settings', 'profile-settings', 'settings-screen'],
      ['privacy and help', 'profile-help', 'help-screen'],
    ] as const
  ).map(([name, entry, ready]): Stop => ({
    name,
    start: signedIn,
    reach: async (p) => {
      await tap(p, 'tab-profile');
      await tap(p, entry);
    },
    ready,
  })),
];

interface Found {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

async function audit(page: Page): Promise<Found[]> {
  // Let entrance animations settle: axe judges colours as drawn.
  await page.waitForTimeout(800);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen: '',
      rule: v.id,
      impact: String(v.impact),
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()),
    }));
}

const results = new Map<string, Found[]>();
const unreachable: string[] = [];

describe.each(LANGS)('axe in %s', (lang: Lang) => {
  beforeAll(async () => {
    for (const stop of STOPS) {
      const label = `${stop.name} (${lang})`;
      const { page, context } = await open({ lang, ...(await stop.start()) });
      try {
        if (stop.reach) {
          // The first screen after the splash, then the way in.
          await page.waitForFunction(() => !document.querySelector('[data-testid="splash"]'), null, {
            timeout: 20_000,
          });
          await stop.reach(page, lang);
        }
        await show(page, stop.ready);
        const found = (await audit(page)).map((v) => ({ ...v, screen: label }));
        results.set(label, found);
        process.stdout.write(`a11y: ${label}: ${found.length} serious or critical\n`);
      } catch (e) {
        unreachable.push(`${label}: ${String(e).split('\n')[0]}`);
      } finally {
        await context.close();
      }
    }
    const mine = [...results.entries()].filter(([k]) => k.endsWith(`(${lang})`));
    const all = mine.flatMap(([, v]) => v);
    mkdirSync('test-output', { recursive: true });
    writeFileSync(`test-output/a11y-${lang}.json`, JSON.stringify(all, null, 2));
    console.log(
      `a11y (${lang}): ${mine.length} screens checked, ${all.length} serious or critical violations ` +
        `(${[...new Set(all.map((v) => v.rule))].join(', ') || 'none'})\n` +
        `  checked: ${mine.map(([k]) => k).join(', ')}` +
        (unreachable.length ? `\n  not reached: ${unreachable.join('; ')}` : ''),
    );
  });

  test.each(STOPS.map((s) => s.name))('%s: reached, with no serious or critical violation', (name) => {
    expect(unreachable.filter((u) => u.startsWith(`${name} (${lang})`))).toEqual([]);
    expect(results.get(`${name} (${lang})`)).toEqual([]);
  });
});

test('the announced controls of sign-in carry their role, label and state', async () => {
  const { page, context } = await open({ lang: 'en', onboardingSeen: true });
  try {
    await show(page, 'login-screen');
    await tap(page, 'login-mode-mobile');
    await show(page, 'login-send-code');
    const snapshot = await page.getByTestId('login-screen').first().ariaSnapshot();
    // Every button has a name; none is an unlabelled "button".
    expect(snapshot).toMatch(/button "[^"]+"/);
    expect(snapshot).not.toMatch(/- button\s*$/m);
    const send = page.getByTestId('login-send-code').first();
    expect(await send.getAttribute('role')).toBe('button');
    expect((await send.getAttribute('aria-label')) ?? (await send.innerText())).not.toBe('');
    // The two sign-in modes: buttons with their state.
    expect(await page.getByRole('button', { name: 'Mobile', pressed: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Password', pressed: false }).count()).toBe(1);
    expect(await page.getByRole('heading').count()).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

test('one-of choices, the distance slider and the switches announce their role, label and state', async () => {
  const { page, context } = await open({ lang: 'en', onboardingSeen: true, token: donorToken });
  try {
    await tap(page, 'tab-find');
    await tap(page, 'blood-group-O-');
    // A one-of option: a button with its state, which the web calls pressed.
    const tile = page.getByTestId('blood-group-O-').first();
    expect(await tile.getAttribute('role')).toBe('button');
    expect(await tile.getAttribute('aria-label')).toBe('Blood group O-');
    expect(await tile.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('blood-group-A+').first().getAttribute('aria-pressed')).toBe('false');

    const slider = page.getByRole('slider', { name: 'Distance' }).first();
    const before = Number(await slider.getAttribute('aria-valuenow'));
    expect(before).toBeGreaterThan(0);
    const chip = page.getByRole('button', { name: '50 km' }).first();
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    expect(await slider.getAttribute('aria-valuenow')).toBe('50');

    await tap(page, 'tab-profile');
    await tap(page, 'profile-availability');
    const available = page.getByRole('switch', { name: 'Available to donate' }).first();
    await available.waitFor({ timeout: 15_000 });
    const was = await available.isChecked();
    await available.click();
    // Saved, and the switch that comes back says so.
    await page.waitForFunction(
      (want) =>
        (document.querySelector('[role="switch"][aria-label="Available to donate"]') as HTMLInputElement | null)
          ?.checked === want,
      !was,
      { timeout: 15_000 },
    );
    // The switch is the only interactive thing in its row: no wrapper claims the role too.
    expect(await page.locator('[data-testid="avail-switch"][role]').count()).toBe(0);
  } finally {
    await context.close();
  }
});

test('onboarding announces its page, and the brand marks are labelled images', async () => {
  const { page, context } = await open({ noLanguage: true });
  try {
    await tap(page, 'language-continue');
    await show(page, 'onboarding-screen');
    // No language was chosen yet: Bengali, the default.
    expect(await page.getByTestId('onboarding-indicator').first().getAttribute('aria-label')).toBe('৩টির মধ্যে ১ নম্বর পৃষ্ঠা');
    expect(await page.getByRole('img', { name: 'সাংভিও' }).count()).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
