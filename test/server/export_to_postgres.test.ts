import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer, type BuildOptions } from '../../server/app';
import { defaultConfig } from '../../server/config';
import { openDatabase } from '../../server/db';
import { COPIED_TABLES, SKIPPED_TABLES, columnsOf, exportToPostgres, type TableName } from '../../server/db/export';
import { call, DHAKA, ELIGIBLE, freshPostgres, requestBody, signUp, type TestServer, type TestUser } from './helpers';

// The same in both passes of the suite: the source is always a SQLite file, the copy PostgreSQL.
const withPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;
const title = process.env.TEST_DATABASE_URL
  ? 'exporting a SQLite file into PostgreSQL'
  : 'exporting a SQLite file into PostgreSQL (skipped: TEST_DATABASE_URL is not set)';

const logStream = { write: () => {} };

/** A server on a free port over the database given, whatever TEST_DB says. */
async function serve(
  database: Partial<Pick<BuildOptions, 'databasePath' | 'databaseUrl'>>,
  seedDemo = false,
): Promise<TestServer> {
  const base = defaultConfig();
  const built = await buildServer({
    databasePath: ':memory:',
    // Seeded once: a seeded start hashes the demo password anew.
    seedDemo,
    webRoot: null,
    logger: false,
    logStream,
    ...database,
    config: { otp: { ...base.otp, perAddress: 10_000 }, demoPassword: 'export-test-pass' },
  });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as AddressInfo).port;
  return Object.assign(built, { origin: `http://127.0.0.1:${port}`, clock: { offsetMs: 0 } });
}

/** Rows as plain values, in one order whatever the engine's collation. */
async function rowsOf(server: TestServer, table: TableName): Promise<unknown[][]> {
  const columns = columnsOf(table).map(([c]) => c);
  const rows = await server.sql<Record<string, unknown>>(
    `SELECT ${columns.map((c) => `"${c}"`).join(', ')} FROM "${table}"`,
  );
  return rows
    .map((r) => columns.map((c) => (typeof r[c] === 'string' || r[c] === null ? r[c] : Number(r[c]))))
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

const runScript = (args: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      'npx',
      ['tsx', 'scripts/export_to_postgres.ts', ...args],
      { cwd: path.resolve(__dirname, '../..') },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });

