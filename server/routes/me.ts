import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { endSessions, requireSession, requireUser, sessionAlive, type UserRow } from '../auth';
import { hashPassword, newId, verifyPassword } from '../crypto';
import { FieldErrors, S, isIsoDate, normalizeBdPhone, trimmed, BLOOD_GROUPS } from '../validate';
import { district } from '../places';
import { approximatePoint } from '../geo';
import { addYears, bdToday } from '../dates';
import { evaluateEligibility } from '../eligibility';
import type { DonationRow, MatchRow, NotificationRow, RequestRow } from '../rows';
import {
  donationJson,
  donorMatchJson,
  donorProfileJson,
  meJson,
  messageJson,
  notificationJson,
  requestJson,
} from '../views';
import { loadDonor, TEXT, userById } from './auth';
import { withOutbox, userRoom } from '../outbox';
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

export function myRequests(ctx: ServerContext, userId: string): RequestRow[] {
  return ctx.db
    .prepare('SELECT * FROM requests WHERE requester_id = ? ORDER BY created_at DESC')
    .all(userId) as RequestRow[];
}

export function myMatches(ctx: ServerContext, userId: string) {
  const rows = ctx.db
    .prepare(
      `SELECT m.*, c.id AS conversation_id FROM matches m LEFT JOIN conversations c ON c.match_id = m.id
       WHERE m.donor_id = ? ORDER BY m.created_at DESC`,
    )
    .all(userId) as (MatchRow & { conversation_id: string | null })[];
  const req = ctx.db.prepare('SELECT * FROM requests WHERE id = ?');
  return rows.map((m) => donorMatchJson(ctx.db, m, req.get(m.request_id) as RequestRow));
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
        if (ctx.db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(changes.phone, user.id)) {
          throw new HttpError(409, MSG.badInput, { phone: TEXT.phoneTaken });
        }
      }
      const next = { ...user, ...changes, updated_at: ctx.now().toISOString() };
      // A new number is unproven until a code sent to it is entered.
      const phoneVerified = next.phone === user.phone ? user.phone_verified : 0;
      ctx.db
        .prepare(
          `UPDATE users SET name = ?, phone = ?, phone_verified = ?, city_id = ?, locale = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(next.name, next.phone, phoneVerified, next.city_id, next.locale, next.updated_at, user.id);
      return meJson(ctx.db, userById(ctx, user.id)!, loadDonor(ctx, user.id));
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
      ctx.db
        .prepare('UPDATE users SET role = ?, updated_at = ? WHERE id = ?')
        .run(req.body.role, ctx.now().toISOString(), user.id);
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
      ctx.db
        .prepare(
          `INSERT INTO donors (user_id, blood_group, sex, date_of_birth, weight_kg, last_donation_date, city_id, area, bio,
             consent_health_at, lat, lng, is_demo, updated_at)
           VALUES (@user_id, @blood_group, @sex, @date_of_birth, @weight_kg, @last_donation_date, @city_id, @area, @bio,
             @now, @lat, @lng, @is_demo, @now)
           ON CONFLICT(user_id) DO UPDATE SET blood_group = excluded.blood_group, sex = excluded.sex,
             date_of_birth = excluded.date_of_birth, weight_kg = excluded.weight_kg,
             last_donation_date = excluded.last_donation_date, city_id = excluded.city_id, area = excluded.area,
             bio = excluded.bio, consent_health_at = excluded.consent_health_at, lat = excluded.lat, lng = excluded.lng,
             updated_at = excluded.updated_at`,
        )
        .run({
          user_id: user.id,
          blood_group: body.bloodGroup,
          sex: body.sex ?? null,
          date_of_birth: dob,
          weight_kg: weight,
          last_donation_date: last,
          city_id: body.cityId,
          area,
          bio,
          now,
          lat: point.lat,
          lng: point.lng,
          is_demo: user.is_demo,
        });
      return donorProfileJson(ctx.db, loadDonor(ctx, user.id)!);
    },
  );

  app.patch<{ Body: { available?: boolean; showInSearch?: boolean } }>(
    '/v1/me/availability',
    { schema: { body: S.body({ available: S.bool(), showInSearch: S.bool() }) } },
    async (req) => {
      const user = requireUser(ctx, req);
      const donor = loadDonor(ctx, user.id);
      if (!donor) throw new HttpError(404, ME_TEXT.noDonor);
      const available = req.body.available ?? donor.available === 1;
      const show = req.body.showInSearch ?? donor.show_in_search === 1;
      ctx.db
        .prepare('UPDATE donors SET available = ?, show_in_search = ?, updated_at = ? WHERE user_id = ?')
        .run(available ? 1 : 0, show ? 1 : 0, ctx.now().toISOString(), user.id);
      // snake_case, as the app reads it
      return { available, show_in_search: show };
    },
  );

  app.get('/v1/me/eligibility', async (req) => {
    const user = requireUser(ctx, req);
    const donor = loadDonor(ctx, user.id);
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
    const rows = ctx.db
      .prepare('SELECT * FROM donations WHERE donor_id = ? ORDER BY donated_on DESC, created_at DESC')
      .all(user.id) as DonationRow[];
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
      const donor = loadDonor(ctx, user.id);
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
      ctx.db
        .prepare(
          `INSERT INTO donations (id, donor_id, match_id, hospital_name, blood_group, units, donated_on, notes, status, certificate_code, created_at)
           VALUES (@id, @donor_id, @match_id, @hospital_name, @blood_group, @units, @donated_on, @notes, @status, @certificate_code, @created_at)`,
        )
        .run(row);
      reply.code(201);
      return donationJson(row);
    },
  );

  app.get('/v1/me/requests', async (req) => {
    const user = requireUser(ctx, req);
    expireStaleRequests(ctx);
    return myRequests(ctx, user.id).map((r) => requestJson(ctx.db, r, 'owner'));
  });

  app.get('/v1/me/matches', async (req) => {
    const user = requireUser(ctx, req);
    expireStaleRequests(ctx);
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
      ctx.db.transaction(() => {
        // The session may have ended while the password was hashed.
        if (!sessionAlive(ctx, tokenHash)) throw new HttpError(401, MSG.unauthorized);
        ctx.db
          .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
          .run(passwordHash, ctx.now().toISOString(), user.id);
        // Other sessions end, with their sockets and tickets; this one stays.
        endSessions(ctx, user.id, tokenHash);
      })();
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
      deleteAccount(ctx, user);
      return { ok: true };
    },
  );

  app.get('/v1/me/export', async (req) => {
    const user = requireUser(ctx, req);
    const donor = loadDonor(ctx, user.id);
    const donations = ctx.db
      .prepare('SELECT * FROM donations WHERE donor_id = ? ORDER BY donated_on DESC')
      .all(user.id) as DonationRow[];
    const notifications = ctx.db
      .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC')
      .all(user.id) as NotificationRow[];
    const messages = ctx.db
      .prepare('SELECT * FROM messages WHERE sender_id = ? ORDER BY created_at')
      .all(user.id) as import('../rows').MessageRow[];
    const devices = ctx.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(user.id) as { n: number };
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
      requests: myRequests(ctx, user.id).map((r) => requestJson(ctx.db, r, 'owner')),
      matches: myMatches(ctx, user.id),
      notifications: notifications.map(notificationJson),
      messages: messages.map(messageJson),
      devices: devices.n,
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
      ctx.db
        .prepare(
          `INSERT INTO devices (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
        )
        .run(req.body.token, user.id, req.body.platform ?? 'android', ctx.now().toISOString());
      return { ok: true };
    },
  );
}

