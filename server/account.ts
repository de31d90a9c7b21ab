import type { ServerContext } from './context';
import { HttpError, MSG } from './errors';
import { endSessions, isSessionLive, type Session } from './sessions';
import { hashPassword, newId, verifyPassword } from './crypto';
import { FieldErrors, isIsoDate, normalizeBdPhone, trimmed } from './validate';
import { district } from './places';
import { approximatePoint } from './geo';
import { addYears, bdToday } from './dates';
import { evaluateEligibility } from './eligibility';
import type { DonationRow, DonorRow, UserRow } from './rows';
import {
  donationJson,
  donorMatchJson,
  donorProfileJson,
  meJson,
  messageJson,
  notificationJson,
  requestJson,
  type RequestCounts,
} from './views';
import { withTxOutbox, userRoom } from './outbox';
import { withTx } from './db';
import { cancelRequest } from './domain';
import { tx } from './strings';
import { TEXT } from './texts';
import { phoneHeldByOther, updateUser, userById } from './data/users';
import { donorOf, saveDonor, setDonorFlags } from './data/donors';
import { deviceCount, donationsOf, eraseAccount, insertDonation, messagesBy, saveDevice } from './data/account';
import { countsByRequester, liveRequestsOf, matchesOfDonor, requestsByIds, requestsOf } from './data/requests';
import { notificationsOf } from './data/notifications';

// The signed-in person's own account: profile, donor profile, donations, password, devices,
// and leaving. Routes hand over bodies their schema already checked; the rules here need the
// trimmed text, today's date or the database.

export const ACCOUNT_TEXT = {
  noDonor: tx('me.noDonor'),
  cityUnknown: tx('val.district'),
  bloodGroup: tx('val.bloodGroup'),
  consent: tx('me.consent'),
  weight: tx('me.weight'),
  dob: tx('me.dob'),
  realDate: tx('val.realDate'),
  lastDonation: tx('me.lastDonation'),
  area: tx('me.area'),
  bio: tx('me.bio'),
  keepPhone: tx('me.keepPhone'),
  currentWrong: tx('me.currentWrong'),
  currentRequired: tx('me.currentRequired'),
  confirm: tx('me.confirm'),
  hospital: tx('val.hospital'),
  dateRequired: tx('val.date'),
  donationFuture: tx('me.donationFuture'),
  donationOld: tx('me.donationOld'),
  units: tx('me.units'),
  notes: tx('me.notes'),
  token: tx('me.token'),
};

/** The account as its owner sees it, with the donor profile. */
export async function accountJson(ctx: ServerContext, user: UserRow) {
  return meJson(ctx.db, user, await donorOf(ctx.db, user.id));
}

export interface ProfileChanges {
  name?: string;
  phone?: string | null;
  countryCode?: string;
  cityId?: number | null;
  locale?: string;
}

/**
 * Changes name, number, district or language, and answers the account as stored; a new number
 * is unproven until a code sent to it is entered.
 */
export async function updateProfile(ctx: ServerContext, user: UserRow, body: ProfileChanges): Promise<UserRow> {
  const errors = new FieldErrors();
  const changes: Partial<Pick<UserRow, 'name' | 'phone' | 'city_id' | 'locale'>> = {};
  if (body.countryCode !== undefined && body.countryCode !== 'BD') errors.add('countryCode', TEXT.countryOnly);
  if (body.name !== undefined) {
    const name = trimmed(body.name);
    if (!name || name.length < 2) errors.add('name', TEXT.nameRequired);
    else if (name.length > 80) errors.add('name', TEXT.tooLong);
    else changes.name = name;
  }
  if (body.phone === null) {
    if (user.phone && !(user.email && user.password_hash) && !user.google_sub)
      errors.add('phone', ACCOUNT_TEXT.keepPhone);
    else changes.phone = null;
  } else if (body.phone !== undefined) {
    const phone = normalizeBdPhone(body.phone);
    if (!phone) errors.add('phone', TEXT.bdPhone);
    else changes.phone = phone;
  }
  if (body.cityId !== undefined) {
    if (body.cityId !== null && !district(ctx.db, body.cityId)) errors.add('cityId', ACCOUNT_TEXT.cityUnknown);
    else changes.city_id = body.cityId;
  }
  if (body.locale !== undefined) changes.locale = body.locale;
  errors.throwIfAny();
  if (changes.phone && changes.phone !== user.phone && (await phoneHeldByOther(ctx.db, changes.phone, user.id))) {
    throw new HttpError(409, MSG.badInput, { phone: TEXT.phoneTaken });
  }
  const next = { ...user, ...changes };
  await updateUser(ctx.db, user.id, {
    name: next.name,
    phone: next.phone,
    phone_verified: next.phone === user.phone ? user.phone_verified : 0,
    city_id: next.city_id,
    locale: next.locale,
    updated_at: ctx.now().toISOString(),
  });
  return (await userById(ctx.db, user.id))!;
}