withPostgres(title, () => {
  jest.setTimeout(120_000);
  let dir: string;
  let file: string;
  let target: Awaited<ReturnType<typeof freshPostgres>>;
  let original: TestServer;
  let copy: TestServer;
  let requester: TestUser;
  let donor: TestUser;
  let conversationId: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-export-'));
    file = path.join(dir, 'sangvio.sqlite');
    const source = await serve({ databasePath: file }, true);
    requester = await signUp(source, { name: 'Karim Hossain', role: 'patient' });
    donor = await signUp(source, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
    const created = await call(source, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
    expect(created.status).toBe(201);
    const matches = await call(source, 'GET', '/v1/me/matches', { token: donor.token });
    const match = matches.body.find((m: any) => m.request_id === created.body.request.id);
    const accepted = await call(source, 'POST', `/v1/matches/${match.id}/respond`, {
      token: donor.token,
      body: { accept: true, sharePhone: false },
    });
    conversationId = accepted.body.conversationId;
    for (const [who, body] of [
      [requester, 'Can you come to Dhaka Medical today?'],
      [donor, 'আমি আসছি, এক ঘণ্টা লাগবে'],
    ] as const) {
      const sent = await call(source, 'POST', `/v1/conversations/${conversationId}/messages`, {
        token: who.token,
        body: { body },
      });
      expect(sent.status).toBe(201);
    }
    await source.close();

    target = await freshPostgres();
    await exportToPostgres({ sqlitePath: file, databaseUrl: target.url, batchSize: 7 });
    original = await serve({ databasePath: file });
    copy = await serve({ databaseUrl: target.url });
  });

  afterAll(async () => {
    await original?.close();
    await copy?.close();
    await target?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every copied table holds the same rows; short-lived secrets stay behind', async () => {
    // Every table of the file is either copied or left behind on purpose.
    const tables = (
      await original.sql<{ name: TableName }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
      )
    ).map((t) => t.name);
    expect([...tables].sort()).toEqual([...COPIED_TABLES, ...SKIPPED_TABLES].sort());
    for (const table of tables.filter((t) => !SKIPPED_TABLES.includes(t))) {
      const rows = await rowsOf(original, table);
      expect({ table, rows: await rowsOf(copy, table) }).toEqual({ table, rows });
    }
    expect((await rowsOf(original, 'users')).length).toBeGreaterThan(10);
    expect((await rowsOf(original, 'messages')).length).toBeGreaterThan(2);
    for (const table of SKIPPED_TABLES) expect(await rowsOf(copy, table)).toEqual([]);
    // The point PostgreSQL keeps for each donor follows the copied coordinates.
    const [{ off }] = await copy.sql<{ off: number }>(
      'SELECT COUNT(*) AS off FROM donors WHERE geog IS NULL OR abs(ST_Y(geog::geometry) - lat) > 1e-9',
    );
    expect(off).toBe(0);
  });

  test('a server on the copy answers as the one on the file, with the same session', async () => {
    // Each with what shows that it read the copied data, not an empty page.
    const paths: [string, Record<string, string | number | boolean> | undefined, string][] = [
      ['/v1/auth/me', undefined, requester.id],
      [
        '/v1/donors/search',
        { bloodGroup: 'B+', cityId: DHAKA, radiusKm: 50, compatible: true, pageSize: 100 },
        donor.id,
      ],
      ['/v1/conversations', undefined, conversationId],
      [`/v1/conversations/${conversationId}/messages`, undefined, 'আমি আসছি'],
    ];
    for (const [url, query, shows] of paths) {
      const before = await call(original, 'GET', url, { token: requester.token, query });
      const after = await call(copy, 'GET', url, { token: requester.token, query });
      expect(before.status).toBe(200);
      expect(JSON.stringify(before.body)).toContain(shows);
      expect({ url, body: after.body }).toEqual({ url, body: before.body });
    }
  });

  test('a message sent on the copy takes the next number', async () => {
    const [{ top }] = await copy.sql<{ top: number }>('SELECT MAX(seq) AS top FROM messages');
    const sent = await call(copy, 'POST', `/v1/conversations/${conversationId}/messages`, {
      token: donor.token,
      body: { body: 'Reached the hospital' },
    });
    expect(sent.status).toBe(201);
    const [{ seq }] = await copy.sql<{ seq: number }>('SELECT seq FROM messages WHERE id = ?', [sent.body.id]);
    expect(Number(seq)).toBe(Number(top) + 1);
    // Identities go on after the copied ids as well.
    const [{ last }] = await copy.sql<{ last: number }>('SELECT MAX(id) AS last FROM request_events');
    expect(Number(last)).toBeGreaterThan(0);
    const [{ id }] = await copy.sql<{ id: number }>(
      `INSERT INTO request_events (request_id, type, message, created_at)
       SELECT id, 'note', 'moved', created_at FROM requests LIMIT 1 RETURNING id`,
    );
    expect(Number(id)).toBe(Number(last) + 1);
  });

  test('a value that does not fit stops the export with nothing written', async () => {
    const broken = path.join(dir, 'broken.sqlite');
    const from = new BetterSqlite3(file, { readonly: true });
    await from.backup(broken);
    from.close();
    // The last table copied, so every other one was already sent when it is read.
    const raw = new BetterSqlite3(broken);
    raw.prepare("INSERT INTO limit_hits (key, expires_at) VALUES ('login:x', 'soon')").run();
    raw.close();
    const empty = await freshPostgres();
    try {
      await expect(exportToPostgres({ sqlitePath: broken, databaseUrl: empty.url })).rejects.toThrow(
        /limit_hits\.expires_at holds "soon"/,
      );
      const check = await serve({ databaseUrl: empty.url });
      try {
        for (const table of ['users', 'messages', 'sessions'] as const) {
          expect({ table, rows: await rowsOf(check, table) }).toEqual({ table, rows: [] });
        }
      } finally {
        await check.close();
      }
    } finally {
      await empty.drop();
    }
  });

  test('a database that holds users is refused with one line, the password hidden, nothing written', async () => {
    const count = async () => (await copy.sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))[0].n;
    const before = await count();
    await expect(exportToPostgres({ sqlitePath: file, databaseUrl: target.url })).rejects.toThrow(
      /already holds users; export only into an empty database/,
    );
    const run = await runScript([file, target.url]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/already holds users/)]);
    const password = decodeURIComponent(new URL(target.url).password);
    expect(password).not.toBe('');
    expect(run.stderr + run.stdout).not.toContain(password);
    expect(await count()).toBe(before);
  });

  test.each([
    ['an older', 8, /older than this server's 9/],
    ['a newer', 10, /newer than this server's 9/],
  ])('a file at %s schema version is refused before any database is reached', async (_, version, message) => {
    const other = path.join(dir, `v${version}.sqlite`);
    openDatabase(other).close();
    const raw = new BetterSqlite3(other);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    // Nothing listens there: the file is refused before any database is reached.
    const nowhere = 'postgres://sangvio:unused@127.0.0.1:1/nowhere';
    await expect(exportToPostgres({ sqlitePath: other, databaseUrl: nowhere })).rejects.toThrow(message);
  });
});
