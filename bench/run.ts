// npm run bench: every figure against a baseline measured in this same run.
// Writes bench/results.json; not part of npm test or CI.
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/app';
import { launchChromium } from './browser';
import { androidRow, buildExports, bundleRow, type Exports } from './bundles';
import { benchChat, benchChatHeap, CHAT_TARGET, chatName, HEAP_NAME, HEAP_TARGET } from './chat';
import { benchColdStart } from './cold_start';
import { type BenchRow, ROOT, routeWired, tempDir, unmeasured } from './common';
import { benchDonorSearch } from './donor_search';
import {
  benchFirstScreen,
  COLD_PHONE_NAME,
  COLD_PHONE_TARGET,
  FIRST_BYTES_NAME,
  FIRST_BYTES_TARGET,
  HOME_NAME,
  SIGN_IN_NAME,
  USEFUL_TARGET,
} from './first_screen';
import { benchFmtDate } from './fmt_date';
import { SEARCH_SCALE_ROWS } from './search_scale';
import { benchSearchToCard, searchToCardName } from './search_to_card';
import { seedDonorDb } from './seed';

const started = Date.now();
const log = (msg: string) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)}s] ${msg}`);

async function attempt(
  name: string,
  target: string,
  unit: string,
  fn: () => Promise<BenchRow> | BenchRow,
): Promise<BenchRow> {
  // Logged before the work starts, so a slow or stuck figure can be seen by name.
  log(name);
  try {
    return await fn();
  } catch (e) {
    console.error(e);
    // A failure becomes an unmeasured row instead of ending the run. Only the first line of the
    // error goes into the note; the full error is on the console. A thrown value without a message
    // is turned into text itself.
    return unmeasured(name, target, unit, `failed: ${String((e as Error).message ?? e).split('\n')[0]}`);
  }
}

/** Several rows from one measurement; when it fails, each of them says so. */
async function attemptRows(
  rows: readonly (readonly [name: string, target: string, unit: string])[],
  fn: () => Promise<BenchRow[]>,
): Promise<BenchRow[]> {
  // Prints the part of each name before the colon once: all the search-scale rows shrink to one
  // entry for SQLite and one for PostgreSQL.
  log([...new Set(rows.map((r) => r[0].split(':')[0]))].join(', '));
  try {
    return await fn();
  } catch (e) {
    console.error(e);
    const why = `failed: ${String((e as Error).message ?? e).split('\n')[0]}`;
    // Keeps the order of the given rows, so a caller that unpacks the result by position works
    // after a failure too.
    return rows.map(([name, target, unit]) => unmeasured(name, target, unit, why));
  }
}

async function serve(databasePath: string, webRoot: string | null): Promise<{ server: BuiltServer; origin: string }> {
  // Demo data goes only into an in-memory database; a database file is served with the data it
  // already holds.
  const server = await buildServer({ databasePath, seedDemo: databasePath === ':memory:', webRoot, logger: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/**
 * Tests for null rather than falsiness, so a measured 0 prints as 0 and not as a dash.
 */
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
  // Each column is as wide as its longest cell, header included.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  // Two dashes more than the width cover the space on each side of a cell: a width of 5 gives 7
  // dashes.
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
    // The chat and search figures are told whether the app's source has their screens wired to
    // routes, and that the web export exists.
    const chatWired = routeWired(appSource, '/main') && routeWired(appSource, '/chat/thread');
    const findWired = routeWired(appSource, '/main') && routeWired(appSource, '/donors/results');

    const fmt = await attempt('Formatting', 'ratio <= 1.5', 'ms', () => benchFmtDate());
    // The module is loaded inside the attempt, so an error while loading it also ends up as a
    // failed row.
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
    // Loaded ahead of its attempt because the row names must be known before the measurement can
    // fail under them.
    const chatLoad = await import('./chat_load');
    rows.push(...(await attemptRows(chatLoad.LOAD_ROWS, () => chatLoad.benchChatLoad())));
    rows.push(
      ...(await attemptRows(SEARCH_SCALE_ROWS, () =>
        import('./search_scale').then((m) => m.benchSearchScale(undefined, log)),
      )),
    );

    log('exporting the app and its baselines (web and Android)');
    // An export failure is kept as text rather than thrown, so figures that need no export still
    // run and those that do can repeat the reason.
    let exports: Exports | null = null;
    let exportError = '';
    try {
      exports = await buildExports(tmp.dir);
    } catch (e) {
      exportError = String((e as Error).message).split('\n')[0];
      console.error(e);
    }
    // A const copy, because TypeScript does not carry a null check on a reassigned variable into
    // callbacks.
    const ex = exports;
    const bundle = await attempt('Whole web bundle', 'reported, no target', 'KB gzipped', () => {
      if (!ex) throw new Error(exportError);
      return bundleRow(ex);
    });
    const android = await attempt('Android bundle', 'reported, no target', 'KB', () => {
      if (!ex) throw new Error(exportError);
      return androidRow(ex);
    });

    log('seeding 100,000 donors');
    const dbFile = await seedDonorDb(tmp.dir);
    // Without an export the server runs with no web root, which is enough for the donor search
    // figure.
    const main = await serve(dbFile, ex?.appWeb ?? null);
    servers.push(main.server);
    const search = await attempt('Donor search', 'p50 ratio <= 1.5', 'ms', () => benchDonorSearch(main.origin, dbFile));

    browser = await launchChromium();
    const b = browser;
    let depsOrigin: string | null = null;
    // Starts the baseline's server on first use and hands the same origin to later callers. It is
    // called inside attempts, so a missing export fails only the figures that ask for it.
    const depsServer = async (): Promise<string> => {
      if (!ex) throw new Error(exportError);
      if (depsOrigin == null) {
        const deps = await serve(':memory:', ex.depsWeb);
        servers.push(deps.server);
        depsOrigin = deps.origin;
      }
      return depsOrigin;
    };
    const cold = await attempt('Cold start', 'p50 ratio <= 1.2', 'ms', async () =>
      benchColdStart(b, main.origin, await depsServer()),
    );
    // Unpacked by position: the order of names here, of the list below and of the rows
    // benchFirstScreen returns must agree.
    const [coldPhone, firstBytes, signIn, home] = await attemptRows(
      [
        [COLD_PHONE_NAME, COLD_PHONE_TARGET, 'ms'],
        [FIRST_BYTES_NAME, FIRST_BYTES_TARGET, 'KB gzipped'],
        [SIGN_IN_NAME, USEFUL_TARGET, 'ms'],
        [HOME_NAME, USEFUL_TARGET, 'ms'],
      ],
      async () =>
        benchFirstScreen(b, { origin: main.origin, dir: ex!.appWeb }, { origin: await depsServer(), dir: ex!.depsWeb }),
    );
    const toCard = await attempt(searchToCardName(false), 'p50 ratio <= 1.3', 'ms', () =>
      benchSearchToCard(b, main.origin, findWired && ex != null),
    );
    const toCardPhone = await attempt(searchToCardName(true), 'p50 ratio <= 1.3', 'ms', () =>
      benchSearchToCard(b, main.origin, findWired && ex != null, true),
    );
    const chat = await attempt(chatName(false), CHAT_TARGET, 'ms', () =>
      benchChat(b, main.origin, chatWired && ex != null),
    );
    const chatPhone = await attempt(chatName(true), CHAT_TARGET, 'ms', () =>
      benchChat(b, main.origin, chatWired && ex != null, true),
    );
    const heap = await attempt(HEAP_NAME, HEAP_TARGET, 'MB', () =>
      benchChatHeap(b, main.origin, chatWired && ex != null),
    );

    // The table order is set here and differs from the order of measuring, which is why these rows
    // were held in variables.
    rows.push(
      chat,
      chatPhone,
      search,
      toCard,
      toCardPhone,
      firstBytes,
      cold,
      coldPhone,
      signIn,
      home,
      heap,
      fmt,
      bundle,
      android,
    );
  } finally {
    // The browser goes first, so no page is still talking to a server that closes; the temporary
    // directory goes last, once no server is using the database.
    await browser?.close();
    for (const s of servers) await s.close();
    tmp.remove();
  }
  // Outside the finally block, so a run that throws leaves the previous results file as it was.
  writeFileSync(join(ROOT, 'bench', 'results.json'), JSON.stringify(rows, null, 2) + '\n');
  console.log('');
  printTable(rows);
  // Rows whose target begins with "reported" have nothing to meet and are left out of the count.
  const targeted = rows.filter((r) => !r.target.startsWith('reported'));
  const met = targeted.filter((r) => r.met).length;
  console.log(
    `\n${met} of ${targeted.length} targets met; ${((Date.now() - started) / 1000).toFixed(0)} s; bench/results.json written.`,
  );
}

// Reached by errors outside the attempts, such as a failed seeding or browser launch.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