export async function setRole(ctx: ServerContext, user: UserRow, role: string): Promise<void> {
  await updateUser(ctx.db, user.id, { role, updated_at: ctx.now().toISOString() });
}

export interface DonorProfileInput {
  bloodGroup: string;
  cityId: number;
  sex?: string | null;
  dateOfBirth?: string | null;
  weightKg?: number | null;
  lastDonationDate?: string | null;
  area?: string | null;
  bio?: string | null;
  consentHealthData?: boolean;
}

/** Creates or replaces the donor profile; its point is the district centre with the donor's fixed offset. */
export async function saveDonorProfile(ctx: ServerContext, user: UserRow, body: DonorProfileInput): Promise<DonorRow> {
  const errors = new FieldErrors();
  const today = bdToday(ctx.now());
  const c = district(ctx.db, body.cityId);
  if (!c) errors.add('cityId', ACCOUNT_TEXT.cityUnknown);
  if (body.consentHealthData !== true) errors.add('consentHealthData', ACCOUNT_TEXT.consent);
  const dob = body.dateOfBirth ?? null;
  if (dob !== null && (!isIsoDate(dob) || dob > addYears(today, -10) || dob < addYears(today, -110))) {
    errors.add('dateOfBirth', ACCOUNT_TEXT.dob);
  }
  const weight = body.weightKg ?? null;
  if (weight !== null && (!Number.isFinite(weight) || weight < 30 || weight > 250))
    errors.add('weightKg', ACCOUNT_TEXT.weight);
  const last = body.lastDonationDate ?? null;
  if (last !== null) {
    if (!isIsoDate(last)) errors.add('lastDonationDate', ACCOUNT_TEXT.realDate);
    else if (last > today) errors.add('lastDonationDate', ACCOUNT_TEXT.lastDonation);
    else if (dob && !errors.has('dateOfBirth') && last < dob) errors.add('lastDonationDate', tx('me.lastBeforeBirth'));
  }
  const area = trimmed(body.area ?? null);
  if (area && area.length > 80) errors.add('area', ACCOUNT_TEXT.area);
  const bio = trimmed(body.bio ?? null);
  if (bio && bio.length > 400) errors.add('bio', ACCOUNT_TEXT.bio);
  errors.throwIfAny();

  const point = approximatePoint(user.id, c!.lat, c!.lng);
  const now = ctx.now().toISOString();
  return saveDonor(ctx.db, {
    user_id: user.id,
    blood_group: body.bloodGroup,
    sex: body.sex ?? null,
    date_of_birth: dob,
    weight_kg: weight,
    last_donation_date: last,
    city_id: body.cityId,
    area,
    bio,
    consent_health_at: now,
    lat: point.lat,
    lng: point.lng,
    is_demo: user.is_demo,
    updated_at: now,
  });
}

