import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { textContains } from '../db';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { S } from '../validate';
import { tx } from '../strings';

export function geoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { country: string } }>(
    '/v1/geo/countries/:country/regions',
    { schema: { params: { type: 'object', properties: { country: S.str(4) }, required: ['country'] } } },
    async (req) => {
      if (req.params.country.toUpperCase() !== 'BD') throw new HttpError(404, tx('geo.onlyBd'));
      return ctx.db.selectFrom('divisions').select(['id', 'name', 'name_bn']).orderBy('name').execute();
    },
  );

  app.get<{ Querystring: { country?: string; regionId?: number; q?: string } }>(
    '/v1/geo/cities',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { country: S.str(4), regionId: S.int(), q: S.str(100) },
        },
      },
      config: { fieldMessages: { regionId: tx('val.division') } },
    },
    async (req) => {
      const { country, regionId } = req.query;
      if (country !== undefined && country.toUpperCase() !== 'BD') return [];
      const q = (req.query.q ?? '').trim().toLowerCase();
      let query = ctx.db
        .selectFrom('districts as c')
        .innerJoin('divisions as v', 'v.id', 'c.division_id')
        .select([
          'c.id',
          'c.name',
          'c.name_bn',
          'c.division_id as region_id',
          'v.name as region',
          'v.name_bn as region_bn',
          'c.lat',
          'c.lng',
        ])
        .orderBy('c.name');
      if (regionId !== undefined) query = query.where('c.division_id', '=', regionId);
      if (q !== '') {
        query = query.where((eb) =>
          eb.or([textContains(ctx.engine, sql`lower(c.name)`, q), textContains(ctx.engine, sql`c.name_bn`, q)]),
        );
      }
      return query.execute();
    },
  );
}
