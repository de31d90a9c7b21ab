/*
 * Reads and writes single rows of the users table through the Kysely handle each function is
 * given, so passing a transaction makes the call part of it. Single-row look-ups answer undefined
 * when nothing matches. None of the reads filters on deleted_at, so a caller that cares must check
 * the row itself. The updates write exactly the columns they are handed, so updated_at moves only
 * if the caller includes it.
 */
import { sql, type Kysely } from 'kysely';
import type { DB, Engine } from '../db';
import type { RowUpdate } from '../db/schema';
import type { UserRow } from '../rows';
import { newId } from '../crypto';

// The users table: look-ups by each way in, and the writes that change an account.

export function userById(db: Kysely<DB>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account holding an e-mail, compared without case as its unique index does on each engine. */
export function userByEmail(db: Kysely<DB>, engine: Engine, email: string): Promise<UserRow | undefined> {
  // NOCASE folds only ASCII letters, while PostgreSQL's lower() follows the database's locale, so
  // accented letters may match there and not on SQLite.
  const same =
    engine === 'postgres'
      ? sql<boolean>`lower(email) = lower(${email})`
      : sql<boolean>`email = ${email} COLLATE NOCASE`;
  return db.selectFrom('users').selectAll().where(same).executeTakeFirst();
}

export function userByPhone(db: Kysely<DB>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function userByGoogleSub(db: Kysely<DB>, sub: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/** Whether an account other than `exceptId` holds the number. */
export async function phoneHeldByOther(db: Kysely<DB>, phone: string, exceptId: string): Promise<boolean> {
  // Leaving out exceptId lets someone save their own unchanged number without it counting as
  // taken.
  const holder = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return holder !== undefined;
}

export interface NewUser {
  name: string;
  phone: string | null;
  phoneVerified?: boolean;
  email: string | null;
  emailVerified?: boolean;
  passwordHash: string | null;
  role: string;
  locale: string;
  googleSub?: string | null;
}

/**
 * Omitted verification flags are stored as 0. The returned row also carries the columns not set
 * here, as the database filled them.
 */
export function insertUser(db: Kysely<DB>, u: NewUser, now: string): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      id: newId('u'),
      name: u.name,
      email: u.email,
      phone: u.phone,
      password_hash: u.passwordHash,
      google_sub: u.googleSub ?? null,
      role: u.role,
      locale: u.locale,
      phone_verified: u.phoneVerified ? 1 : 0,
      email_verified: u.emailVerified ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateUser(db: Kysely<DB>, id: string, changes: RowUpdate<'users'>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/** Changes an account and answers it as stored. */
export function updateUserReturning(db: Kysely<DB>, id: string, changes: RowUpdate<'users'>): Promise<UserRow> {
  // Unlike updateUser, this rejects when no row has the id.
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function nameOf(db: Kysely<DB>, userId: string): Promise<string | undefined> {
  return (await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst())?.name;
}

/** The languages of several accounts, by id. */
export function localesOf(db: Kysely<DB>, ids: string[]) {
  // Rows come in no set order and unknown ids are absent, so pair them by id. PostgreSQL rejects
  // an empty IN list, so pass at least one id.
  return db.selectFrom('users').select(['id', 'locale']).where('id', 'in', ids).execute();
}
