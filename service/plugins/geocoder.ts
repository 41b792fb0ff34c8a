/*
 * Checks a query's key against the configured one, then replies with what `reverseGeocode` makes
 * of its `latlng`.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { reverseGeocode } from '../geocoder';

/** The reverse geocoder at `/geocode/reverse`, in the shape the sign-up form reads. */
export const geocoderPlugin = fp(
  async (app: FastifyInstance) => {
    const { mapsKey } = app.config;
    app.get('/geocode/reverse', async (request, reply) => {
      const q = request.query as Record<string, string | undefined>;
      reply.header('Cache-Control', 'no-store');
      // Without a configured `mapsKey` no key is asked for; a refusal still goes out with status
      // 200.
      if (mapsKey && q.key !== mapsKey) {
        return { status: 'REQUEST_DENIED', results: [], error_message: 'The key is not valid.' };
      }
      // A repeated `latlng` parses to an array, so it counts as missing.
      return reverseGeocode(typeof q.latlng === 'string' ? q.latlng : '');
    });
  },
  { name: 'geocoder', dependencies: ['config'] },
);
