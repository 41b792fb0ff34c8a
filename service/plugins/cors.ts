import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ENDPOINTS } from '../endpoints';

export const OTHER_SITE = 'This request came from another site, so it was not carried out.';

/** The routes of the posts that may change something: every endpoint but the reading ones, and a new password. */
const CHANGING = new Set([
  '/password/reset',
  ...Object.entries(ENDPOINTS)
    .filter(([, e]) => !e.reads)
    .map(([name]) => `/orvella/php/${name}.php`),
]);

/** Whether a request may change something. */
function changes(request: FastifyRequest): boolean {
  return request.method === 'POST' && CHANGING.has(request.routeOptions.url ?? '');
}

/**
 * The app on a phone may read the replies, with its session cookie; no other site may. A request that changes
 * something is refused when a browser says it comes from another site (its Origin, or without one its
 * Referer): a form elsewhere cannot act in a user's name. A request without either header comes from no
 * browser form (command-line clients, tests) and goes through.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance) => {
    const { fromApp } = app.sessions;
    const { publicUrl } = app.config;
    const own = publicUrl ? new URL(publicUrl).host : null;
    const fromOtherSite = (request: FastifyRequest) => {
      if (fromApp(request)) return false;
      const origin = request.headers.origin;
      const referer = request.headers.referer;
      const claimed = typeof origin === 'string' ? origin : typeof referer === 'string' ? referer : null;
      if (claimed === null) return false;
      let host: string;
      try {
        host = new URL(claimed).host;
      } catch {
        return true; // "null" (a sandboxed frame, a redirect), or no address at all
      }
      return host === '' || (host !== own && host !== request.headers.host);
    };
    app.addHook('onRequest', (request, reply, done) => {
      if (changes(request) && fromOtherSite(request)) {
        // Answered here: the request goes no further.
        const code = request.url.startsWith('/orvella/php/') ? 200 : 403;
        reply
          .code(code)
          .header('Cache-Control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send(OTHER_SITE);
        return;
      }
      if (fromApp(request)) {
        reply.raw.setHeader('Access-Control-Allow-Origin', request.headers.origin as string);
        reply.raw.setHeader('Access-Control-Allow-Credentials', 'true');
        reply.raw.setHeader('Vary', 'Origin');
      }
      done();
    });
    app.options('/*', async (request, reply) => {
      if (!fromApp(request)) return reply.code(404).send();
      reply.raw.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      reply.raw.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      reply.raw.setHeader('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    });
  },
  { name: 'cors', dependencies: ['sessions'] },
);
