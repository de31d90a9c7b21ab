import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { optionalUser, requireUser, type UserRow } from '../auth';
import { newId } from '../crypto';
import { FieldErrors, S, BLOOD_GROUPS, isIsoDate, normalizeBdPhone, trimmed } from '../validate';
import { district } from '../places';
import { addDays, bdToday } from '../dates';
import { withOutbox } from '../outbox';
import { MEDICAL_DISCLAIMER, potentialDonorGroups } from '../medical';
import type { MatchRow, RequestRow } from '../rows';
import {
  addEvent,
  askRoom,
  createMatch,
  distanceToDonor,
  expireStaleRequests,
  LIVE_STATUSES,
  newRequestCode,
  requestById,
  runMatching,
} from '../domain';
import { requestCounts, requestJson, requestMatchJson } from '../views';
import { TEXT } from './auth';
import { failureLimit } from '../ratelimit';
import { tx } from '../strings';
import { eventsJson, type EventRow } from '../views';

const REQ_TEXT = {
  patient: tx('req.patient'),
  hospital: tx('val.hospital'),
  bloodGroup: tx('req.bloodGroup'),
  units: tx('req.units'),
  neededBy: tx('val.date'),
  neededByRange: tx('req.neededByRange'),
  urgency: tx('req.urgency'),
  cityId: tx('val.district'),
  genuine: tx('req.genuine'),
  notes: tx('req.notes'),
  notFound: tx('req.notFound'),
  trackNotFound: tx('req.trackNotFound'),
  closed: tx('req.closed'),
  tooMany: tx('req.tooMany'),
  donorNotFound: tx('donor.notFound'),
  donorUnavailable: tx('req.donorUnavailable'),
  self: tx('req.self'),
  incompatible: tx('req.incompatible'),
  full: (n: number) => tx('req.full', { n }),
};

export const INITIAL_RADIUS_KM = 25;
const REQUESTS_PER_DAY = 10;

type Access =
  | { r: RequestRow; role: 'owner' }
  | { r: RequestRow; role: 'donor'; match: MatchRow & { conversation_id: string | null } };

/** Who may see a request by id: its requester and the donors asked to help; anyone else gets 404. */
export function requestAccess(ctx: ServerContext, user: UserRow, id: string): Access {
  const r = requestById(ctx, id);
  if (!r) throw new HttpError(404, REQ_TEXT.notFound);
  if (r.requester_id === user.id) return { r, role: 'owner' };
  const match = ctx.db
    .prepare(
      `SELECT m.*, c.id AS conversation_id FROM matches m LEFT JOIN conversations c ON c.match_id = m.id
       WHERE m.request_id = ? AND m.donor_id = ?`,
    )
    .get(r.id, user.id) as (MatchRow & { conversation_id: string | null }) | undefined;
  if (!match) throw new HttpError(404, REQ_TEXT.notFound);
  return { r, role: 'donor', match };
}

function ownerOnly(ctx: ServerContext, user: UserRow, id: string): RequestRow {
  const access = requestAccess(ctx, user, id);
  if (access.role !== 'owner') throw new HttpError(403, MSG.forbidden);
  return access.r;
}

function events(ctx: ServerContext, requestId: string) {
  return eventsJson(
    ctx.db
      .prepare('SELECT type, message, message_text, created_at FROM request_events WHERE request_id = ? ORDER BY id')
      .all(requestId) as EventRow[],
  );
}

function ownerMatches(ctx: ServerContext, requestId: string) {
  const rows = ctx.db
    .prepare(
      `SELECT m.*, u.name AS donor_name, u.phone AS donor_phone, d.blood_group, COALESCE(d.verified, 0) AS verified,
              c.id AS conversation_id
       FROM matches m
       JOIN users u ON u.id = m.donor_id
       LEFT JOIN donors d ON d.user_id = m.donor_id
       LEFT JOIN conversations c ON c.match_id = m.id
       WHERE m.request_id = ?
       ORDER BY CASE m.status WHEN 'accepted' THEN 0 WHEN 'donated' THEN 1 WHEN 'confirmed' THEN 1 WHEN 'notified' THEN 2 ELSE 3 END,
                m.distance_km, m.created_at`,
    )
    .all(requestId) as Parameters<typeof requestMatchJson>[0][];
  return rows.map(requestMatchJson);
}

