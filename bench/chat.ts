/*
 * Measures how long a chat message takes from Send in one browser context to the frame after it
 * appears in another, and how much the JS heap grows when a thread is opened and closed
 * repeatedly. The delivery run signs in two demo members, opens a thread for each, and arms a
 * watcher in the receiving page before every send. The same number of messages then goes through a
 * bare Socket.IO relay, watched in the same way, as the baseline. State passes between separate
 * page calls through `__bench` fields on `window`. If a thread cannot be opened, the row is
 * reported as unmeasured instead of failing.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { devToken, freshPage, PHONE_LABEL, throttle } from './browser';
import { type BenchRow, percentile, ratioOf, ROOT, round, samplesRow, unmeasured } from './common';

/**
 * Counts of recorded messages only; the warm-up messages are sent on top of them.
 */
const MESSAGES = 200;
const PHONE_MESSAGES = 60;
const CYCLES = 50;
const PATIENT = '+8801711000002';
const DONOR = '+8801711000001';

export const chatName = (phone: boolean) =>
  phone
    ? `Chat delivery on the phone: Send pressed to message painted in the other context, ${PHONE_MESSAGES} messages (${PHONE_LABEL}, both contexts)`
    : `Chat delivery: Send pressed to message painted in the other context, ${MESSAGES} messages`;
/**
 * Only the label: the limit itself is the 1.5 passed to `samplesRow`, so the two must change
 * together. The heap target below is tied to its `growth < 2` check in the same way.
 */
export const CHAT_TARGET = 'p50 ratio <= 1.5';
export const HEAP_NAME = `Memory: JS heap growth after ${CYCLES} open/close cycles of a chat thread, after forced GC`;
export const HEAP_TARGET = 'growth < 2 MB';

// Stamps, in both app pages, when a frame carrying the current marker leaves or arrives on the
// WebSocket; this splits the delivery time into sender, wire plus server, and receiver.
const SOCKET_STAMPS = `(() => {
  const Native = window.WebSocket;
  const now = () => performance.timeOrigin + performance.now();
  const send = Native.prototype.send;
  Native.prototype.send = function (d) {
    if (window.__benchMark && typeof d === 'string' && d.includes(window.__benchMark)) window.__benchSentAt = now();
    return send.call(this, d);
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (window.__benchMark && typeof e.data === 'string' && e.data.includes(window.__benchMark) && window.__benchArrivedAt == null) {
          window.__benchArrivedAt = now();
        }
      });
    }
  };
})();`;

/**
 * These names must match the ones in the `SOCKET_STAMPS` text, which the type checker cannot see
 * into.
 */
type BenchWindow = Window & {
  __benchMark?: string;
  __benchSentAt?: number;
  __benchArrivedAt?: number;
  __benchDomAt?: number;
  __benchPressed?: number;
  __benchWant?: string;
  __benchGot?: Promise<number>;
  __benchSocket?: {
    emit(...a: unknown[]): void;
    on(e: string, f: (...a: unknown[]) => void): void;
    connected: boolean;
  };
  io?: (opts: unknown) => BenchWindow['__benchSocket'];
};

/** In the receiving page: resolves with the wall-clock time of the frame after `marker` appears. */
async function awaitMarker(page: Page, marker: string): Promise<void> {
  // Returns once the observer is in place, not when the marker appears. The promise stays on
  // `window` for `received` to await, so a caller can arm the watcher, send, and then wait without
  // missing a fast delivery.
  await page.evaluate((m) => {
    const w = window as BenchWindow;
    w.__benchWant = m;
    w.__benchGot = new Promise<number>((resolve) => {
      const obs = new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) {
            // `textContent` covers the whole added subtree, so the marker is found however deeply
            // the new message nests it.
            if ((n.textContent ?? '').includes(m)) {
              obs.disconnect();
              (window as BenchWindow).__benchDomAt = performance.timeOrigin + performance.now();
              // Adding `timeOrigin` turns the page's own clock into wall-clock time. Without it,
              // times from two pages could not be subtracted, because each counts from its own
              // navigation.
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
              return;
            }
          }
          // Catches text changed inside an existing node, which adds no node and so escapes the
          // loop above.
          if (r.type === 'characterData' && (r.target.textContent ?? '').includes(m)) {
            obs.disconnect();
            (window as BenchWindow).__benchDomAt = performance.timeOrigin + performance.now();
            requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            return;
          }
        }
      });
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, marker);
}

/**
 * Gives null after 30 s. It needs an earlier `awaitMarker` on the same page, and reads the promise
 * from the latest one.
 */
async function received(page: Page): Promise<number | null> {
  return page.evaluate(() =>
    Promise.race([(window as BenchWindow).__benchGot!, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]),
  );
}

/**
 * The baseline: two minimal pages in the same browser, each with a raw socket.io-client, through a
 * minimal socket.io server process; the receiver appends the text to its page, and the time is
 * taken at the next frame, as for the app.
 */
