import type { FastifyInstance } from 'fastify';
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
      return ctx.db.prepare('SELECT id, name, name_bn FROM divisions ORDER BY name').all();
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
      const rows = ctx.db
        .prepare(
          `SELECT c.id, c.name, c.name_bn, c.division_id AS region_id, v.name AS region, v.name_bn AS region_bn, c.lat, c.lng
           FROM districts c JOIN divisions v ON v.id = c.division_id
           WHERE (? IS NULL OR c.division_id = ?)
             AND (? = '' OR instr(lower(c.name), ?) > 0 OR instr(c.name_bn, ?) > 0)
           ORDER BY c.name`,
        )
        .all(regionId ?? null, regionId ?? null, q, q, q);
      return rows;
    },
  );
}