export function requestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const trackMisses = failureLimit(ctx.redis, 'track', ctx.config.abuse.trackMisses, ctx.config.abuse.windowMs);

  app.post<{
    Body: {
      patientName: string;
      bloodGroup: string;
      units: number;
      neededBy: string;
      urgency: string;
      hospitalName: string;
      cityId: number;
      contactPhone?: string;
      notes?: string;
      confirmGenuine: boolean;
    };
  }>(
    '/v1/requests',
    {
      schema: {
        body: S.body(
          {
            patientName: S.str(500),
            bloodGroup: S.enumOf(BLOOD_GROUPS),
            units: S.int(1, 20),
            neededBy: S.str(10),
            urgency: S.enumOf(['normal', 'urgent', 'critical']),
            hospitalName: S.str(500),
            cityId: S.int(),
            contactPhone: S.str(40),
            notes: S.str(2000),
            confirmGenuine: S.bool(),
          },
          ['patientName', 'bloodGroup', 'units', 'neededBy', 'urgency', 'hospitalName', 'cityId', 'confirmGenuine'],
        ),
      },
      config: {
        fieldMessages: {
          patientName: REQ_TEXT.patient,
          bloodGroup: REQ_TEXT.bloodGroup,
          units: REQ_TEXT.units,
          neededBy: REQ_TEXT.neededBy,
          urgency: REQ_TEXT.urgency,
          hospitalName: REQ_TEXT.hospital,
          cityId: REQ_TEXT.cityId,
          contactPhone: TEXT.bdPhone,
          notes: REQ_TEXT.notes,
          confirmGenuine: REQ_TEXT.genuine,
        },
      },
    },
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const b = req.body;
      const errors = new FieldErrors();
      const patient = trimmed(b.patientName);
      if (!patient || patient.length < 2) errors.add('patientName', REQ_TEXT.patient);
      else if (patient.length > 80) errors.add('patientName', TEXT.tooLong);
      const hospital = trimmed(b.hospitalName);
      if (!hospital || hospital.length < 2) errors.add('hospitalName', REQ_TEXT.hospital);
      else if (hospital.length > 120) errors.add('hospitalName', TEXT.tooLong);
      const today = bdToday(ctx.now());
      if (!isIsoDate(b.neededBy)) errors.add('neededBy', REQ_TEXT.neededBy);
      else if (b.neededBy < today || b.neededBy > addDays(today, 90)) errors.add('neededBy', REQ_TEXT.neededByRange);
      if (!district(ctx.db, b.cityId)) errors.add('cityId', REQ_TEXT.cityId);
      let contact: string | null = null;
      if (trimmed(b.contactPhone)) {
        contact = normalizeBdPhone(b.contactPhone!);
        if (!contact) errors.add('contactPhone', TEXT.bdPhone);
      }
      const notes = trimmed(b.notes);
      if (notes && notes.length > 500) errors.add('notes', REQ_TEXT.notes);
      if (b.confirmGenuine !== true) errors.add('confirmGenuine', REQ_TEXT.genuine);
      errors.throwIfAny();

      const since = new Date(ctx.now().getTime() - 86_400_000).toISOString();
      const recent = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM requests WHERE requester_id = ? AND created_at > ?')
        .get(user.id, since) as { n: number };
      if (recent.n >= REQUESTS_PER_DAY) throw new HttpError(429, REQ_TEXT.tooMany);

      const result = withOutbox(ctx, (out) => {
        const now = ctx.now().toISOString();
        const r: RequestRow = {
          id: newId('r'),
          code: newRequestCode(ctx),
          requester_id: user.id,
          patient_name: patient!,
          blood_group: b.bloodGroup,
          units: b.units,
          needed_by: b.neededBy,
          urgency: b.urgency,
          hospital_name: hospital!,
          city_id: b.cityId,
          contact_phone: contact,
          notes,
          status: 'open',
          radius_km: INITIAL_RADIUS_KM,
          is_demo: 0,
          created_at: now,
          updated_at: now,
        };
        ctx.db
          .prepare(
            `INSERT INTO requests (id, code, requester_id, patient_name, blood_group, units, needed_by, urgency, hospital_name,
               city_id, contact_phone, notes, status, radius_km, is_demo, created_at, updated_at)
             VALUES (@id, @code, @requester_id, @patient_name, @blood_group, @units, @needed_by, @urgency, @hospital_name,
               @city_id, @contact_phone, @notes, @status, @radius_km, @is_demo, @created_at, @updated_at)`,
          )
          .run(r);
        addEvent(ctx, r.id, 'created', tx('event.created', { code: r.code }));
        const matching = runMatching(ctx, out, r, INITIAL_RADIUS_KM);
        return { r, matching };
      });
      reply.code(201);
      return {
        request: requestJson(ctx.db, result.r, 'owner'),
        matching: result.matching,
        disclaimer: MEDICAL_DISCLAIMER,
      };
    },
  );

  app.get<{ Querystring: { country?: string; limit?: number } }>(
    '/v1/requests/feed',
    { schema: { querystring: { type: 'object', properties: { country: S.str(4), limit: S.int(1, 50) } } } },
    async (req) => {
      const viewer = optionalUser(ctx, req);
      if (req.query.country !== undefined && req.query.country.toUpperCase() !== 'BD') return [];
      expireStaleRequests(ctx);
      const rows = ctx.db
        .prepare(
          `SELECT * FROM requests WHERE status IN (SELECT value FROM json_each(?))
           ORDER BY CASE urgency WHEN 'critical' THEN 0 WHEN 'urgent' THEN 1 ELSE 2 END, created_at DESC LIMIT ?`,
        )
        .all(JSON.stringify(LIVE_STATUSES), req.query.limit ?? 10) as RequestRow[];
      return rows.map((r) => requestJson(ctx.db, r, viewer ? 'feed' : 'anonymousFeed'));
    },
  );

  app.get<{ Params: { id: string } }>('/v1/requests/:id', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    expireStaleRequests(ctx);
    const access = requestAccess(ctx, user, req.params.id);
    if (access.role === 'owner') {
      return {
        request: requestJson(ctx.db, access.r, 'owner'),
        matches: ownerMatches(ctx, access.r.id),
        events: events(ctx, access.r.id),
        myMatch: null,
      };
    }
    return {
      request: requestJson(ctx.db, access.r, 'donor'),
      matches: [],
      events: events(ctx, access.r.id),
      myMatch: { id: access.match.id, status: access.match.status, conversation_id: access.match.conversation_id },
    };
  });

  app.get<{ Params: { code: string } }>(
    '/v1/track/:code',
    { schema: { params: { type: 'object', properties: { code: S.str(40) }, required: ['code'] } } },
    async (req) => {
      // Only wrong codes count: guessing through the code space costs a wait, looking up your own does not.
      const now = ctx.now().getTime();
      if (await trackMisses.blocked(req.ip, now)) throw new HttpError(429, MSG.tooMany);
      expireStaleRequests(ctx);
      const code = req.params.code.trim().toUpperCase();
      const r = ctx.db.prepare('SELECT * FROM requests WHERE code = ?').get(code) as RequestRow | undefined;
      if (!r) {
        await trackMisses.add(req.ip, now);
        throw new HttpError(404, REQ_TEXT.trackNotFound);
      }
      const counts = requestCounts(ctx.db, r.id);
      return { request: requestJson(ctx.db, r, 'public', counts), events: events(ctx, r.id), counts };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/requests/:id/cancel', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    const r = ownerOnly(ctx, user, req.params.id);
    if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
    withOutbox(ctx, (out) => {
      ctx.db
        .prepare(`UPDATE requests SET status = 'cancelled', updated_at = ? WHERE id = ?`)
        .run(ctx.now().toISOString(), r.id);
      addEvent(ctx, r.id, 'cancelled', tx('event.cancelled'));
      const asked = ctx.db
        .prepare(`SELECT donor_id FROM matches WHERE request_id = ? AND status IN ('notified', 'accepted')`)
        .all(r.id) as { donor_id: string }[];
      for (const m of asked) {
        out.notify(
          m.donor_id,
          'request.cancelled',
          tx('notif.cancelled.title'),
          tx('notif.cancelled.body', { code: r.code, group: r.blood_group, hospital: r.hospital_name }),
          { requestId: r.id, code: r.code },
        );
      }
    });
    return { ok: true, status: 'cancelled' };
  });

  app.post<{ Params: { id: string } }>('/v1/requests/:id/rematch', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    const r = ownerOnly(ctx, user, req.params.id);
    if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
    if (askRoom(ctx, r.id) === 0) throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
    const radius = Math.min(ctx.config.maxRadiusKm, Math.max(1, r.radius_km) * 2);
    return withOutbox(ctx, (out) => runMatching(ctx, out, r, radius));
  });

  app.post<{ Params: { id: string }; Body: { donorId: string } }>(
    '/v1/requests/:id/invite',
    {
      schema: {
        params: S.id(),
        body: S.body({ donorId: { type: 'string', minLength: 1, maxLength: 100 } }, ['donorId']),
      },
      config: { fieldMessages: { donorId: tx('req.chooseDonor') } },
    },
    async (req) => {
      const user = requireUser(ctx, req);
      const r = ownerOnly(ctx, user, req.params.id);
      if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
      const donorId = req.body.donorId;
      if (donorId === user.id) throw new HttpError(400, REQ_TEXT.self, { donorId: REQ_TEXT.self });
      const donor = ctx.db
        .prepare(
          'SELECT d.available, d.show_in_search, d.blood_group FROM donors d JOIN users u ON u.id = d.user_id WHERE d.user_id = ? AND u.deleted_at IS NULL',
        )
        .get(donorId) as { available: number; show_in_search: number; blood_group: string } | undefined;
      if (!donor || donor.show_in_search !== 1) throw new HttpError(404, REQ_TEXT.donorNotFound);
      const existing = ctx.db
        .prepare('SELECT id FROM matches WHERE request_id = ? AND donor_id = ?')
        .get(r.id, donorId) as { id: string } | undefined;
      if (existing) return { alreadyInvited: true, matchId: existing.id };
      if (donor.available !== 1) throw new HttpError(409, REQ_TEXT.donorUnavailable);
      if (!potentialDonorGroups(r.blood_group).includes(donor.blood_group)) {
        throw new HttpError(409, REQ_TEXT.incompatible, { donorId: REQ_TEXT.incompatible });
      }
      if (askRoom(ctx, r.id) === 0) throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
      const m = withOutbox(ctx, (out) => {
        addEvent(ctx, r.id, 'invited', tx('event.invited'));
        const match = createMatch(ctx, out, r, donorId, distanceToDonor(ctx, r, donorId), 'invite');
        if (r.status === 'open') {
          ctx.db
            .prepare(`UPDATE requests SET status = 'searching', updated_at = ? WHERE id = ?`)
            .run(ctx.now().toISOString(), r.id);
        }
        return match;
      });
      return { alreadyInvited: false, matchId: m.id };
    },
  );
}
