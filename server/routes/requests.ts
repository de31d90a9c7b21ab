/*
 * Takes a blood request through its life: creation, the feed, its detail, tracking by code,
 * cancelling, a new matching round and inviting a donor. The feed and the tracking route are
 * public; the others need a user, who is handed to the request functions along with the id.
 * Tracking alone does its work in the handler, since it ties the lookup to a limit on wrong codes.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, MSG } from '../errors';
import { optionalUser, requireUser } from '../sessions';
import { S, BLOOD_GROUPS } from '../validate';
import { expireStaleRequests } from '../domain';
import { requestCounts, requestJson } from '../views';
import { TEXT } from '../texts';
import { failureLimit } from '../ratelimit';
import { requestByCode } from '../data/requests';
import {
  cancelOwnRequest,
  createRequest,
  events,
  inviteDonor,
  rematch,
  REQ_TEXT,
  requestDetail,
  requestFeed,
  type NewRequest,
} from '../requests';

export function requestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Made once at registration, so the calls to the tracking route share one limit, counted by
  // address.
  const trackMisses = failureLimit(ctx, 'track', ctx.config.abuse.trackMisses, ctx.config.abuse.windowMs);

  // Only contactPhone and notes may be left out. confirmGenuine must be sent, but the schema lets
  // false through, so createRequest sees either value.
  app.post<{ Body: NewRequest }>(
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
      const created = await createRequest(ctx, requireUser(ctx, req), req.body);
      reply.code(201);
      return created;
    },
  );

  // requestFeed learns whether the caller is signed in, not who it is.
  app.get<{ Querystring: { country?: string; limit?: number } }>(
    '/v1/requests/feed',
    { schema: { querystring: { type: 'object', properties: { country: S.str(4), limit: S.int(1, 50) } } } },
    async (req) => requestFeed(ctx, optionalUser(ctx, req) !== null, req.query),
  );

  app.get<{ Params: { id: string } }>('/v1/requests/:id', { schema: { params: S.id() } }, async (req) =>
    requestDetail(ctx, requireUser(ctx, req), req.params.id),
  );

  app.get<{ Params: { code: string } }>(
    '/v1/track/:code',
    { schema: { params: { type: 'object', properties: { code: S.str(40) }, required: ['code'] } } },
    async (req) => {
      // Only wrong codes count: guessing through the code space costs a wait, looking up your own does not.
      const now = ctx.now().getTime();
      // Asked before the lookup, so a blocked address gets 429 even with a right code.
      if (await trackMisses.blocked(req.ip, now)) throw new HttpError(429, MSG.tooMany);
      // Runs before the row is read, so the request, its counts and its events reflect the expiry.
      await expireStaleRequests(ctx);
      // " ab12 " is looked up as "AB12", so spaces and case in a typed code do not cause a miss.
      const code = req.params.code.trim().toUpperCase();
      const r = await requestByCode(ctx.db, code);
      if (!r) {
        // Awaited before the throw, so the miss is recorded by the time the 404 goes out.
        await trackMisses.add(req.ip, now);
        throw new HttpError(404, REQ_TEXT.trackNotFound);
      }
      const counts = await requestCounts(ctx.db, r.id);
      // The 'public' view is used because no session is needed here. The counts are read once and
      // serve both the request's JSON and the separate field.
      return { request: requestJson(ctx.db, r, 'public', counts), events: await events(ctx, r.id), counts };
    },
  );

  app.post<{ Params: { id: string } }>('/v1/requests/:id/cancel', { schema: { params: S.id() } }, async (req) => {
    await cancelOwnRequest(ctx, requireUser(ctx, req), req.params.id);
    // The status is a fixed word, reached only when cancelOwnRequest did not throw.
    return { ok: true, status: 'cancelled' };
  });

  app.post<{ Params: { id: string } }>('/v1/requests/:id/rematch', { schema: { params: S.id() } }, async (req) =>
    rematch(ctx, requireUser(ctx, req), req.params.id),
  );

  // An empty donorId is refused by the schema, so inviteDonor gets 1 to 100 characters.
  app.post<{ Params: { id: string }; Body: { donorId: string } }>(
    '/v1/requests/:id/invite',
    {
      schema: {
        params: S.id(),
        body: S.body({ donorId: { type: 'string', minLength: 1, maxLength: 100 } }, ['donorId']),
      },
      config: { fieldMessages: { donorId: REQ_TEXT.chooseDonor } },
    },
    async (req) => inviteDonor(ctx, requireUser(ctx, req), req.params.id, req.body.donorId),
  );
}
