/*
 * Serves the places of one country, BD: divisions as its regions and districts as its cities. Both
 * routes are public, and both compare the country code in upper case, so "bd" passes too.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { S } from '../validate';
import { tx } from '../strings';
import { districts, divisions } from '../data/places';

export function geoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { country: string } }>(
    '/v1/geo/countries/:country/regions',
    { schema: { params: { type: 'object', properties: { country: S.str(4) }, required: ['country'] } } },
    async (req) => {
      // Another country is a 404 here, while the cities route answers it with an empty list.
      if (req.params.country.toUpperCase() !== 'BD') throw new HttpError(404, tx('geo.onlyBd'));
      return divisions(ctx.db);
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
      // A missing country counts as BD; only a given, different code such as "IN" ends here.
      if (country !== undefined && country.toUpperCase() !== 'BD') return [];
      // An absent q becomes '' and " Dha " becomes "dha"; regionId may stay undefined.
      return districts(ctx.db, ctx.engine, { regionId, q: (req.query.q ?? '').trim().toLowerCase() });
    },
  );
}
