import type { Kysely } from 'kysely';
import type { DB } from '../db';
import type { NewRow } from '../db/schema';
import type { DonorRow } from '../rows';

// The donors table, alone and with the account's name.

export function donorOf(db: Kysely<DB>, userId: string): Promise<DonorRow | undefined> {
  return db.selectFrom('donors').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Creates or replaces a donor profile (the flags and counts it earned stay) and answers it. */
export function saveDonor(db: Kysely<DB>, row: NewRow<'donors'>): Promise<DonorRow> {
  return db
    .insertInto('donors')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        blood_group: eb.ref('excluded.blood_group'),
        sex: eb.ref('excluded.sex'),
        date_of_birth: eb.ref('excluded.date_of_birth'),
        weight_kg: eb.ref('excluded.weight_kg'),
        last_donation_date: eb.ref('excluded.last_donation_date'),
        city_id: eb.ref('excluded.city_id'),
        area: eb.ref('excluded.area'),
        bio: eb.ref('excluded.bio'),
        consent_health_at: eb.ref('excluded.consent_health_at'),
        lat: eb.ref('excluded.lat'),
        lng: eb.ref('excluded.lng'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setDonorFlags(
  db: Kysely<DB>,
  userId: string,
  flags: { available: boolean; showInSearch: boolean },
  now: string,
): Promise<void> {
  await db
    .updateTable('donors')
    .set({ available: flags.available ? 1 : 0, show_in_search: flags.showInSearch ? 1 : 0, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Donors with their account's name, in no particular order. */
export function donorsWithNames(db: Kysely<DB>, ids: string[]) {
  return db
    .selectFrom('donors as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('d')
    .select('u.name')
    .where('d.user_id', 'in', ids)
    .execute();
}

/** The donors whose account is still open, joined with that account. */
function openDonors(db: Kysely<DB>, userId: string) {
  return db
    .selectFrom('donors as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .where('d.user_id', '=', userId)
    .where('u.deleted_at', 'is', null);
}

/** A donor of an account still open, with its name and since when it is a member. */
export function donorDetail(db: Kysely<DB>, userId: string) {
  return openDonors(db, userId).selectAll('d').select(['u.name', 'u.created_at as member_since']).executeTakeFirst();
}

/** What inviting a donor checks: whether they may be asked, and their group. */
export function invitableDonor(db: Kysely<DB>, userId: string) {
  return openDonors(db, userId).select(['d.available', 'd.show_in_search', 'd.blood_group']).executeTakeFirst();
}

/** A donor's approximate point. */
export function donorPoint(db: Kysely<DB>, userId: string) {
  return db.selectFrom('donors').select(['lat', 'lng']).where('user_id', '=', userId).executeTakeFirst();
}
