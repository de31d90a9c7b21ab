import { sql, type Kysely } from 'kysely';
import type { DB } from '../db';
import type { DonationRow, MessageRow, UserRow } from '../rows';
import { LIVE_STATUSES } from './requests';

// What belongs to one person beyond their account row: donations, devices, what they wrote,
// and the statements that erase them.

/** A donor's donations, latest first. */
export function donationsOf(db: Kysely<DB>, donorId: string): Promise<DonationRow[]> {
  return db
    .selectFrom('donations')
    .selectAll()
    .where('donor_id', '=', donorId)
    .orderBy('donated_on', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

export async function insertDonation(db: Kysely<DB>, row: DonationRow): Promise<void> {
  await db.insertInto('donations').values(row).execute();
}

/** Registers a push token for the user; a token seen before moves to them. */
export async function saveDevice(
  db: Kysely<DB>,
  device: { token: string; userId: string; platform: string },
  now: string,
): Promise<void> {
  await db
    .insertInto('devices')
    .values({ token: device.token, user_id: device.userId, platform: device.platform, updated_at: now })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        platform: eb.ref('excluded.platform'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

export async function deviceCount(db: Kysely<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every message the user sent, oldest first. */
export function messagesBy(db: Kysely<DB>, senderId: string): Promise<MessageRow[]> {
  return db.selectFrom('messages').selectAll().where('sender_id', '=', senderId).orderBy('created_at').execute();
}

/**
 * Erases what identifies the person and keeps, without their name, what others rely on: their
 * requests lose the patient and contact, answers to requests still running are withdrawn,
 * shared numbers are unshared, donation notes go; sessions, tickets, devices, notifications,
 * the donor profile and pending codes are deleted; the account row stays as "deleted".
 */
export async function eraseAccount(trx: Kysely<DB>, user: Pick<UserRow, 'id' | 'phone'>, now: string): Promise<void> {
  await trx
    .updateTable('requests')
    .set({ patient_name: '', contact_phone: null, notes: null })
    .where('requester_id', '=', user.id)
    .execute();
  await trx
    .updateTable('matches')
    .set({ status: 'declined', responded_at: now })
    .where('donor_id', '=', user.id)
    .where('status', 'in', ['notified', 'accepted'])
    .where('request_id', 'in', (eb) => eb.selectFrom('requests').select('id').where('status', 'in', LIVE_STATUSES))
    .execute();
  await trx.updateTable('matches').set({ donor_shares_phone: 0 }).where('donor_id', '=', user.id).execute();
  await trx
    .updateTable('matches')
    .set({ requester_shares_phone: 0 })
    .where('request_id', 'in', (eb) => eb.selectFrom('requests').select('id').where('requester_id', '=', user.id))
    .execute();
  await trx.updateTable('donations').set({ notes: null }).where('donor_id', '=', user.id).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('ws_tickets').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('devices').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('notifications').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('donors').where('user_id', '=', user.id).execute();
  if (user.phone) await trx.deleteFrom('otp_codes').where('phone', '=', user.phone).execute();
  await trx
    .updateTable('users')
    .set({
      name: '',
      email: null,
      phone: null,
      password_hash: null,
      google_sub: null,
      city_id: null,
      role: 'deleted',
      deleted_at: now,
      updated_at: now,
    })
    .where('id', '=', user.id)
    .execute();
}

/** Forgets every push token of the user. */
export async function dropDevicesOf(db: Kysely<DB>, userId: string): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
}
