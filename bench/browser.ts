import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium as launchQuietChromium } from '../e2e/browser';

/** The system Chromium, with timers kept running in the background and gc() exposed for the heap figure. */
export function launchChromium(): Promise<Browser> {
  return launchQuietChromium([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--js-flags=--expose-gc',
  ]);
}

/** A low-cost Android phone on mobile data, as the DevTools protocol can make Chromium feel it. */
export const PHONE = { cpuRate: 4, downKbit: 1600, upKbit: 750, rttMs: 150 } as const;
export const PHONE_LABEL = `CPU ${PHONE.cpuRate}x, ${PHONE.downKbit / 1000} Mbit/s down, ${PHONE.upKbit} kbit/s up, ${PHONE.rttMs} ms RTT`;

/** Switches the phone profile on or off for one page; the session stays open, since closing it drops the emulation. */
export interface Throttle {
  set(on: boolean): Promise<void>;
}

export async function throttle(page: Page, on = true): Promise<Throttle> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const set = async (phone: boolean) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone ? PHONE.cpuRate : 1 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: phone ? PHONE.rttMs : 0,
      downloadThroughput: phone ? (PHONE.downKbit * 1000) / 8 : -1,
      uploadThroughput: phone ? (PHONE.upKbit * 1000) / 8 : -1,
    });
  };
  await set(on);
  return { set };
}

/** A fresh context and page at the phone size the e2e journeys use. */
export async function freshPage(browser: Browser, init?: { token?: string; lang?: 'en' | 'bn' }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // tsx keeps function names with a __name helper that page functions would call.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  if (init?.token || init?.lang) {
    await page.addInitScript(
      ([token, lang]) => {
        if (token) localStorage.setItem('sangvio.session.token', token);
        localStorage.setItem('sangvio.pref.app.language', JSON.stringify(lang ?? 'en'));
        localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
      },
      [init.token ?? '', init.lang ?? 'en'] as const,
    );
  }
  return page;
}

/** Signs in a demo account by the development OTP flow and returns its token. */
export async function devToken(origin: string, phone: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const req = await post('/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await post('/v1/auth/otp/verify', { phone, code: req.devCode, countryCode: 'BD' });
  if (typeof verified.token !== 'string') throw new Error('no token from the OTP flow');
  return verified.token;
}

/** Installs, in the page, a timestamp of the next frame after an element matching `selector` is visible. */
export async function armFirstVisible(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __benchSeen?: Promise<number> };
    w.__benchSeen = new Promise<number>((resolve) => {
      const check = () => {
        const el = document.querySelector(sel);
        const r = el?.getBoundingClientRect();
        if (r && r.width > 0 && r.height > 0) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
}

export async function seenAt(page: Page, timeoutMs: number): Promise<number | null> {
  return page.evaluate(
    (ms) =>
      Promise.race([
        (window as unknown as { __benchSeen: Promise<number> }).__benchSeen,
        new Promise<null>((r) => setTimeout(() => r(null), ms)),
      ]),
    timeoutMs,
  );
}
