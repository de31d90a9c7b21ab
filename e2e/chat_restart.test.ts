// A server restart in the middle of a conversation: the demo patient Karim and the demo
// donor Nadia keep their chat open while the development server stops and starts again on
// the same port and database file. Both clients must come back by themselves.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app';
import { launchChromium } from './browser';
import { apiCall, screenshot, shotsDir, signInByCode, until } from './harness';
import { countBubbles, inThread, openThread, sendText } from './chat_helpers';

jest.setTimeout(90_000);

const KARIM = '+8801711000002';
const NADIA = '+8801711000001';
const root = join(__dirname, '..');

let dir = '';
let port = 0;
let origin = '';
let server: BuiltServer | null = null;
let browser: Browser;
let karimToken = '';
let nadiaToken = '';
let conversationId = '';
/** What the journey measured, written next to the screenshots. */
const metrics: Record<string, unknown> = {};

/** A port nobody listens on now, so the server can come back on the same one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as AddressInfo;
      probe.close(() => resolve(p));
    });
  });
}

/** The development server on the fixed port, over the database file of this run. */
async function startServer(): Promise<BuiltServer> {
  const built = await buildServer({
    databasePath: join(dir, 'db.sqlite'),
    seedDemo: true,
    webRoot: process.env.WEB_DIST ?? join(root, 'dist'),
    logger: false,
  });
  await built.app.listen({ port, host: '127.0.0.1' });
  return built;
}

const send = (method: string, path: string, body?: unknown, token?: string): Promise<any> =>
  apiCall(origin, method, path, body, token);

const signIn = (phone: string): Promise<string> => signInByCode(origin, phone);

interface Frame {
  at: number;
  payload: string;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Times the page's websockets were opened. */
  sockets: number[];
  sent: Frame[];
  received: Frame[];
  /** Loads of the main frame: a reload would add one. */
  loads: number;
}

/** A fresh browser profile, signed in with `token`, showing the main shell. */
async function openApp(token: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const opened: Opened = { context, page, errors: [], sockets: [], sent: [], received: [], loads: 0 };
  page.on('pageerror', (e) => opened.errors.push(String(e)));
  page.on('load', () => opened.loads++);
  page.on('websocket', (ws) => {
    opened.sockets.push(Date.now());
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string') opened.sent.push({ at: Date.now(), payload: f.payload });
    });
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string') opened.received.push({ at: Date.now(), payload: f.payload });
    });
  });
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('sangvio.pref.app.language', JSON.stringify('en'));
    localStorage.setItem('sangvio.pref.onboarding.seen', 'true');
    localStorage.setItem('sangvio.session.token', t);
  }, token);
  await page.goto(`${origin}/`);
  await page.getByTestId('main-shell').waitFor({ timeout: 30_000 });
  return opened;
}

/** Socket.IO frames: "40…" is the server's connect reply, "42…" an event. */
const isConnectReply = (f: Frame) => f.payload.startsWith('40');
const isEvent = (f: Frame, name: string) => /^42\d*\[/.test(f.payload) && f.payload.includes(`"${name}"`);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sangvio-restart-'));
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = await startServer();
  browser = await launchChromium();
  karimToken = await signIn(KARIM);
  nadiaToken = await signIn(NADIA);
  const list = await send('GET', '/v1/conversations', undefined, karimToken);
  conversationId = list[0].id;
});

afterAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  writeFileSync(join(shotsDir, '..', 'chat-restart-metrics.json'), JSON.stringify(metrics, null, 2));
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Back at once, before the client's own retry; and down for longer, so that the retries
// meet a closed port first.
test.each([
  ['at once', 0],
  ['after 4 s down', 4000],
])(
  'after a server restart (%s) both sides reconnect, re-join, and get new messages live, once',
  async (label, downMs) => {
    const m: Record<string, unknown> = {};
    metrics[label] = m;
    const karim = await openApp(karimToken);
    const nadia = await openApp(nadiaToken);
    try {
      await openThread(karim.page, conversationId);
      await openThread(nadia.page, conversationId);

      // Before the restart: one message each way, live.
      const before = [`Leaving home now (${label}).`, `I am at the hospital gate (${label}).`];
      await sendText(karim.page, before[0]);
      await inThread(nadia.page, before[0]).waitFor({ timeout: 10_000 });
      await sendText(nadia.page, before[1]);
      await inThread(karim.page, before[1]).waitFor({ timeout: 10_000 });

      // Both threads joined their conversation on the first connection.
      for (const side of [karim, nadia]) {
        expect(side.sent.some((f) => isEvent(f, 'conversation:join') && f.payload.includes(conversationId))).toBe(true);
      }

      const socketsBefore = [karim.sockets.length, nadia.sockets.length];
      const stopAt = Date.now();
      await server!.close();
      server = null;
      await new Promise((r) => setTimeout(r, downMs));
      const restartedAt = Date.now();
      server = await startServer();
      m.downMs = Date.now() - stopAt;

      // Each client opens a new websocket on its own, is accepted, and joins the conversation again.
      for (const [i, side] of [karim, nadia].entries()) {
        const name = i === 0 ? 'Karim' : 'Nadia';
        await until(() => side.sockets.length > socketsBefore[i], `${name}'s new websocket`);
        await until(() => side.received.some((f) => f.at >= restartedAt && isConnectReply(f)), `${name}'s reconnect`);
        await until(
          () =>
            side.sent.some(
              (f) => f.at >= restartedAt && isEvent(f, 'conversation:join') && f.payload.includes(conversationId),
            ),
          `${name}'s re-join`,
        );
        const connected = side.received.find((f) => f.at >= restartedAt && isConnectReply(f))!;
        m[`reconnectMs${name}`] = connected.at - restartedAt;
      }
      // The server's acknowledgement of the join: the member is back in the conversation's room.
      for (const side of [karim, nadia]) {
        await until(
          () => side.received.some((f) => f.at >= restartedAt && /^43\d+\[\{"ok":true\}\]$/.test(f.payload)),
          'an accepted re-join',
        );
      }

      // Right after: a message each way arrives live on the other side.
      const after = [`Back online, are you still there (${label})?`, `Yes, still at the gate (${label}).`];
      let t0 = Date.now();
      await sendText(karim.page, after[0]);
      await inThread(nadia.page, after[0]).waitFor({ timeout: 10_000 });
      const deliveryMs = [Date.now() - t0];
      expect(
        nadia.received.some((f) => f.at >= restartedAt && isEvent(f, 'message:new') && f.payload.includes(after[0])),
      ).toBe(true);
      t0 = Date.now();
      await sendText(nadia.page, after[1]);
      await inThread(karim.page, after[1]).waitFor({ timeout: 10_000 });
      deliveryMs.push(Date.now() - t0);
      m.deliveryAfterRestartMs = deliveryMs;
      expect(
        karim.received.some((f) => f.at >= restartedAt && isEvent(f, 'message:new') && f.payload.includes(after[1])),
      ).toBe(true);

      // The senders' own bubbles settle (no "Sending" left over).
      await karim.page.getByTestId('chat-sending').waitFor({ state: 'detached', timeout: 10_000 });
      await nadia.page.getByTestId('chat-sending').waitFor({ state: 'detached', timeout: 10_000 });
      await karim.page.waitForTimeout(500);
      // Whether each side sent over the websocket (else its REST fallback did).
      m.sentOverSocket = [
        karim.sent.some((f) => isEvent(f, 'message:send') && f.payload.includes(after[0])),
        nadia.sent.some((f) => isEvent(f, 'message:send') && f.payload.includes(after[1])),
      ];
      const shot = label.replace(/\W+/g, '-');
      await screenshot(karim.page, `chat-restart-${shot}-karim-en`);
      await screenshot(nadia.page, `chat-restart-${shot}-nadia-en`);

      // Every message shows exactly once on each side, and is stored once.
      for (const text of [...before, ...after]) {
        expect({ text, karim: await countBubbles(karim.page, text) }).toEqual({ text, karim: 1 });
        expect({ text, nadia: await countBubbles(nadia.page, text) }).toEqual({ text, nadia: 1 });
      }
      const stored = await send('GET', `/v1/conversations/${conversationId}/messages`, undefined, karimToken);
      for (const text of [...before, ...after]) {
        expect(stored.messages.filter((m: { body: string }) => m.body === text)).toHaveLength(1);
      }

      // Nobody reloaded: each page loaded once.
      expect([karim.loads, nadia.loads]).toEqual([1, 1]);
      expect(karim.errors).toEqual([]);
      expect(nadia.errors).toEqual([]);
    } finally {
      await karim.context.close();
      await nadia.context.close();
    }
  },
);