/** Switches availability and being shown in search; an absent one stays as it is. */
export async function setAvailability(
  ctx: ServerContext,
  user: UserRow,
  body: { available?: boolean; showInSearch?: boolean },
) {
  const donor = await donorOf(ctx.db, user.id);
  if (!donor) throw new HttpError(404, ACCOUNT_TEXT.noDonor);
  const available = body.available ?? donor.available === 1;
  const showInSearch = body.showInSearch ?? donor.show_in_search === 1;
  await setDonorFlags(ctx.db, user.id, { available, showInSearch }, ctx.now().toISOString());
  return { available, showInSearch };
}

/** Whether the user may give blood now, by the rules; "unknown" without a donor profile. */
export async function myEligibility(ctx: ServerContext, user: UserRow) {
  const donor = await donorOf(ctx.db, user.id);
  if (!donor)
    return {
      hasProfile: false,
      available: false,
      bloodGroup: null,
      status: 'unknown',
      reasons: [],
      nextEligibleDate: null,
      ruleReviewed: false,
    };
  const e = evaluateEligibility(donor, ctx.now());
  return {
    hasProfile: true,
    available: donor.available === 1,
    bloodGroup: donor.blood_group,
    status: e.status,
    reasons: e.reasons,
    nextEligibleDate: e.nextEligibleDate,
    // No medical board has reviewed these rules.
    ruleReviewed: false,
  };
}

export async function myDonations(ctx: ServerContext, user: UserRow) {
  const rows = await donationsOf(ctx.db, user.id);
  return { items: rows.map(donationJson), total: rows.filter((d) => d.status === 'confirmed').length };
}

export interface DonationInput {
  hospitalName: string;
  donatedOn: string;
  units?: number;
  notes?: string;
}

/** A donation the donor reports themselves: pending until someone confirms it. */
export async function addDonation(ctx: ServerContext, user: UserRow, body: DonationInput): Promise<DonationRow> {
  const donor = await donorOf(ctx.db, user.id);
  if (!donor) throw new HttpError(400, ACCOUNT_TEXT.noDonor);
  const errors = new FieldErrors();
  const hospital = trimmed(body.hospitalName);
  if (!hospital || hospital.length < 2) errors.add('hospitalName', ACCOUNT_TEXT.hospital);
  else if (hospital.length > 120) errors.add('hospitalName', TEXT.tooLong);
  const today = bdToday(ctx.now());
  const on = body.donatedOn;
  if (!isIsoDate(on)) errors.add('donatedOn', ACCOUNT_TEXT.dateRequired);
  else if (on > today) errors.add('donatedOn', ACCOUNT_TEXT.donationFuture);
  else if (on < `${Number(today.slice(0, 4)) - 10}-01-01`) errors.add('donatedOn', ACCOUNT_TEXT.donationOld);
  const units = body.units ?? 1;
  if (units < 1 || units > 2) errors.add('units', ACCOUNT_TEXT.units);
  const notes = trimmed(body.notes);
  if (notes && notes.length > 300) errors.add('notes', ACCOUNT_TEXT.notes);
  errors.throwIfAny();
  const row: DonationRow = {
    id: newId('d'),
    donor_id: user.id,
    match_id: null,
    hospital_name: hospital!,
    blood_group: donor.blood_group,
    units,
    donated_on: on,
    notes,
    status: 'pending',
    certificate_code: null,
    created_at: ctx.now().toISOString(),
  };
  await insertDonation(ctx.db, row);
  return row;
}

const NO_COUNTS: RequestCounts = { notified: 0, accepted: 0, donated: 0 };

/** The user's own requests as they see them, their counts read in one statement for all. */
export async function myRequests(ctx: ServerContext, userId: string) {
  const rows = await requestsOf(ctx.db, userId);
  if (rows.length === 0) return [];
  const counts = await countsByRequester(ctx.db, userId);
  return rows.map((r) => requestJson(ctx.db, r, 'owner', counts.get(r.id) ?? NO_COUNTS));
}

