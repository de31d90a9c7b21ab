/*
 * Exercises the data layer through a running server and through stores opened directly: seeded
 * places, raw and reusable queries, transactions, migrations and locking. The first group runs on
 * the engine under test and shares one server and one list of recorded pushes, so a test that
 * checks pushes has to empty the list first. The other two groups depend on behaviour of a single
 * engine and are skipped on the other. They open their own databases or servers and release them
 * in finally blocks, connections before the files or database beneath them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openStore, migratePostgres, pgSchemaVersion, reusable, withTx } from '../../server/db';
import { migrations } from '../../server/db/migrations';
import { pgMigrations } from '../../server/db/pg_migrations';
import { withTxOutbox } from '../../server/outbox';
import type { PushMessage, PushSender } from '../../server/push';
import { call, freshPostgres, startServer, TEST_ENGINE, type TestServer } from './helpers';

/**
 * Counts up across the whole file, so each stored user gets a fresh id and name, the first being
 * u_store_1 and "Stored 1".
 */
let userSeq = 0;

/** A user stored directly, so these tests need nothing but the data layer. */
async function storedUser(server: TestServer): Promise<{ id: string; name: string }> {
  userSeq += 1;
  const user = { id: `u_store_${userSeq}`, name: `Stored ${userSeq}` };
  const at = new Date().toISOString();
  await server.db
    .insertInto('users')
    .values({ ...user, created_at: at, updated_at: at })
    .execute();
  return user;
}