/**
 * Deletes what identifies the person and anonymises what others rely on: their open requests are
 * cancelled (asked donors are told), their answers are withdrawn, donation records stay without a name.
 */
export function deleteAccount(ctx: ServerContext, user: UserRow): void {
  const now = ctx.now().toISOString();
  withOutbox(ctx, (out) => {
    const db = ctx.db;
    const open = db
      .prepare(`SELECT * FROM requests WHERE requester_id = ? AND status IN ('open', 'searching', 'matched')`)
      .all(user.id) as RequestRow[];
    for (const r of open) {
      db.prepare(`UPDATE requests SET status = 'cancelled', updated_at = ? WHERE id = ?`).run(now, r.id);
      addEvent(ctx, r.id, 'cancelled', tx('event.cancelledAccount'));
      const donors = db
        .prepare(`SELECT donor_id FROM matches WHERE request_id = ? AND status IN ('notified', 'accepted')`)
        .all(r.id) as { donor_id: string }[];
      for (const d of donors) {
        out.notify(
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
    db.prepare(`UPDATE requests SET patient_name = '', contact_phone = NULL, notes = NULL WHERE requester_id = ?`).run(
      user.id,
    );
    const answered = db
      .prepare(
        `SELECT m.* FROM matches m JOIN requests r ON r.id = m.request_id
         WHERE m.donor_id = ? AND m.status IN ('notified', 'accepted') AND r.status IN (SELECT value FROM json_each(?))`,
      )
      .all(user.id, JSON.stringify(LIVE_STATUSES)) as MatchRow[];
    for (const m of answered) {
      db.prepare(`UPDATE matches SET status = 'declined', responded_at = ? WHERE id = ?`).run(now, m.id);
    }
    db.prepare('UPDATE matches SET donor_shares_phone = 0 WHERE donor_id = ?').run(user.id);
    db.prepare(
      `UPDATE matches SET requester_shares_phone = 0 WHERE request_id IN (SELECT id FROM requests WHERE requester_id = ?)`,
    ).run(user.id);
    db.prepare('UPDATE donations SET notes = NULL WHERE donor_id = ?').run(user.id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM ws_tickets WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM notifications WHERE user_id = ?').run(user.id);
    db.prepare('DELETE FROM donors WHERE user_id = ?').run(user.id);
    if (user.phone) db.prepare('DELETE FROM otp_codes WHERE phone = ?').run(user.phone);
    db.prepare(
      `UPDATE users SET name = '', email = NULL, phone = NULL, password_hash = NULL, google_sub = NULL, city_id = NULL,
         role = 'deleted', deleted_at = ?, updated_at = ? WHERE id = ?`,
    ).run(now, now, user.id);
    out.later(() => ctx.io.in(userRoom(user.id)).disconnectSockets(true));
  });
}
