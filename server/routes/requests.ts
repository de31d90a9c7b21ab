import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { optionalUser, requireUser, type UserRow } from '../auth';
import { newId } from '../crypto';
import { FieldErrors, S, BLOOD_GROUPS, isIsoDate, normalizeBdPhone, trimmed } from '../validate';
import { district } from '../places';
import { addDays, bdToday } from '../dates';
import { withTxOutbox } from '../outbox';
import { MEDICAL_DISCLAIMER, potentialDonorGroups } from '../medical';
import type { MatchRow, RequestRow } from '../rows';
import {
  addEvent,
  askRoom,
  cancelRequest,
  createMatch,
  distanceToDonor,
  expireStaleRequests,
  LIVE_STATUSES,
  lockRequest,
  newRequestCode,
  requestById,
  runMatching,
} from '../domain';
import { requestCounts, requestCountsOf, requestJson, requestMatchJson } from '../views';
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
export async function requestAccess(ctx: ServerContext, user: UserRow, id: string): Promise<Access> {
  const r = await requestById(ctx.db, id);
  if (!r) throw new HttpError(404, REQ_TEXT.notFound);
  if (r.requester_id === user.id) return { r, role: 'owner' };
  const match = await ctx.db
    .selectFrom('matches as m')
    .leftJoin('conversations as c', 'c.match_id', 'm.id')
    .selectAll('m')
    .select('c.id as conversation_id')
    .where('m.request_id', '=', r.id)
    .where('m.donor_id', '=', user.id)
    .executeTakeFirst();
  if (!match) throw new HttpError(404, REQ_TEXT.notFound);
  return { r, role: 'donor', match };
}

async function ownerOnly(ctx: ServerContext, user: UserRow, id: string): Promise<RequestRow> {
  const access = await requestAccess(ctx, user, id);
  if (access.role !== 'owner') throw new HttpError(403, MSG.forbidden);
  return access.r;
}

async function events(ctx: ServerContext, requestId: string) {
  const rows: EventRow[] = await ctx.db
    .selectFrom('request_events')
    .select(['type', 'message', 'message_text', 'created_at'])
    .where('request_id', '=', requestId)
    .orderBy('id')
    .execute();
  return eventsJson(rows);
}

async function ownerMatches(ctx: ServerContext, requestId: string) {
  const rows = await ctx.db
    .selectFrom('matches as m')
    .innerJoin('users as u', 'u.id', 'm.donor_id')
    .leftJoin('donors as d', 'd.user_id', 'm.donor_id')
    .leftJoin('conversations as c', 'c.match_id', 'm.id')
    .selectAll('m')
    .select([
      'u.name as donor_name',
      'u.phone as donor_phone',
      'd.blood_group',
      sql<number>`COALESCE(d.verified, 0)`.as('verified'),
      'c.id as conversation_id',
    ])
    .where('m.request_id', '=', requestId)
    .orderBy(
      sql`CASE m.status WHEN 'accepted' THEN 0 WHEN 'donated' THEN 1 WHEN 'confirmed' THEN 1 WHEN 'notified' THEN 2 ELSE 3 END`,
    )
    // Nulls first on both engines, as SQLite orders them.
    .orderBy(sql`CASE WHEN m.distance_km IS NULL THEN 0 ELSE 1 END`)
    .orderBy('m.distance_km')
    .orderBy('m.created_at')
    .execute();
  // A donor row can be gone (LEFT JOIN): its group is then null, as before.
  return rows.map((m) => requestMatchJson(m as Parameters<typeof requestMatchJson>[0]));
}

