import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The app on a phone may read the replies, with its session cookie; no other site may. */
export const corsPlugin = fp(
  async (app: FastifyInstance) => {
    const { fromApp } = app.sessions;
    app.addHook('onRequest', async (request, reply) => {
      if (!fromApp(request)) return;
      reply.raw.setHeader('Access-Control-Allow-Origin', request.headers.origin as string);
      reply.raw.setHeader('Access-Control-Allow-Credentials', 'true');
      reply.raw.setHeader('Vary', 'Origin');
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
