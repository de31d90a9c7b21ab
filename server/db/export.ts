import BetterSqlite3, { type Database } from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { openStore, schemaVersion, type DB } from './index';
import { migrations } from './migrations';

/** How a column is stored; both engines keep the same representation, checked on the way. */
type Kind = 'text' | 'int' | 'flag' | 'real';

type Columns<T> = { [C in keyof T & string]: Kind };

/**
 * Every column of every table, as the schema types name them: a column added to the schema
 * without a line here does not compile. Names in SQL come only from this list.
 * Times are ISO-8601 text and JSON is text on both engines, so they are copied as they are
 * (re-encoding JSON would change what the server reads back). PostgreSQL's donors.geog is
 * generated from lat/lng by the database and is never written.
 */
const COLUMNS: { [T in keyof DB]: Columns<DB[T]> } = {
  divisions: { id: 'int', name: 'text', name_bn: 'text' },
  districts: { id: 'int', division_id: 'int', name: 'text', name_bn: 'text', lat: 'real', lng: 'real' },
  users: {
    id: 'text',
    name: 'text',
    email: 'text',
    phone: 'text',
    password_hash: 'text',
    google_sub: 'text',
    role: 'text',
    locale: 'text',
    city_id: 'int',
    is_demo: 'flag',
    deleted_at: 'text',
    created_at: 'text',
    updated_at: 'text',
    phone_verified: 'flag',
    email_verified: 'flag',
  },
  sessions: { token_hash: 'text', user_id: 'text', created_at: 'text', expires_at: 'int' },
  ws_tickets: { ticket_hash: 'text', user_id: 'text', expires_at: 'int', session_hash: 'text' },
  otp_codes: { phone: 'text', code_hash: 'text', expires_at: 'int', attempts: 'int' },
  otp_sends: { id: 'int', phone: 'text', ip: 'text', at: 'int' },
  donors: {
    user_id: 'text',
    blood_group: 'text',
    available: 'flag',
    show_in_search: 'flag',
    sex: 'text',
    date_of_birth: 'text',
    weight_kg: 'real',
    last_donation_date: 'text',
    city_id: 'int',
    area: 'text',
    bio: 'text',
    verified: 'flag',
    donations_count: 'int',
    consent_health_at: 'text',
    lat: 'real',
    lng: 'real',
    is_demo: 'flag',
    updated_at: 'text',
  },
  requests: {
    id: 'text',
    code: 'text',
    requester_id: 'text',
    patient_name: 'text',
    blood_group: 'text',
    units: 'int',
    needed_by: 'text',
    urgency: 'text',
    hospital_name: 'text',
    city_id: 'int',
    contact_phone: 'text',
    notes: 'text',
    status: 'text',
    radius_km: 'int',
    is_demo: 'flag',
    created_at: 'text',
    updated_at: 'text',
  },
  request_events: {
    id: 'int',
    request_id: 'text',
    type: 'text',
    message: 'text',
    created_at: 'text',
    message_text: 'text',
  },
  matches: {
    id: 'text',
    request_id: 'text',
    donor_id: 'text',
    status: 'text',
    source: 'text',
    distance_km: 'real',
    donor_shares_phone: 'flag',
    requester_shares_phone: 'flag',
    created_at: 'text',
    responded_at: 'text',
  },
  conversations: {
    id: 'text',
    request_id: 'text',
    match_id: 'text',
    requester_id: 'text',
    donor_id: 'text',
    requester_read_at: 'text',
    donor_read_at: 'text',
    created_at: 'text',
    last_at: 'text',
  },
  messages: {
    id: 'text',
    seq: 'int',
    conversation_id: 'text',
    sender_id: 'text',
    kind: 'text',
    body: 'text',
    created_at: 'text',
    client_id: 'text',
    body_text: 'text',
  },
  notifications: {
    id: 'text',
    user_id: 'text',
    type: 'text',
    title: 'text',
    body: 'text',
    data: 'text',
    read_at: 'text',
    created_at: 'text',
  },
  devices: { token: 'text', user_id: 'text', platform: 'text', updated_at: 'text' },
  push_log: { id: 'int', user_id: 'text', device_count: 'int', data: 'text', created_at: 'text' },
  donations: {
    id: 'text',
    donor_id: 'text',
    match_id: 'text',
    hospital_name: 'text',
    blood_group: 'text',
    units: 'int',
    donated_on: 'text',
    notes: 'text',
    status: 'text',
    certificate_code: 'text',
    created_at: 'text',
  },
  contact_messages: {
    id: 'int',
    user_id: 'text',
    name: 'text',
    email: 'text',
    topic: 'text',
    message: 'text',
    created_at: 'text',
  },
  reports: {
    id: 'int',
    reporter_id: 'text',
    target_user_id: 'text',
    request_id: 'text',
    reason: 'text',
    details: 'text',
    created_at: 'text',
  },
  limit_hits: { id: 'int', key: 'text', expires_at: 'int' },
};