export function requestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const trackMisses = failureLimit(ctx, 'track', ctx.config.abuse.trackMisses, ctx.config.abuse.windowMs);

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
      const recent = await ctx.db
        .selectFrom('requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('requester_id', '=', user.id)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= REQUESTS_PER_DAY) throw new HttpError(429, REQ_TEXT.tooMany);

      const result = await withTxOutbox(ctx, async (trx, out) => {
        const now = ctx.now().toISOString();
        const r: RequestRow = {
          id: newId('r'),
          code: await newRequestCode(trx),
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
        await trx.insertInto('requests').values(r).execute();
        await addEvent(trx, ctx, r.id, 'created', tx('event.created', { code: r.code }));
        const matching = await runMatching(trx, ctx, out, r, INITIAL_RADIUS_KM);
        return { r, matching, counts: await requestCounts(trx, r.id) };
      });
      reply.code(201);
      return {
        request: requestJson(ctx.db, result.r, 'owner', result.counts),
        matching: result.matching,
        disclaimer: MEDICAL_DISCLAIMER,
      };
    },
  );

  app.get<{ Querystring: { country?: string; limit?: number } }>(
    '/v1/requests/feed',
    { schema: { querystring: { type: 'object', properties: { country: S.str(4), limit: S.int(1, 50) } } } },
    async (req) => {
      const viewer = await optionalUser(ctx, req);
      if (req.query.country !== undefined && req.query.country.toUpperCase() !== 'BD') return [];
      await expireStaleRequests(ctx);
      const rows = await ctx.db
        .selectFrom('requests')
        .selectAll()
        .where('status', 'in', LIVE_STATUSES)
        .orderBy(sql`CASE urgency WHEN 'critical' THEN 0 WHEN 'urgent' THEN 1 ELSE 2 END`)
        .orderBy('created_at', 'desc')
        .limit(req.query.limit ?? 10)
        .execute();
      const counts = await requestCountsOf(
        ctx.db,
        rows.map((r) => r.id),
      );
      return rows.map((r) => requestJson(ctx.db, r, viewer ? 'feed' : 'anonymousFeed', counts.get(r.id)!));
    },
  );

  app.get<{ Params: { id: string } }>('/v1/requests/:id', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    await expireStaleRequests(ctx);
    const access = await requestAccess(ctx, user, req.params.id);
    const counts = await requestCounts(ctx.db, access.r.id);
    if (access.role === 'owner') {
      return {
        request: requestJson(ctx.db, access.r, 'owner', counts),
        matches: await ownerMatches(ctx, access.r.id),
        events: await events(ctx, access.r.id),
        myMatch: null,
      };
    }
    return {
      request: requestJson(ctx.db, access.r, 'donor', counts),
      matches: [],
      events: await events(ctx, access.r.id),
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
      await expireStaleRequests(ctx);
      const code = req.params.code.trim().toUpperCase();
      const r = await ctx.db.selectFrom('requests').selectAll().where('code', '=', code).executeTakeFirst();
      if (!r) {
        await trackMisses.add(req.ip, now);
        throw new HttpError(404, REQ_TEXT.trackNotFound);
      }
      const counts = await requestCounts(ctx.db, r.id);
      return { request: requestJson(ctx.db, r, 'public', counts), events: await events(ctx, r.id), counts };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/requests/:id/cancel', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    const r = await ownerOnly(ctx, user, req.params.id);
    if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
    await withTxOutbox(ctx, (trx, out) =>
      cancelRequest(
        trx,
        ctx,
        out,
        r,
        tx('event.cancelled'),
        tx('notif.cancelled.body', { code: r.code, group: r.blood_group, hospital: r.hospital_name }),
      ),
    );
    return { ok: true, status: 'cancelled' };
  });

  app.post<{ Params: { id: string } }>('/v1/requests/:id/rematch', { schema: { params: S.id() } }, async (req) => {
    const user = requireUser(ctx, req);
    const r = await ownerOnly(ctx, user, req.params.id);
    if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
    if ((await askRoom(ctx.db, ctx, r.id)) === 0)
      throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
    const radius = Math.min(ctx.config.maxRadiusKm, Math.max(1, r.radius_km) * 2);
    return withTxOutbox(ctx, (trx, out) => runMatching(trx, ctx, out, r, radius));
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
      const r = await ownerOnly(ctx, user, req.params.id);
      if (!LIVE_STATUSES.includes(r.status)) throw new HttpError(409, REQ_TEXT.closed);
      const donorId = req.body.donorId;
      if (donorId === user.id) throw new HttpError(400, REQ_TEXT.self, { donorId: REQ_TEXT.self });
      const donor = await ctx.db
        .selectFrom('donors as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .select(['d.available', 'd.show_in_search', 'd.blood_group'])
        .where('d.user_id', '=', donorId)
        .where('u.deleted_at', 'is', null)
        .executeTakeFirst();
      if (!donor || donor.show_in_search !== 1) throw new HttpError(404, REQ_TEXT.donorNotFound);
      const existing = await ctx.db
        .selectFrom('matches')
        .select('id')
        .where('request_id', '=', r.id)
        .where('donor_id', '=', donorId)
        .executeTakeFirst();
      if (existing) return { alreadyInvited: true, matchId: existing.id };
      if (donor.available !== 1) throw new HttpError(409, REQ_TEXT.donorUnavailable);
      if (!potentialDonorGroups(r.blood_group).includes(donor.blood_group)) {
        throw new HttpError(409, REQ_TEXT.incompatible, { donorId: REQ_TEXT.incompatible });
      }
      if ((await askRoom(ctx.db, ctx, r.id)) === 0) {
        throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
      }
      const invited = await withTxOutbox(ctx, async (trx, out) => {
        await lockRequest(trx, ctx, r.id);
        // Another writer may have asked this donor, or filled the request, since the checks above.
        const again = await trx
          .selectFrom('matches')
          .select('id')
          .where('request_id', '=', r.id)
          .where('donor_id', '=', donorId)
          .executeTakeFirst();
        if (again) return { alreadyInvited: true, matchId: again.id };
        if ((await askRoom(trx, ctx, r.id)) === 0) {
          throw new HttpError(409, REQ_TEXT.full(ctx.config.maxAskedPerRequest));
        }
        await addEvent(trx, ctx, r.id, 'invited', tx('event.invited'));
        const distance = await distanceToDonor(trx, ctx, r, donorId);
        const match = await createMatch(trx, ctx, out, r, donorId, distance, 'invite');
        if (r.status === 'open') {
          await trx
            .updateTable('requests')
            .set({ status: 'searching', updated_at: ctx.now().toISOString() })
            .where('id', '=', r.id)
            .execute();
        }
        return { alreadyInvited: false, matchId: match.id };
      });
      return invited;
    },
  );
}
