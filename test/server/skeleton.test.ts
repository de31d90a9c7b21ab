/*
 * Exercises the outer shell of the server: health, error envelopes, the Socket.IO endpoint, the
 * serving of a built web app, and database migrations. The first two groups each run one server
 * for all their tests, the second with a small web folder written to a temporary directory. The
 * migration tests build servers on a file of their own or call the migration function directly on
 * SQLite connections, where reopening and racing can be controlled. Servers and connections are
 * closed before the directory holding their files is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../../server/app';
import { migrate } from '../../server/db';
import { migrations } from '../../server/db/migrations';
import { call, connectSocket, startServer, type TestServer } from './helpers';

describe('server skeleton', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test('health reports the dev SMS integration', async () => {
    const res = await call(server, 'GET', '/health');
    expect(res.status).toBe(200);
    // Compared exactly, so a new integration or state must be added here too. The SMS entry reads
    // 'dev' in one map and 'development' in the other, and both spellings are checked.
    expect(res.body).toEqual({
      status: 'ok',
      database: 'ok',
      integrations: { sms: 'dev', push: 'development', google: 'missing' },
      integrationStates: { sms: 'development', push: 'development', google: 'missing' },
    });
  });

  test.each([
    ['GET', '/v1/nothing-here'],
    ['POST', '/v1/nothing-here'],
    ['GET', '/health/extra'],
  ] as const)('%s %s answers the 404 envelope', async (method, url) => {
    const res = await call(server, method, url, method === 'POST' ? { body: {} } : {});
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'Not found.' });
  });

  // Each row pairs a body with the exact set of fields to be reported, so a valid field showing up
  // in the answer fails as well. The rows have no label, so %# puts their index in the test name.
  test.each([
    [{}, ['name', 'email', 'topic', 'message']],
    [{ name: 'Rahim', email: 'r@example.com', topic: 'nonsense', message: 'Hello there, team' }, ['topic']],
    [{ name: 'R', email: 'not-an-email', topic: 'general', message: 'short' }, ['name', 'email', 'message']],
    [{ name: 5, email: 'r@example.com', topic: 'general', message: 'Hello there, team' }, ['name']],
  ])('a bad body answers 400 with fields (%#)', async (body, keys) => {
    const res = await call(server, 'POST', '/v1/contact', { body });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Please check the highlighted fields.');
    // Both sides are sorted, as the order of the fields is not part of the check. The keys are
    // copied first because sort changes an array in place.
    expect(Object.keys(res.body.fields).sort()).toEqual([...keys].sort());
  });

  test('a body that is not JSON answers 400 without internals', async () => {
    // JSON cut off in the middle, so parsing fails before any field can be checked. The exact
    // comparison below keeps the parser's own error text out of the answer.
    const res = await call(server, 'POST', '/v1/contact', { body: '{"name":' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: 'The request could not be read.' });
  });

  test('"/" says the web app is not built when there is no web root', async () => {
    const res = await call(server, 'GET', '/', { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.body).toMatch(/not built yet/);
  });

  test('Socket.IO answers at /ws and refuses a handshake without credentials', async () => {
    await expect(connectSocket(server, '')).rejects.toThrow();
    // A bare Engine.IO handshake over HTTP polling, where EIO=4 names the protocol version. Its
    // first packet carries the new session's sid.
    const res = await fetch(`${server.origin}/ws/?EIO=4&transport=polling`);
    // The engine itself is there: it opens a session before the namespace refuses.
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/"sid"/);
  });
});

describe('web export', () => {
  let dir: string;
  let built: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sangvio app</title>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
    built = await startServer({ webRoot: dir });
  });
  afterAll(async () => {
    await built.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only '/' stands for a file in the folder. The other two are routes of the app itself, so a
  // page load there must receive index.html and let the app take over.
  test.each(['/', '/donors/results', '/requests/track/SV-AB12'])('%s serves index.html', async (url) => {
    const res = await call(built, 'GET', url, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(res.body).toContain('Sangvio app');
  });

  test('static files are served as they are', async () => {
    const res = await call(built, 'GET', '/_expo/app.js', { headers: { accept: '*/*' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.body).toBe('console.log(1)');
  });

  // A null means the header is absent. The first row gets gzip although br is offered too; in the
  // last, q=0 rules gzip out, and the bundle then goes out uncompressed even though br is
  // accepted.
  test.each([
    ['gzip, deflate, br', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br', null],
  ])('with accept-encoding "%s" the bundle is sent with content-encoding %s', async (acceptEncoding, encoding) => {
    const res = await call(built, 'GET', '/_expo/app.js', {
      headers: { accept: '*/*', 'accept-encoding': acceptEncoding },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed answers as well, because a cache has to know that the response
    // depends on this request header.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.body).toBe('console.log(1)');
  });

  // The first row accepts HTML, so the /v1 path has to be what keeps the app from answering. The
  // other two do not ask for HTML and must get the JSON envelope instead of index.html.
  test.each([
    ['/v1/unknown', 'text/html'],
    ['/missing.js', 'application/javascript'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'application/octet-stream'],
  ])('%s is not answered with the app (accept %s)', async (url, accept) => {
    const res = await call(built, 'GET', url, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'Not found.' });
  });
});

