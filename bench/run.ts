// npm run bench: every figure against a baseline measured in this same run.
// Writes bench/results.json; not part of npm test or CI.
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app';
import { launchChromium } from './browser';
import { androidRow, buildExports, bundleRow, type Exports } from './bundles';
import { benchChat, benchChatHeap, CHAT_NAME, CHAT_TARGET, HEAP_NAME, HEAP_TARGET } from './chat';
import { benchColdStart } from './cold_start';
import { type BenchRow, ROOT, routeWired, tempDir, unmeasured } from './common';
import { benchDonorSearch } from './donor_search';
import { benchFmtDate } from './fmt_date';
import { benchSearchToCard } from './search_to_card';
import { seedDonorDb } from './seed';

const started = Date.now();
const log = (msg: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${msg}`);

async function attempt(
  name: string,
  target: string,
  unit: string,
  fn: () => Promise<BenchRow> | BenchRow,
): Promise<BenchRow> {
  log(name);
  try {
    return await fn();
  } catch (e) {
    console.error(e);
    return unmeasured(name, target, unit, `failed: ${String((e as Error).message ?? e).split('\n')[0]}`);
  }
}

async function serve(databasePath: string, webRoot: string | null): Promise<{ server: BuiltServer; origin: string }> {
  const server = await buildServer({ databasePath, seedDemo: databasePath === ':memory:', webRoot, logger: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

function show(n: number | null | undefined): string {
  return n == null ? '-' : String(n);
}

function printTable(rows: BenchRow[]): void {
  const head = ['figure', 'value', 'baseline', 'ratio', 'p50', 'p95', 'target', 'met', 'n'];
  const body = rows.map((r) => [
    r.name,
    `${show(r.value)} ${r.unit}`,
    show(r.baseline),
    show(r.ratio),
    show(r.p50),
    show(r.p95),
    r.target,
    r.met ? 'yes' : 'NO',
    String(r.samples),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const b of body) console.log(line(b));
  for (const r of rows) if (r.note) console.log(`- ${r.name}: ${r.note}`);
}

async function main(): Promise<void> {
  const tmp = tempDir('run');
  const rows: BenchRow[] = [];
  const servers: BuiltServer[] = [];
  let browser: Browser | null = null;
  try {
    const appSource = readFileSync(join(ROOT, 'src', 'app.tsx'), 'utf8');
    const chatWired = routeWired(appSource, '/main') && routeWired(appSource, '/chat/thread');
    const findWired = routeWired(appSource, '/main') && routeWired(appSource, '/donors/results');

    const fmt = await attempt('Formatting', 'ratio <= 1.5', 'ms', () => benchFmtDate());
    rows.push(
      await attempt('Health under 16 sign-ups', 'p50 ratio <= 3, p95 within 5 ms of idle', 'ms', () =>
        import('./health_load').then((m) => m.benchHealthUnderSignups()),
      ),
    );
    rows.push(
      await attempt('Chat across two processes through Redis', 'p50 ratio <= 3', 'ms', () =>
        import('./multi_process').then((m) => m.benchMultiProcess()),
      ),
    );

    log('exporting the app and its baselines (web and Android)');
    let exports: Exports | null = null;
    let exportError = '';
    try {
      exports = await buildExports(tmp.dir);
    } catch (e) {
      exportError = String((e as Error).message).split('\n')[0];
      console.error(e);
    }
    const ex = exports;
    const bundle = await attempt('App bundle', 'ratio <= 1.3', 'KB gzipped', () => {
      if (!ex) throw new Error(exportError);
      return bundleRow(ex);
    });
    const android = await attempt('Android bundle', 'reported, no target', 'KB', () => {
      if (!ex) throw new Error(exportError);
      return androidRow(ex);
    });

    log('seeding 100,000 donors');
    const dbFile = await seedDonorDb(tmp.dir);
    const main = await serve(dbFile, ex?.appWeb ?? null);
    servers.push(main.server);
    const search = await attempt('Donor search', 'p50 ratio <= 1.5', 'ms', () => benchDonorSearch(main.origin, dbFile));

    browser = await launchChromium();
    const b = browser;
    const cold = await attempt('Cold start', 'p50 ratio <= 1.2', 'ms', async () => {
      if (!ex) throw new Error(exportError);
      const deps = await serve(':memory:', ex.depsWeb);
      servers.push(deps.server);
      return benchColdStart(b, main.origin, deps.origin);
    });
    const toCard = await attempt('Search to first card', 'p50 ratio <= 1.3', 'ms', () =>
      benchSearchToCard(b, main.origin, findWired && ex != null),
    );
    const chat = await attempt(CHAT_NAME, CHAT_TARGET, 'ms', () => benchChat(b, main.origin, chatWired && ex != null));
    const heap = await attempt(HEAP_NAME, HEAP_TARGET, 'MB', () =>
      benchChatHeap(b, main.origin, chatWired && ex != null),
    );

    rows.push(chat, search, toCard, bundle, cold, heap, fmt, android);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    tmp.remove();
  }
  writeFileSync(join(ROOT, 'bench', 'results.json'), JSON.stringify(rows, null, 2) + '\n');
  console.log('');
  printTable(rows);
  const targeted = rows.filter((r) => !r.target.startsWith('reported'));
  const met = targeted.filter((r) => r.met).length;
  console.log(
    `\n${met} of ${targeted.length} targets met; ${((Date.now() - started) / 1000).toFixed(0)} s; bench/results.json written.`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