export type TableName = keyof DB;

/** Parents before children, so every foreign key finds its row. */
export const COPIED_TABLES: TableName[] = [
  'divisions',
  'districts',
  'users',
  'sessions',
  'otp_sends',
  'donors',
  'requests',
  'request_events',
  'matches',
  'conversations',
  'messages',
  'notifications',
  'devices',
  'push_log',
  'donations',
  'contact_messages',
  'reports',
  'limit_hits',
];

/**
 * Single-use secrets valid for seconds or minutes: a websocket ticket is asked for again on
 * reconnecting, a one-time code by asking for a new one. Not carrying them keeps fewer secrets in
 * transit and loses nothing. Sign-in limits (limit_hits, otp_sends) are carried, so a move is no
 * way to reset them.
 */
export const SKIPPED_TABLES: TableName[] = ['ws_tickets', 'otp_codes'];

/** Tables whose `id` is an identity on PostgreSQL (AUTOINCREMENT on SQLite). */
const IDENTITY_TABLES: TableName[] = [
  'otp_sends',
  'request_events',
  'push_log',
  'contact_messages',
  'reports',
  'limit_hits',
];

/** Places the server seeds by itself on every start: replaced by the file's, not a reason to refuse. */
const PLACES: TableName[] = ['divisions', 'districts'];

export function columnsOf(table: TableName): [string, Kind][] {
  return Object.entries(COLUMNS[table] as Record<string, Kind>);
}

/** A refusal the operator can act on: printed as one line, nothing written. */
export class ExportRefused extends Error {}

/** The address with its password replaced, for messages. */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that could not be read)';
  }
}

export interface ExportOptions {
  sqlitePath: string;
  databaseUrl: string;
  batchSize?: number;
}

export interface ExportResult {
  /** Rows copied per table. */
  rows: Partial<Record<TableName, number>>;
}

const LATEST = Math.max(...migrations.map((m) => m.version));

/** Copies a SQLite file made by this server into an empty PostgreSQL database, all or nothing. */
export async function exportToPostgres(opts: ExportOptions): Promise<ExportResult> {
  const batchSize = opts.batchSize ?? 500;
  const source = openSource(opts.sqlitePath);
  try {
    const store = await openStore({ databaseUrl: opts.databaseUrl });
    try {
      return await store.db.transaction().execute(async (trx) => {
        await refuseIfNotEmpty(trx, opts.databaseUrl);
        for (const table of [...PLACES].reverse()) await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
        // One read transaction on the file: every table from the same moment.
        source.exec('BEGIN');
        try {
          const rows: ExportResult['rows'] = {};
          for (const table of COPIED_TABLES) rows[table] = await copyTable(source, trx, table, batchSize);
          await moveSequences(source, trx);
          return { rows };
        } finally {
          source.exec('ROLLBACK');
        }
      });
    } finally {
      await store.close();
    }
  } finally {
    source.close();
  }
}

/**
 * Read-only, and only at this server's schema version. An older file is brought up to date by
 * starting this server on it once; a newer one has columns this copy does not know. Either way
 * the file is never changed here.
 */