describe('migrations', () => {
  // This file's databases are SQLite files: their version is the user_version pragma.
  const version = async (s: { sql: TestServer['sql'] }) =>
    (await s.sql<{ user_version: number }>('PRAGMA user_version'))[0].user_version;

  test('run once, and again on reopen without changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-db-'));
    // The 'nested' folder does not exist yet, so the first start has to create it along with the
    // file.
    const file = path.join(dir, 'nested', 'dev.sqlite');
    // Relies on the migrations being listed in ascending order of version.
    const latest = migrations[migrations.length - 1].version;
    try {
      const first = await buildServer({ databasePath: file, seedDemo: false, webRoot: null });
      expect(await version(first)).toBe(latest);
      // A marker row: if the second start rebuilt the tables instead of leaving them alone, it
      // would be gone.
      await first.sql("INSERT INTO divisions (id, name, name_bn) VALUES (99, 'Test', 'টেস্ট')");
      await first.close();

      const second = await buildServer({ databasePath: file, seedDemo: false, webRoot: null });
      expect(await version(second)).toBe(latest);
      expect(await second.sql('SELECT name FROM divisions WHERE id = 99')).toEqual([{ name: 'Test' }]);
      await second.close();

      const raw = new BetterSqlite3(file);
      // With nothing left to apply, migrate still returns the current version.
      expect(migrate(raw)).toBe(latest);
      raw.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a later migration runs on an older database', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations);
    // The version must stay above every real migration. The plain CREATE TABLE throws if it runs
    // twice, so the repeated migrate call also shows that it is skipped the second time.
    const extra = { version: 1000, name: 'test column', up: (d: typeof db) => d.exec('CREATE TABLE t (x)') };
    expect(migrate(db, [...migrations, extra])).toBe(1000);
    expect(migrate(db, [...migrations, extra])).toBe(1000);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toEqual({ name: 't' });
    db.close();
  });

  test('two processes starting on one file apply each migration once', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-db-'));
    const file = path.join(dir, 'shared.sqlite');
    const first = new BetterSqlite3(file);
    const second = new BetterSqlite3(file);
    try {
      // SQLite waits up to five seconds for a lock before failing. Both connections live in one
      // thread, though, so a lock held by the other could not clear during that wait; the race
      // below has to run while `first` has no transaction open.
      first.pragma('busy_timeout = 5000');
      second.pragma('busy_timeout = 5000');
      const applied: string[] = [];
      const list = [1, 2].map((version) => ({
        version,
        name: `table ${version}`,
        up: (d: typeof first) => {
          // Compared with `second` on purpose: on the racing run `up` may receive the proxy, which
          // is not identical to `first`.
          applied.push(`${version} by ${d === second ? 'second' : 'first'}`);
          d.exec(`CREATE TABLE t${version} (x)`);
        },
      }));
      // The second process applies everything after the first read the version, before its
      // first transaction begins: the first must see that and apply nothing again.
      let raced = false;
      // Reading the `transaction` property is the trigger that lets the other connection run. The
      // flag is set before that run, so later reads of the property do not start it again.
      const racing = new Proxy(first, {
        get(target, prop) {
          if (prop === 'transaction' && !raced) {
            raced = true;
            migrate(second, list);
          }
          const v = Reflect.get(target, prop) as unknown;
          // Methods are bound to the real database, since better-sqlite3's native methods do not
          // work with the proxy as `this`.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      expect(migrate(racing, list)).toBe(2);
      // The trace: `racing` reads version 0, `second` creates t1 and t2, then `racing` finds both
      // done. A migration applied twice would add an entry here or throw on the existing table.
      expect(applied).toEqual(['1 by second', '2 by second']);
      expect(migrate(first, list)).toBe(2);
    } finally {
      first.close();
      second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