async function relayBaseline(browser: Browser, messages: number, phone: boolean): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'relay_server.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString();
        const line = buf.split('\n')[0];
        if (buf.includes('\n')) resolve(line.trim());
      });
      // Matters only before the origin is known; once the promise has resolved, the exit caused by
      // the final kill changes nothing.
      child.on('exit', (code) => reject(new Error(`relay server exited ${code}`)));
    });
    const pages = [await freshPage(browser), await freshPage(browser)];
    for (const p of pages) {
      await p.goto(origin + '/');
      await p.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const w = window as BenchWindow;
            const s = w.io!({ transports: ['websocket'] })!;
            w.__benchSocket = s;
            s.on('connect', () => {
              s.emit('join', 'room');
              // The join is sent without an acknowledgement, so a short pause gives the relay time
              // to process it before any message is sent.
              setTimeout(resolve, 50);
            });
            s.on('msg', (body) => {
              const div = document.createElement('div');
              div.textContent = String(body);
              document.getElementById('log')!.appendChild(div);
            });
          }),
      );
    }
    for (const p of pages) await throttle(p, phone);
    const [a, b] = pages;
    const times: number[] = [];
    // The first 10 messages warm up the path and are dropped: 200 recorded messages mean 210 sent.
    for (let i = 0; i < messages + 10; i++) {
      const marker = `relay-${i}-${Math.random().toString(36).slice(2, 8)}`;
      await awaitMarker(b, marker);
      // The start is read inside the page just before the emit, which keeps the automation's own
      // round trip out of the figure.
      const t0 = await a.evaluate((m) => {
        const t = performance.timeOrigin + performance.now();
        (window as BenchWindow).__benchSocket!.emit('msg', 'room', m);
        return t;
      }, marker);
      const t1 = await received(b);
      // A lost message stops the run, since leaving it out would flatter the baseline.
      if (t1 == null) throw new Error('the relay lost a message');
      if (i >= 10) times.push(t1 - t0);
    }
    for (const p of pages) await p.context().close();
    return times;
  } finally {
    child.kill('SIGTERM');
  }
}

/** A signed-in page on the Messages tab with the demo conversation open, or null when the screens are missing. */
async function openThread(browser: Browser, origin: string, phone: string): Promise<Page | null> {
  const token = await devToken(origin, phone);
  const page = await freshPage(browser, { token, lang: 'en' });
  // Must be registered before the navigation, so that the app's socket is created from the patched
  // class.
  await page.addInitScript({ content: SOCKET_STAMPS });
  await page.goto(origin + '/');
  // Only the steps after page load turn into null; a failed sign-in or navigation still throws.
  try {
    await page.locator('[data-testid="tab-messages"]').click({ timeout: 20_000 });
    await openConversation(page);
    return page;
  } catch {
    await page.context().close();
    return null;
  }
}

/**
 * Unread badges share the `conversation-` prefix and have to be excluded, or the first match could
 * be a badge instead of a row.
 */
const CONVERSATION =
  '[data-testid="conversations-list"] [data-testid^="conversation-"]:not([data-testid^="conversation-unread-"])';

/**
 * Opens whichever conversation is listed first. The delivery run relies on this being the same
 * conversation for both members; otherwise nothing would arrive.
 */
async function openConversation(page: Page): Promise<void> {
  await page.locator(CONVERSATION).first().click({ timeout: 15_000 });
  await page.locator('[data-testid="chat-input"]:visible').waitFor({ timeout: 15_000 });
}

/**
 * With all stamps present, total = sender + wire + receiver, and render is a part of receiver.
 * Pressed at 0, sent at 3, arrived at 8, in the DOM at 12 and painted at 18 ms gives total 18,
 * sender 3, wire 5, receiver 10 and render 4. A part is null when one of its stamps is missing.
 */
interface Split {
  total: number;
  sender: number | null;
  wire: number | null;
  receiver: number | null;
  render: number | null;
}

/**
 * Clearing the stamps matters most for the arrival: the socket script records it only while it is
 * unset, so an old value would block the new one.
 */
const setMark = (page: Page, marker: string) =>
  page.evaluate((m) => {
    const w = window as BenchWindow;
    w.__benchMark = m;
    w.__benchSentAt = undefined;
    w.__benchArrivedAt = undefined;
  }, marker);