// Runs on the engine TEST_DB selects, like every server test.
describe(`the data layer on ${TEST_ENGINE}`, () => {
  let server: TestServer;
  const pushed: PushMessage[] = [];
  // Stands in for the real push sender and only records what it is given. The void drops the new
  // length that the array's push returns.
  const push: PushSender = { send: (m) => void pushed.push(m) };
  beforeAll(async () => {
    server = await startServer({ push });
  });
  afterAll(() => server.close());

  test('the schema is created at start and places are seeded', async () => {
    expect(server.engine).toBe(TEST_ENGINE);
    const regions = await call(server, 'GET', '/v1/geo/countries/BD/regions');
    expect(regions.status).toBe(200);
    expect(regions.body).toHaveLength(8);
    expect(regions.body[0]).toEqual({ id: 1, name: 'Barishal', name_bn: 'বরিশাল' });

    const all = await call(server, 'GET', '/v1/geo/cities', { query: { country: 'BD' } });
    expect(all.body).toHaveLength(64);
    expect(all.body.find((c: { id: number }) => c.id === 18)).toEqual({
      id: 18,
      name: 'Dhaka',
      name_bn: 'ঢাকা',
      region_id: 3,
      region: 'Dhaka',
      region_bn: 'ঢাকা',
      lat: 23.8103,
      lng: 90.4125,
    });
  });

  // The text matches anywhere in a name, in either case and in either language: "DHA" finds Dhaka
  // and also Gaibandha. A region and a text together narrow the result, and the names must come
  // back in the order listed.
  test.each([
    [{ q: 'DHA' }, ['Dhaka', 'Gaibandha']],
    [{ q: 'ঢাকা' }, ['Dhaka']],
    [{ regionId: 8 }, ['Habiganj', 'Moulvibazar', 'Sunamganj', 'Sylhet']],
    [{ regionId: 3, q: 'gan' }, ['Gopalganj', 'Kishoreganj', 'Manikganj', 'Munshiganj', 'Narayanganj']],
    // Pattern characters are text, not wildcards.
    [{ q: '%' }, []],
    [{ q: '_' }, []],
    [{ country: 'IN' }, []],
  ])('cities %j', async (query, names) => {
    const res = await call(server, 'GET', '/v1/geo/cities', { query });
    expect(res.status).toBe(200);
    expect(res.body.map((c: { name: string }) => c.name)).toEqual(names);
  });

  test('raw reads take ? placeholders and give numbers for counts and big integers', async () => {
    // The quoted '?' is text, not a placeholder: two values are bound, and the third mark must
    // survive as it stands. The date is 1893456000000 in milliseconds, too large for 32 bits, so
    // it shows that big integers arrive whole and as numbers.
    const [row] = await server.sql<{ n: number; big: number; q: string }>(
      "SELECT COUNT(*) AS n, CAST(? AS BIGINT) AS big, '?' AS q FROM districts WHERE division_id = ?",
      [Date.UTC(2030, 0, 1), 3],
    );
    expect(row).toEqual({ n: 13, big: Date.UTC(2030, 0, 1), q: '?' });
  });

  test('a reusable query runs with the values of each call, in and out of a transaction', async () => {
    const [a, b] = [await storedUser(server), await storedUser(server)];
    // A value used twice and values bound out of their order: each lands where it belongs.
    const named = reusable((db, name: string, id: string, other: string) =>
      db
        .selectFrom('users')
        .select(['id', sql<string>`${name}`.as('label')])
        .where((eb) => eb.or([eb('id', '=', id), eb('id', '=', other)]))
        .where('name', '!=', name)
        .orderBy('id'),
    );
    // Reduces rows to pairs of id and label, so one comparison checks which users matched and
    // which name value was bound.
    const ids = (rows: { id: string; label: string }[]) => rows.map((r) => [r.id, r.label]);
    // Neither user is called "x", so both rows pass the name filter and carry "x" as their label.
    // The ids are sorted as text to match the query's order: u_store_10 comes before u_store_9.
    expect(ids((await named(server.db, 'x', a.id, b.id)).rows)).toEqual([a.id, b.id].sort().map((id) => [id, 'x']));
    // The id matches but the name filter now excludes that very user, so nothing is left. Had the
    // "x" of the previous call been kept, the row would appear.
    expect(ids((await named(server.db, a.name, a.id, a.id)).rows)).toEqual([]);
    // The same query object runs on the transaction's handle. No user has the id "nobody", so only
    // the second user returns, labelled "y".
    const inside = await withTx(server, async (trx) => (await named(trx, 'y', b.id, 'nobody')).rows);
    expect(ids(inside)).toEqual([[b.id, 'y']]);
  });

  test('a transaction that throws leaves nothing behind and announces nothing', async () => {
    const u = await storedUser(server);
    // Emptied in place, because the sender holds on to this same array.
    pushed.length = 0;
    await expect(
      withTxOutbox(server.ctx, async (trx, out) => {
        await out.notify(u.id, 'test', 'A title', 'A body');
        await trx.updateTable('users').set({ name: 'Changed' }).where('id', '=', u.id).execute();
        // Thrown after both writes, so the notification and the new name must both be undone, and
        // the push that goes with the notification must not be sent.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const rows = await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?', [u.id]);
    expect(rows[0].n).toBe(0);
    expect(await server.sql('SELECT name FROM users WHERE id = ?', [u.id])).toEqual([{ name: u.name }]);
    expect(pushed).toEqual([]);

    // The same change committed: stored, then announced once.
    const row = await withTxOutbox(server.ctx, async (trx, out) => {
      await trx.updateTable('users').set({ name: 'Changed' }).where('id', '=', u.id).execute();
      const n = await out.notify(u.id, 'test', 'A title', 'A body');
      // Checked while the transaction is still open: the notification has been written, but its
      // push has to wait for the commit, as the transaction could yet fail.
      expect(pushed).toEqual([]);
      return n;
    });
    // The whole list is compared, so a second push for the same notification would fail. The id
    // comes from the row the callback returned, which withTxOutbox passes on.
    expect(pushed).toEqual([{ userId: u.id, data: expect.objectContaining({ notificationId: row.id, type: 'test' }) }]);
    expect(await server.sql('SELECT id, title, read_at FROM notifications WHERE user_id = ?', [u.id])).toEqual([
      { id: row.id, title: 'A title', read_at: null },
    ]);
    expect(await server.sql('SELECT name FROM users WHERE id = ?', [u.id])).toEqual([{ name: 'Changed' }]);
  });

  test('transactions that overlap in time each see their own writes and both commit', async () => {
    const u = await storedUser(server);
    // Reads the name, waits, then writes it back with a suffix. The new value is built from the
    // earlier read, so the result shows whether another transaction came in between.
    const bump = (by: number) =>
      withTx(server.ctx, async (trx) => {
        const row = await trx.selectFrom('users').select('name').where('id', '=', u.id).executeTakeFirstOrThrow();
        // The pause gives the other call time to begin before this one writes; without it the two
        // might hardly overlap.
        await new Promise((r) => setTimeout(r, 5));
        await trx
          .updateTable('users')
          .set({ name: `${row.name}+${by}` })
          .where('id', '=', u.id)
          .execute();
      });
    // On SQLite the second waits for the first (one connection); on PostgreSQL the row lock does
    // not stop a lost update, so the result is either both suffixes or one: never an error.
    await Promise.all([bump(1), bump(2)]);
    const [row] = await server.sql<{ name: string }>('SELECT name FROM users WHERE id = ?', [u.id]);
    // For a user named "Stored 5", SQLite must give "Stored 5+1+2", as the first call gets the
    // connection first. PostgreSQL may give both suffixes in either order, or just one.
    if (TEST_ENGINE === 'sqlite') expect(row.name).toBe(`${u.name}+1+2`);
    else expect(row.name).toMatch(new RegExp(`^${u.name}(\\+[12])+$`));
  });
});

/**
 * Picks describe or its skipping form once, so on SQLite these tests are reported as skipped
 * rather than failing for want of a server.
 */
const onPostgres = TEST_ENGINE === 'postgres' ? describe : describe.skip;

onPostgres('PostgreSQL migrations', () => {
  test('processes starting together apply each migration once, at the same version as SQLite', async () => {
    const fresh = await freshPostgres();
    try {
      // Three stores open the same new database at once, and opening is what migrates it, so they
      // race for the same migrations.
      const stores = await Promise.all([1, 2, 3].map(() => openStore({ databaseUrl: fresh.url })));
      try {
        // The expected version comes from the SQLite list, while the row count below uses the
        // PostgreSQL list. A migration added to only one of them can therefore break this test.
        const latest = Math.max(...migrations.map((m) => m.version));
        expect(await pgSchemaVersion(stores[0].db)).toBe(latest);
        // Running the migrations again on a current database must return the same version. The
        // rows are counted afterwards, so a repeated entry would show.
        expect(await migratePostgres(stores[1].db)).toBe(latest);
        const applied = await stores[0].db
          .selectFrom('schema_version' as never)
          .select('version' as never)
          .execute();
        // Each migration once, however many processes raced to apply it.
        expect(applied).toHaveLength(pgMigrations.length);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    } finally {
      await fresh.drop();
    }
  });

  test("a donor's PostGIS point follows lat and lng", async () => {
    const server = await startServer();
    try {
      const u = await storedUser(server);
      await server.db
        .insertInto('donors')
        .values({ user_id: u.id, blood_group: 'O+', city_id: 18, lat: 23.81, lng: 90.41, updated_at: 'now' })
        .execute();
      type P = { lat: number; lng: number; glat: number; glng: number };
      // ST_Y is the latitude and ST_X the longitude. If the point were built the wrong way round,
      // glat would read 90.41 instead of 23.81.
      const point = (): Promise<P[]> =>
        server.sql<P>(
          'SELECT lat, lng, ST_Y(geog::geometry) AS glat, ST_X(geog::geometry) AS glng FROM donors WHERE user_id = ?',
          [u.id],
        );
      const [before] = await point();
      expect(before.glat).toBeCloseTo(before.lat, 9);
      expect(before.glng).toBeCloseTo(before.lng, 9);
      // The statement changes only lat and lng, so the point has to follow without being
      // mentioned. Both new values are exact in binary, which is why the next check can use plain
      // equality.
      await server.sql('UPDATE donors SET lat = ?, lng = ? WHERE user_id = ?', [22.5, 91.5, u.id]);
      const [after] = await point();
      expect([after.glat, after.glng]).toEqual([22.5, 91.5]);
    } finally {
      await server.close();
    }
  });
});

const onSqlite = TEST_ENGINE === 'sqlite' ? describe : describe.skip;

onSqlite('SQLite transactions', () => {
  test('take the write lock as they begin, before their first statement', async () => {
    // A real file is needed, since the second connection has to open the same database as the
    // store.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-store-'));
    const file = path.join(dir, 'lock.sqlite');
    const store = await openStore({ databasePath: file });
    // With a timeout of 0 a blocked statement fails at once. This driver is synchronous, so
    // waiting would hold up the very thread that has to finish the store's transaction.
    const other = new BetterSqlite3(file, { timeout: 0 });
    try {
      await withTx(store, async () => {
        // Nothing read or written yet, and still another writer must wait.
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
      // Once the transaction is over the same statement succeeds, which shows that the lock was
      // what stopped it. The rollback then gives the lock back.
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
    } finally {
      other.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
