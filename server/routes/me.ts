import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Row } from '../db/schema';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { endSessions, isSessionLive, requireSession, requireUser } from '../sessions';
import type { RequestRow, UserRow } from '../rows';
import { hashPassword, newId, verifyPassword } from '../crypto';
import { FieldErrors, S, isIsoDate, normalizeBdPhone, trimmed, BLOOD_GROUPS } from '../validate';
import { district } from '../places';
import { approximatePoint } from '../geo';
import { addYears, bdToday } from '../dates';
import { evaluateEligibility } from '../eligibility';
import {
  donationJson,
  donorMatchJson,
  donorProfileJson,
  meJson,
  messageJson,
  notificationJson,
  requestJson,
  type RequestCounts,
} from '../views';
import { loadDonor, TEXT, userById } from './sign_in';
import { withTxOutbox, userRoom } from '../outbox';
import { withTx } from '../db';
import { addEvent, expireStaleRequests, LIVE_STATUSES } from '../domain';
import { tx } from '../strings';

const ME_TEXT = {
  noDonor: tx('me.noDonor'),
  cityUnknown: tx('val.district'),
  bloodGroup: tx('val.bloodGroup'),
  consent: tx('me.consent'),
  weight: tx('me.weight'),
  dob: tx('me.dob'),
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

/** The user's own requests as they see them, their counts read in one statement for all. */
export async function myRequests(ctx: ServerContext, userId: string) {
  const rows: RequestRow[] = await ctx.db
    .selectFrom('requests')
    .selectAll()
    .where('requester_id', '=', userId)
    .orderBy('created_at', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const counted = await ctx.db
    .selectFrom('matches as m')
    .innerJoin('requests as r', 'r.id', 'm.request_id')
    .select([
      'm.request_id',
      sql<number>`COUNT(*)`.as('notified'),
      sql<number>`SUM(CASE WHEN m.status IN ('accepted', 'confirmed', 'donated') THEN 1 ELSE 0 END)`.as('accepted'),
      sql<number>`SUM(CASE WHEN m.status = 'donated' THEN 1 ELSE 0 END)`.as('donated'),
    ])
    .where('r.requester_id', '=', userId)
    .groupBy('m.request_id')
    .execute();
  const counts = new Map<string, RequestCounts>(
    counted.map((c) => [
      c.request_id,
      { notified: Number(c.notified), accepted: Number(c.accepted), donated: Number(c.donated) },
    ]),
  );
  const none: RequestCounts = { notified: 0, accepted: 0, donated: 0 };
  return rows.map((r) => requestJson(ctx.db, r, 'owner', counts.get(r.id) ?? none));
}

/** The matches the user was asked in, each with its request: two statements whatever their number. */
export async function myMatches(ctx: ServerContext, userId: string) {
  const rows = await ctx.db
    .selectFrom('matches as m')
    .leftJoin('conversations as c', 'c.match_id', 'm.id')
    .selectAll('m')
    .select('c.id as conversation_id')
    .where('m.donor_id', '=', userId)
    .orderBy('m.created_at', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const requests: RequestRow[] = await ctx.db
    .selectFrom('requests')
    .selectAll()
    .where('id', 'in', [...new Set(rows.map((m) => m.request_id))])
    .execute();
  const byId = new Map(requests.map((r) => [r.id, r]));
  return rows.map((m) => donorMatchJson(ctx.db, m, byId.get(m.request_id)!));
}

export function meRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.patch<{
    Body: { name?: string; phone?: string | null; countryCode?: string; cityId?: number | null; locale?: string };
  }>(
    '/v1/me',
    {
      schema: {
        body: S.body({
          name: S.str(200),
          phone: S.strOrNull(40),
          countryCode: S.str(4),
          cityId: { type: ['integer', 'null'] },
          locale: S.enumOf(['en', 'bn']),
        }),
      },
      config: { fieldMessages: { cityId: ME_TEXT.cityUnknown, locale: tx('me.locale') } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const body = req.body;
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
          errors.add('phone', ME_TEXT.keepPhone);
        else changes.phone = null;
      } else if (body.phone !== undefined) {
        const phone = normalizeBdPhone(body.phone);
        if (!phone) errors.add('phone', TEXT.bdPhone);
        else changes.phone = phone;
      }
      if (body.cityId !== undefined) {
        if (body.cityId !== null && !district(ctx.db, body.cityId)) errors.add('cityId', ME_TEXT.cityUnknown);
        else changes.city_id = body.cityId;
      }
      if (body.locale !== undefined) changes.locale = body.locale;
      errors.throwIfAny();
      if (changes.phone && changes.phone !== user.phone) {
        const holder = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', changes.phone)
          .where('id', '<>', user.id)
          .executeTakeFirst();
        if (holder) {
          throw new HttpError(409, MSG.badInput, { phone: TEXT.phoneTaken });
        }
      }
      const next = { ...user, ...changes, updated_at: ctx.now().toISOString() };
      // A new number is unproven until a code sent to it is entered.
      const phoneVerified = next.phone === user.phone ? user.phone_verified : 0;
      await ctx.db
        .updateTable('users')
        .set({
          name: next.name,
          phone: next.phone,
          phone_verified: phoneVerified,
          city_id: next.city_id,
          locale: next.locale,
          updated_at: next.updated_at,
        })
        .where('id', '=', user.id)
        .execute();
      return meJson(ctx.db, (await userById(ctx, user.id))!, await loadDonor(ctx, user.id));
    },
  );

  app.post<{ Body: { role: string } }>(
    '/v1/me/role',
    {
      schema: { body: S.body({ role: S.enumOf(['donor', 'patient', 'ngo']) }, ['role']) },
      config: { fieldMessages: { role: tx('me.role') } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      await ctx.db
        .updateTable('users')
        .set({ role: req.body.role, updated_at: ctx.now().toISOString() })
        .where('id', '=', user.id)
        .execute();
      return { ok: true, role: req.body.role };
    },
  );

  app.put<{
    Body: {
      bloodGroup: string;
      cityId: number;
      sex?: string | null;
      dateOfBirth?: string | null;
      weightKg?: number | null;
      lastDonationDate?: string | null;
      area?: string | null;
      bio?: string | null;
      consentHealthData?: boolean;
    };
  }>(
    '/v1/me/donor',
    {
      schema: {
        body: S.body(
          {
            bloodGroup: S.enumOf(BLOOD_GROUPS),
            cityId: S.int(),
            sex: { type: ['string', 'null'], enum: ['female', 'male', 'other', null] },
            dateOfBirth: S.strOrNull(10),
            weightKg: { type: ['number', 'null'] },
            lastDonationDate: S.strOrNull(10),
            area: S.strOrNull(500),
            bio: S.strOrNull(2000),
            consentHealthData: S.bool(),
          },
          ['bloodGroup', 'cityId', 'consentHealthData'],
        ),
      },
      config: {
        fieldMessages: {
          bloodGroup: ME_TEXT.bloodGroup,
          cityId: ME_TEXT.cityUnknown,
          consentHealthData: ME_TEXT.consent,
          weightKg: ME_TEXT.weight,
          dateOfBirth: ME_TEXT.dob,
          lastDonationDate: tx('val.realDate'),
          sex: tx('me.sex'),
        },
      },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const body = req.body;
      const errors = new FieldErrors();
      const today = bdToday(ctx.now());
      const c = district(ctx.db, body.cityId);
      if (!c) errors.add('cityId', ME_TEXT.cityUnknown);
      if (body.consentHealthData !== true) errors.add('consentHealthData', ME_TEXT.consent);
      const dob = body.dateOfBirth ?? null;
      if (dob !== null && (!isIsoDate(dob) || dob > addYears(today, -10) || dob < addYears(today, -110))) {
        errors.add('dateOfBirth', ME_TEXT.dob);
      }
      const weight = body.weightKg ?? null;
      if (weight !== null && (!Number.isFinite(weight) || weight < 30 || weight > 250))
        errors.add('weightKg', ME_TEXT.weight);
      const last = body.lastDonationDate ?? null;
      if (last !== null) {
        if (!isIsoDate(last)) errors.add('lastDonationDate', tx('val.realDate'));
        else if (last > today) errors.add('lastDonationDate', ME_TEXT.lastDonation);
        else if (dob && !errors.has('dateOfBirth') && last < dob)
          errors.add('lastDonationDate', tx('me.lastBeforeBirth'));
      }
      const area = trimmed(body.area ?? null);
      if (area && area.length > 80) errors.add('area', ME_TEXT.area);
      const bio = trimmed(body.bio ?? null);
      if (bio && bio.length > 400) errors.add('bio', ME_TEXT.bio);
      errors.throwIfAny();

      const point = approximatePoint(user.id, c!.lat, c!.lng);
      const now = ctx.now().toISOString();
      const donor = await ctx.db
        .insertInto('donors')
        .values({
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
        })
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
      return donorProfileJson(ctx.db, donor);
    },
  );

  app.patch<{ Body: { available?: boolean; showInSearch?: boolean } }>(
    '/v1/me/availability',
    { schema: { body: S.body({ available: S.bool(), showInSearch: S.bool() }) } },
    async (req) => {
      const user = requireUser(ctx, req);
      const donor = await loadDonor(ctx, user.id);
      if (!donor) throw new HttpError(404, ME_TEXT.noDonor);
      const available = req.body.available ?? donor.available === 1;
      const show = req.body.showInSearch ?? donor.show_in_search === 1;
      await ctx.db
        .updateTable('donors')
        .set({ available: available ? 1 : 0, show_in_search: show ? 1 : 0, updated_at: ctx.now().toISOString() })
        .where('user_id', '=', user.id)
        .execute();
      // snake_case, as the app reads it
      return { available, show_in_search: show };
    },
  );

  app.get('/v1/me/eligibility', async (req) => {
    const user = requireUser(ctx, req);
    const donor = await loadDonor(ctx, user.id);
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
  });

  app.get('/v1/me/donations', async (req) => {
    const user = requireUser(ctx, req);
    const rows = await ctx.db
      .selectFrom('donations')
      .selectAll()
      .where('donor_id', '=', user.id)
      .orderBy('donated_on', 'desc')
      .orderBy('created_at', 'desc')
      .execute();
    return { items: rows.map(donationJson), total: rows.filter((d) => d.status === 'confirmed').length };
  });

  app.post<{ Body: { hospitalName: string; donatedOn: string; units?: number; notes?: string } }>(
    '/v1/me/donations',
    {
      schema: {
        body: S.body({ hospitalName: S.str(500), donatedOn: S.str(10), units: S.int(), notes: S.str(2000) }, [
          'hospitalName',
          'donatedOn',
        ]),
      },
      config: {
        fieldMessages: { hospitalName: ME_TEXT.hospital, donatedOn: ME_TEXT.dateRequired, units: ME_TEXT.units },
      },
    },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const donor = await loadDonor(ctx, user.id);
      if (!donor) throw new HttpError(400, ME_TEXT.noDonor);
      const errors = new FieldErrors();
      const hospital = trimmed(req.body.hospitalName);
      if (!hospital || hospital.length < 2) errors.add('hospitalName', ME_TEXT.hospital);
      else if (hospital.length > 120) errors.add('hospitalName', TEXT.tooLong);
      const today = bdToday(ctx.now());
      const on = req.body.donatedOn;
      if (!isIsoDate(on)) errors.add('donatedOn', ME_TEXT.dateRequired);
      else if (on > today) errors.add('donatedOn', ME_TEXT.donationFuture);
      else if (on < `${Number(today.slice(0, 4)) - 10}-01-01`) errors.add('donatedOn', ME_TEXT.donationOld);
      const units = req.body.units ?? 1;
      if (units < 1 || units > 2) errors.add('units', ME_TEXT.units);
      const notes = trimmed(req.body.notes);
      if (notes && notes.length > 300) errors.add('notes', ME_TEXT.notes);
      errors.throwIfAny();
      const row: Row<'donations'> = {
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
      await ctx.db.insertInto('donations').values(row).execute();
      reply.code(201);
      return donationJson(row);
    },
  );

  app.get('/v1/me/requests', async (req) => {
    const user = requireUser(ctx, req);
    await expireStaleRequests(ctx);
    return myRequests(ctx, user.id);
  });

  app.get('/v1/me/matches', async (req) => {
    const user = requireUser(ctx, req);
    await expireStaleRequests(ctx);
    return myMatches(ctx, user.id);
  });

  app.post<{ Body: { current?: string; next: string } }>(
    '/v1/me/password',
    {
      schema: { body: S.body({ current: S.str(500), next: S.str(500) }, ['next']) },
      config: { fieldMessages: { next: TEXT.passwordMin } },
    },
    async (req, reply) => {
      const { user, tokenHash } = requireSession(ctx, req);
      const errors = new FieldErrors();
      const next = req.body.next;
      if (next.length < 8) errors.add('next', TEXT.passwordMin);
      else if (next.length > 128) errors.add('next', TEXT.tooLong);
      if (user.password_hash) {
        if (!req.body.current) errors.add('current', ME_TEXT.currentRequired);
        else if (!(await verifyPassword(req.body.current, user.password_hash)))
          errors.add('current', ME_TEXT.currentWrong);
      }
      errors.throwIfAny();
      const passwordHash = await hashPassword(next);
      await withTx(ctx, async (trx) => {
        // The session may have ended while the password was hashed.
        if (!(await isSessionLive(trx, tokenHash, ctx.now().getTime()))) throw new HttpError(401, MSG.unauthorized);
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: ctx.now().toISOString() })
          .where('id', '=', user.id)
          .execute();
        // Other sessions end, with their sockets and tickets; this one stays.
        await endSessions(ctx, user.id, tokenHash, trx);
      });
      reply.code(200);
      return { ok: true };
    },
  );

  app.delete<{ Body: { confirm?: string } }>(
    '/v1/me',
    {
      schema: { body: S.body({ confirm: S.str(40) }) },
      config: { fieldMessages: { confirm: ME_TEXT.confirm } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      if ((req.body?.confirm ?? '').trim() !== 'DELETE')
        throw new HttpError(400, ME_TEXT.confirm, { confirm: ME_TEXT.confirm });
      await deleteAccount(ctx, user);
      return { ok: true };
    },
  );

  app.get('/v1/me/export', async (req) => {
    const user = requireUser(ctx, req);
    const donor = await loadDonor(ctx, user.id);
    const donations = await ctx.db
      .selectFrom('donations')
      .selectAll()
      .where('donor_id', '=', user.id)
      .orderBy('donated_on', 'desc')
      .execute();
    const notifications = await ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .execute();
    const messages = await ctx.db
      .selectFrom('messages')
      .selectAll()
      .where('sender_id', '=', user.id)
      .orderBy('created_at')
      .execute();
    const devices = await ctx.db
      .selectFrom('devices')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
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
      devices: Number(devices.n),
    };
  });

  app.post<{ Body: { token: string; platform?: string } }>(
    '/v1/me/devices',
    {
      schema: {
        body: S.body(
          { token: { type: 'string', minLength: 1, maxLength: 4096 }, platform: S.enumOf(['android', 'ios', 'web']) },
          ['token'],
        ),
      },
      config: { fieldMessages: { token: ME_TEXT.token } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      await ctx.db
        .insertInto('devices')
        .values({
          token: req.body.token,
          user_id: user.id,
          platform: req.body.platform ?? 'android',
          updated_at: ctx.now().toISOString(),
        })
        .onConflict((oc) =>
          oc.column('token').doUpdateSet((eb) => ({
            user_id: eb.ref('excluded.user_id'),
            platform: eb.ref('excluded.platform'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      return { ok: true };
    },
  );
}

/**
 * Deletes what identifies the person and anonymises what others rely on: their open requests are
 * cancelled (asked donors are told), their answers are withdrawn, donation records stay without a name.
 */
export async function deleteAccount(ctx: ServerContext, user: UserRow): Promise<void> {
  const now = ctx.now().toISOString();
  await withTxOutbox(ctx, async (trx, out) => {
    const open = await trx
      .selectFrom('requests')
      .selectAll()
      .where('requester_id', '=', user.id)
      .where('status', 'in', LIVE_STATUSES)
      .execute();
    for (const r of open) {
      await trx.updateTable('requests').set({ status: 'cancelled', updated_at: now }).where('id', '=', r.id).execute();
      await addEvent(trx, ctx, r.id, 'cancelled', tx('event.cancelledAccount'));
      const donors = await trx
        .selectFrom('matches')
        .select('donor_id')
        .where('request_id', '=', r.id)
        .where('status', 'in', ['notified', 'accepted'])
        .execute();
      for (const d of donors) {
        await out.notify(
          d.donor_id,
          'request.cancelled',
          tx('notif.cancelled.title'),
          tx('notif.cancelledAccount.body', { code: r.code, hospital: r.hospital_name }),
          {
            requestId: r.id,
            code: r.code,
          },
        );
      }
    }
    await trx
      .updateTable('requests')
      .set({ patient_name: '', contact_phone: null, notes: null })
      .where('requester_id', '=', user.id)
      .execute();
    // Answers to requests still running are withdrawn.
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
    out.later(() => ctx.io.in(userRoom(user.id)).disconnectSockets(true));
  });
}