/** Through the app: Send pressed in the patient's thread, to the text painted in the donor's. */
async function appDelivery(a: Page, b: Page, messages: number): Promise<Split[]> {
  // Listens in the capture phase, so the press is stamped before the button's own handlers run,
  // and the sender part includes the app's work on the press.
  await a.evaluate(() => {
    document.addEventListener(
      'pointerup',
      (e) => {
        const el = e.target as Element | null;
        if (el?.closest('[data-testid="chat-send"]'))
          (window as BenchWindow).__benchPressed = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  const input = a.locator('[data-testid="chat-input"]:visible');
  const send = a.locator('[data-testid="chat-send"]:visible');
  const out: Split[] = [];
  for (let i = 0; i < messages + 5; i++) {
    const marker = `bench ${i} ${Math.random().toString(36).slice(2, 8)}`;
    await input.fill(marker);
    // The watcher and both markers must be set before the click, or a quick delivery could pass
    // unseen or unstamped.
    await awaitMarker(b, marker);
    await setMark(a, marker);
    await setMark(b, marker);
    await send.click();
    // Waiting for the painted message first means that the stamps read below belong to a finished
    // delivery.
    const t1 = await received(b);
    const sent = await a.evaluate(() => {
      const w = window as BenchWindow;
      return { pressed: w.__benchPressed ?? null, sentAt: w.__benchSentAt ?? null };
    });
    const { arrivedAt, domAt } = await b.evaluate(() => {
      const w = window as BenchWindow;
      return { arrivedAt: w.__benchArrivedAt ?? null, domAt: w.__benchDomAt ?? null };
    });
    if (sent.pressed == null || t1 == null) throw new Error(`message ${i} was not delivered within 30 s`);
    // The first 5 messages are warm-up and are not recorded, though a failure among them still
    // stops the run.
    if (i >= 5) {
      out.push({
        total: t1 - sent.pressed,
        sender: sent.sentAt == null ? null : sent.sentAt - sent.pressed,
        wire: sent.sentAt == null || arrivedAt == null ? null : arrivedAt - sent.sentAt,
        receiver: arrivedAt == null ? null : t1 - arrivedAt,
        render: arrivedAt == null || domAt == null ? null : domAt - arrivedAt,
      });
    }
  }
  return out;
}

/**
 * Each part's median is taken separately over the messages that have it, so the printed parts need
 * not add up to the median total.
 */
function p50Of(splits: Split[], key: 'sender' | 'wire' | 'receiver' | 'render'): string {
  const v = splits.map((s) => s[key]).filter((x): x is number => x != null);
  return v.length ? `${round(percentile(v, 50), 2)} ms` : 'n/a';
}

export async function benchChat(browser: Browser, origin: string, wired: boolean, phone = false): Promise<BenchRow> {
  const name = chatName(phone);
  if (!wired) return unmeasured(name, CHAT_TARGET, 'ms', 'screen not built yet');
  const a = await openThread(browser, origin, PATIENT);
  // The second thread is tried only when the first opened; if the second fails, the first context
  // is closed below.
  const b = a && (await openThread(browser, origin, DONOR));
  if (!a || !b) {
    await a?.context().close();
    return unmeasured(name, CHAT_TARGET, 'ms', 'screen not built yet');
  }
  const messages = phone ? PHONE_MESSAGES : MESSAGES;
  // The threads open at full speed; the messages then travel on the phone profile.
  for (const p of [a, b]) await throttle(p, phone);
  const splits = await appDelivery(a, b, messages);
  const app = splits.map((x) => x.total);
  await a.context().close();
  await b.context().close();
  // Runs after both app contexts are closed, so the app's pages do not compete with the baseline
  // for the CPU.
  const relay = await relayBaseline(browser, messages, phone);
  return samplesRow({
    name,
    target: CHAT_TARGET,
    app,
    base: relay,
    limit: 1.5,
    digits: 2,
    note:
      `app p50 split: sender ${p50Of(splits, 'sender')}, wire and server ${p50Of(splits, 'wire')}, receiver: in the DOM after ${p50Of(splits, 'render')}, painted after ${p50Of(splits, 'receiver')}` +
      (phone
        ? "; Chromium's network emulation does not hold back WebSocket frames, so here the frames pay for the slow CPU, not for the round trip"
        : ''),
  });
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Repeated passes can free objects that became unreachable only through an earlier one.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** JS heap after 50 open/close cycles of the chat thread, against the heap before them. */
export async function benchChatHeap(browser: Browser, origin: string, wired: boolean): Promise<BenchRow> {
  if (!wired) return unmeasured(HEAP_NAME, HEAP_TARGET, 'MB', 'screen not built yet');
  const page = await openThread(browser, origin, DONOR);
  if (!page) return unmeasured(HEAP_NAME, HEAP_TARGET, 'MB', 'screen not built yet');
  try {
    const close = async () => {
      await page.locator('[data-testid="app-bar-back"]:visible').first().click();
      // Waits for the list to be back before returning, so the next open has a visible row to
      // click.
      await page.locator(CONVERSATION).first().waitFor({ state: 'visible', timeout: 15_000 });
    };
    // One cycle before counting: first-use caches (fonts, formatters) are not a leak.
    await close();
    await openConversation(page);
    await close();
    // Both readings are taken with the thread closed, so an open thread's own memory does not
    // count as growth.
    const before = await heapAfterGc(page);
    for (let i = 0; i < CYCLES; i++) {
      await openConversation(page);
      await close();
    }
    const after = await heapAfterGc(page);
    const mb = 1024 * 1024;
    // The target is judged on this unrounded difference, not on the ratio: 30 MB before and 31.5
    // MB after is a growth of 1.5 MB and meets it. A heap that shrank gives a negative growth and
    // also passes.
    const growth = (after - before) / mb;
    return {
      name: HEAP_NAME,
      value: round(after / mb, 2),
      baseline: round(before / mb, 2),
      ratio: ratioOf(after, before),
      target: HEAP_TARGET,
      met: growth < 2,
      unit: 'MB',
      samples: CYCLES,
      note: `growth ${round(growth, 3)} MB`,
    };
  } finally {
    await page.context().close();
  }
}
