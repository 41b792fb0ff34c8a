import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readClientFiles } from '../client-files';

/** The client's settings for a service reached under `base`. */
export function clientSettings(base: string, opts: { mapsKey?: string; pushSenderId?: string }) {
  return {
    serviceBase: `${base}/orvella/php/`,
    mapsKey: opts.mapsKey ?? '',
    pushSenderId: opts.pushSenderId ?? '',
    geocoderUrl: `${base}/geocode/reverse`,
    pushRelayUrl: `${base}/push/stream`,
  };
}

/** The built client's files and `/settings.json`. */
export const clientPlugin = fp(
  async (app: FastifyInstance) => {
    const { clientDir } = app.config;
    app.get('/settings.json', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return clientSettings(app.site.base(request), app.config);
    });
    if (existsSync(path.join(clientDir, 'index.html'))) {
      const client = readClientFiles(clientDir);
      app.get('/*', (request, reply) => {
        let address = request.url.split('?')[0];
        try {
          address = decodeURIComponent(address);
        } catch {}
        const file = client.get(address);
        if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        return reply.header('Cache-Control', file.cacheControl).type(file.type).send(file.body);
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The client is not built yet: run npm run build.'),
      );
    }
  },
  { name: 'client', dependencies: ['config', 'site'] },
);