/** The matches the user was asked in, each with its request: two statements whatever their number. */
export async function myMatches(ctx: ServerContext, userId: string) {
  const rows = await matchesOfDonor(ctx.db, userId);
  if (rows.length === 0) return [];
  const requests = await requestsByIds(ctx.db, [...new Set(rows.map((m) => m.request_id))]);
  const byId = new Map(requests.map((r) => [r.id, r]));
  return rows.map((m) => donorMatchJson(ctx.db, m, byId.get(m.request_id)!));
}

/** A new password (the current one first, when there is one); every other session ends. */
export async function changePassword(
  ctx: ServerContext,
  { user, tokenHash }: Session,
  body: { current?: string; next: string },
): Promise<void> {
  const errors = new FieldErrors();
  const next = body.next;
  if (next.length < 8) errors.add('next', TEXT.passwordMin);
  else if (next.length > 128) errors.add('next', TEXT.tooLong);
  if (user.password_hash) {
    if (!body.current) errors.add('current', ACCOUNT_TEXT.currentRequired);
    else if (!(await verifyPassword(body.current, user.password_hash)))
      errors.add('current', ACCOUNT_TEXT.currentWrong);
  }
  errors.throwIfAny();
  const passwordHash = await hashPassword(next);
  await withTx(ctx, async (trx) => {
    // The session may have ended while the password was hashed.
    if (!(await isSessionLive(trx, tokenHash, ctx.now().getTime()))) throw new HttpError(401, MSG.unauthorized);
    await updateUser(trx, user.id, { password_hash: passwordHash, updated_at: ctx.now().toISOString() });
    // Other sessions end, with their sockets and tickets; this one stays.
    await endSessions(ctx, user.id, tokenHash, trx);
  });
}

export async function registerDevice(
  ctx: ServerContext,
  user: UserRow,
  body: { token: string; platform?: string },
): Promise<void> {
  await saveDevice(
    ctx.db,
    { token: body.token, userId: user.id, platform: body.platform ?? 'android' },
    ctx.now().toISOString(),
  );
}

/**
 * Deletes what identifies the person and anonymises what others rely on: their open requests are
 * cancelled (asked donors are told), their answers are withdrawn, donation records stay without a name.
 * The body must confirm with "DELETE".
 */
export async function deleteAccount(ctx: ServerContext, user: UserRow, confirm?: string): Promise<void> {
  if ((confirm ?? '').trim() !== 'DELETE') {
    throw new HttpError(400, ACCOUNT_TEXT.confirm, { confirm: ACCOUNT_TEXT.confirm });
  }
  const now = ctx.now().toISOString();
  await withTxOutbox(ctx, async (trx, out) => {
    for (const r of await liveRequestsOf(trx, user.id)) {
      await cancelRequest(
        trx,
        ctx,
        out,
        r,
        tx('event.cancelledAccount'),
        tx('notif.cancelledAccount.body', { code: r.code, hospital: r.hospital_name }),
      );
    }
    await eraseAccount(trx, user, now);
    out.later(() => ctx.io.in(userRoom(user.id)).disconnectSockets(true));
  });
}

/** Everything stored about the user, as they may take it with them. */
export async function exportAccount(ctx: ServerContext, user: UserRow) {
  const donor = await donorOf(ctx.db, user.id);
  const donations = await donationsOf(ctx.db, user.id);
  const notifications = await notificationsOf(ctx.db, user.id);
  const messages = await messagesBy(ctx.db, user.id);
  const devices = await deviceCount(ctx.db, user.id);
  const me = meJson(ctx.db, user, donor);
  return {
    exportedAt: ctx.now().toISOString(),
    profile: {
      id: me.id,
      name: me.name,
      email: me.email,
      phone: me.phone,
      role: me.role,
      locale: me.locale,
      city: me.city,
      created_at: me.created_at,
    },
    donor: donor ? { ...donorProfileJson(ctx.db, donor), consent_health_at: donor.consent_health_at } : null,
    donations: donations.map(donationJson),
    requests: await myRequests(ctx, user.id),
    matches: await myMatches(ctx, user.id),
    notifications: notifications.map(notificationJson),
    messages: messages.map(messageJson),
    devices,
  };
}
