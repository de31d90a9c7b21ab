/*
 * Registers two public donor reads: a filtered search and the page of one donor. Both patterns
 * stand in PUBLIC_ROUTES, so a call without a session passes the hook; the schema bounds the input
 * and the donor functions build the replies.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { optionalUser } from '../sessions';
import { BLOOD_GROUPS, S } from '../validate';
import { tx } from '../strings';
import { donorPage, findDonors, type SearchQuery } from '../donors';

export function donorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // No filter is required, so findDonors can get undefined for any of them.
  app.get<{ Querystring: SearchQuery }>(
    '/v1/donors/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            bloodGroup: S.enumOf(BLOOD_GROUPS),
            cityId: S.int(),
            radiusKm: S.int(1, 200),
            compatible: S.bool(),
            availableOnly: S.bool(),
            verifiedOnly: S.bool(),
            eligibleOnly: S.bool(),
            page: S.int(1, 10_000),
            pageSize: S.int(1, 100),
          },
        },
      },
      config: {
        fieldMessages: {
          bloodGroup: tx('val.bloodGroup'),
          cityId: tx('val.district'),
          radiusKm: tx('donor.radius'),
        },
      },
    },
    async (req) => findDonors(ctx, req.query),
  );

  // A signed-out viewer gives undefined as the viewer id, so donorPage runs with or without one.
  app.get<{ Params: { id: string } }>('/v1/donors/:id', { schema: { params: S.id() } }, async (req) =>
    donorPage(ctx, optionalUser(ctx, req)?.id, req.params.id),
  );
}