function openSource(sqlitePath: string): Database {
  let db: Database;
  try {
    db = new BetterSqlite3(sqlitePath, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new ExportRefused(`cannot open ${sqlitePath} read-only: ${(err as Error).message}`);
  }
  try {
    const version = schemaVersion(db);
    if (version !== LATEST) {
      throw new ExportRefused(
        version < LATEST
          ? `${sqlitePath} is at schema version ${version}, older than this server's ${LATEST}: start this server on it once, then export again`
          : `${sqlitePath} is at schema version ${version}, newer than this server's ${LATEST}: export it with the server that made it`,
      );
    }
    for (const table of [...COPIED_TABLES, ...SKIPPED_TABLES]) {
      // PRAGMA takes no bound parameters; the name comes from the fixed list above.
      const have = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).sort();
      const want = columnsOf(table)
        .map(([c]) => c)
        .sort();
      if (have.join(',') !== want.join(',')) {
        throw new ExportRefused(
          `${sqlitePath}: table ${table} has columns (${have.join(', ')}), expected (${want.join(', ')})`,
        );
      }
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

async function refuseIfNotEmpty(trx: Kysely<DB>, databaseUrl: string): Promise<void> {
  // Held to the end: no server can sign anyone up while the copy runs.
  await sql`LOCK TABLE users IN EXCLUSIVE MODE`.execute(trx);
  for (const table of COPIED_TABLES.filter((t) => !PLACES.includes(t))) {
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`.execute(trx);
    if (rows.length > 0) {
      throw new ExportRefused(
        table === 'users'
          ? `${maskUrl(databaseUrl)} already holds users; export only into an empty database (nothing was written)`
          : `${maskUrl(databaseUrl)} already holds ${table} rows; export only into an empty database (nothing was written)`,
      );
    }
  }
}

function convert(table: TableName, column: string, kind: Kind, value: unknown): unknown {
  if (value === null) return null;
  const bad = () => new ExportRefused(`${table}.${column} holds ${JSON.stringify(value)}, not a ${kind}`);
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw bad();
      return value;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bad();
      return value;
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad();
      return value;
    case 'flag':
      // 0/1 integers on both engines; a stray true/false would otherwise fail on the smallint.
      if (value === 0 || value === 1) return value;
      throw bad();
  }
}

async function copyTable(source: Database, trx: Kysely<DB>, table: TableName, batchSize: number): Promise<number> {
  const columns = columnsOf(table);
  const names = columns.map(([c]) => c);
  // Every table here has a rowid: pages follow it, so each row is read once.
  const page = source.prepare(
    `SELECT rowid AS rowid__, ${names.map((c) => `"${c}"`).join(', ')} FROM "${table}" WHERE rowid > ? ORDER BY rowid LIMIT ?`,
  );
  let after = 0;
  let copied = 0;
  for (;;) {
    const rows = page.all(after, batchSize) as Record<string, unknown>[];
    if (rows.length === 0) return copied;
    after = rows[rows.length - 1].rowid__ as number;
    const values = rows.map((row) =>
      Object.fromEntries(columns.map(([c, kind]) => [c, convert(table, c, kind, row[c])])),
    );
    await (trx as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto(table)
      .values(values)
      .execute();
    copied += rows.length;
  }
}

/**
 * Identities and the message numbers continue after the copied rows. SQLite's AUTOINCREMENT
 * never hands out an id again even after its row is gone, so its high-water mark counts too.
 */
async function moveSequences(source: Database, trx: Kysely<DB>): Promise<void> {
  const stored = source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?');
  for (const table of IDENTITY_TABLES) {
    const mark = Number((stored.get(table) as { seq: number } | undefined)?.seq ?? 0);
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      GREATEST(COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0), ${mark}) + 1, false)`.execute(trx);
  }
  await sql`SELECT setval('messages_seq', COALESCE((SELECT MAX(seq) FROM messages), 0) + 1, false)`.execute(trx);
}
