import { sql, type Kysely } from 'kysely';
import type { DB, Engine } from '../db';
import type { Row } from '../db/schema';

// One-time codes and the record of codes sent, by number and by address.

/** Codes sent after `since` to the number and from the address. */
export async function sendsSince(
  db: Kysely<DB>,
  phone: string,
  ip: string,
  since: number,
): Promise<{ byPhone: number; byIp: number }> {
  const sends = await db
    .selectFrom('otp_sends')
    .select([
      sql<number>`COALESCE(SUM(CASE WHEN phone = ${phone} THEN 1 ELSE 0 END), 0)`.as('by_phone'),
      sql<number>`COALESCE(SUM(CASE WHEN ip = ${ip} THEN 1 ELSE 0 END), 0)`.as('by_ip'),
    ])
    .where('at', '>', since)
    .where((eb) => eb.or([eb('phone', '=', phone), eb('ip', '=', ip)]))
    .executeTakeFirstOrThrow();
  return { byPhone: Number(sends.by_phone), byIp: Number(sends.by_ip) };
}

/** Records a send at `at`, dropping the records no window reaches any more (up to `since`). */
export async function recordSend(db: Kysely<DB>, phone: string, ip: string, at: number, since: number): Promise<void> {
  await db.deleteFrom('otp_sends').where('at', '<=', since).execute();
  await db.insertInto('otp_sends').values({ phone, ip, at }).execute();
}

/** The number's one live code: a new one replaces the old and its count of wrong tries. */
export async function storeCode(db: Kysely<DB>, phone: string, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('otp_codes')
    .values({ phone, code_hash: codeHash, expires_at: expiresAt, attempts: 0 })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        expires_at: eb.ref('excluded.expires_at'),
        attempts: 0,
      })),
    )
    .execute();
}

/** The number's code, held until commit on PostgreSQL so tries racing each other each count. */
export function codeForTry(db: Kysely<DB>, engine: Engine, phone: string): Promise<Row<'otp_codes'> | undefined> {
  let query = db.selectFrom('otp_codes').selectAll().where('phone', '=', phone);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function dropCode(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('phone', '=', phone).execute();
}

export async function setCodeAttempts(db: Kysely<DB>, phone: string, attempts: number): Promise<void> {
  await db.updateTable('otp_codes').set({ attempts }).where('phone', '=', phone).execute();
}
