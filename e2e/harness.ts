import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { freshPostgres } from '../test/server/helpers';
import { launchChromium } from './browser';

const root = join(__dirname, '..');
export const shotsDir = join(root, 'test-output', 'screenshots');

export interface Harness {
  origin: string;
  browser: Browser;
  server: Awaited<ReturnType<typeof buildServer>>;
  close(): Promise<void>;
}

/**
 * How the journeys' server runs. Unset: one server on an in-memory SQLite database. With
 * E2E_DB=postgres each harness gets a PostgreSQL database of its own (from TEST_DATABASE_URL);
 * E2E_PROCESSES=2 with TEST_REDIS_URL adds a second server on the same database and Redis
 * behind one address that hands connections to them in turn.
 */
const E2E_POSTGRES = process.env.E2E_DB === 'postgres';
const E2E_SERVERS = Number(process.env.E2E_PROCESSES) === 2 ? 2 : 1;

/** One address in front of several servers: each new connection goes to the next one. */
function roundRobin(ports: readonly number[]): Promise<{ port: number; close(): Promise<void> }> {
  let next = 0;
  const open = new Set<Socket>();
  const front: Server = createServer((client) => {
    const upstream = connect(ports[next++ % ports.length], '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) => {
    front.listen(0, '127.0.0.1', () =>
      resolve({
        port: (front.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            front.close(() => done());
          }),
      }),
    );
  });
}

/** The development server on a free port with an empty database, and a Chromium. */
export async function startHarness({ seedDemo = false } = {}): Promise<Harness> {
  const database = E2E_POSTGRES ? await freshPostgres() : null;
  const redisUrl = E2E_SERVERS > 1 ? process.env.TEST_REDIS_URL || null : null;
  const start = (seed: boolean) =>
    buildServer({
      databasePath: ':memory:',
      databaseUrl: database?.url,
      redisUrl,
      seedDemo: seed,
      webRoot: process.env.WEB_DIST ?? join(root, 'dist'),
      logger: false,
    });
  const server = await start(seedDemo);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const servers = [server];
  // The second server starts on the first one's data: it must not seed again.
  if (database && redisUrl) {
    const second = await start(false);
    await second.app.listen({ port: 0, host: '127.0.0.1' });
    servers.push(second);
  }
  const ports = servers.map((s) => (s.app.server.address() as AddressInfo).port);
  const front = servers.length > 1 ? await roundRobin(ports) : null;
  const browser = await launchChromium();
  return {
    origin: `http://127.0.0.1:${front?.port ?? ports[0]}`,
    browser,
    server,
    async close() {
      await browser.close();
      await front?.close();
      for (const s of servers) await s.close();
      await database?.drop();
    },
  };
}

/** A page that records every console error and uncaught exception. */
export async function openPage(h: Harness, path = '/', { lang }: { lang?: 'en' | 'bn' } = {}) {
  const context = await h.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // failed loads are reported below with their address
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  if (lang) {
    await page.addInitScript((l) => localStorage.setItem('sangvio.pref.app.language', JSON.stringify(l)), lang);
  }
  await page.goto(h.origin + path);
  return { page, errors };
}

/**
 * Makes every new page of `context` start as a signed-in phone would: the language chosen,
 * onboarding seen and the push question asked, the session token stored (when given). Only the first
 * load of a tab, so a later sign-out in the journey stays signed out.
 */
export async function seedSignedIn(
  context: BrowserContext,
  token: string | null,
  lang: 'en' | 'bn' = 'en',
): Promise<void> {
  await context.addInitScript(
    ({ t, l }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('sangvio.pref.app.language', JSON.stringify(l));
      localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
      localStorage.setItem('sangvio.pref.push.permissionPrompted', 'true');
      if (t) localStorage.setItem('sangvio.session.token', t);
    },
    { t: token, l: lang },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  return saveShot(name, await page.screenshot());
}

/** Stores a screenshot taken some other way under the same folder. */
export function saveShot(name: string, png: Buffer): string {
  mkdirSync(shotsDir, { recursive: true });
  const file = join(shotsDir, `${name}.png`);
  writeFileSync(file, png);
  return file;
}

/** A JSON call to the development server; a failed status throws with the reply. */
export async function apiCall<T = Record<string, unknown>>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as T;
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A session token through the development code flow. */
export async function signInByCode(origin: string, phone: string): Promise<string> {
  const otp = await apiCall<{ devCode: string }>(origin, 'POST', '/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await apiCall<{ token: string }>(origin, 'POST', '/v1/auth/otp/verify', {
    phone,
    code: otp.devCode,
    countryCode: 'BD',
  });
  return String(verified.token);
}

export interface SeededOptions {
  lang?: 'en' | 'bn';
  /** A session token, for a signed-in profile. */
  token?: string | null;
  width?: number;
  height?: number;
}

/**
 * A browser profile as a returning user leaves it: language chosen, onboarding and the push
 * question behind them, signed in when given a token. Only the first page load is seeded, so
 * reloads and sign-outs behave as they would.
 */
export async function openSeeded(
  h: Harness,
  path: string,
  { lang = 'en', token = null, width = 390, height = 844 }: SeededOptions = {},
) {
  const context = await h.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  await seedSignedIn(context, token, lang);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(h.origin + path);
  return { page, errors, close: () => context.close() };
}

/** Polls until `check` holds; the message says what never happened. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
