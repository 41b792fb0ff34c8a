/*
 * Serves the built client and the settings that tell it which addresses to call. The settings are
 * made from a base address alone, so they can be written without a running server, while the
 * plugin derives that base from each request. Whether a build exists is decided once, at
 * registration.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { compressClientFiles, readClientFiles } from '../client-files';
import { negotiate, withVary } from '../compression';

/** The client's settings for a service reached under `base`. */
export function clientSettings(
  base: string,
  opts: { mapsKey?: string; pushSenderId?: string; webPushKey?: string },
) {
  // `base` must not end in a slash: the paths are simply appended to it.
  return {
    serviceBase: `${base}/orvella/php/`,
    mapsKey: opts.mapsKey ?? '',
    pushSenderId: opts.pushSenderId ?? '',
    geocoderUrl: `${base}/geocode/reverse`,
    pushRelayUrl: `${base}/push/stream`,
    // A phone build has its own push service: no Web Push key, no subscription address.
    webPushKey: opts.webPushKey ?? '',
    webPushUrl: opts.webPushKey ? `${base}/push/subscription` : '',
  };
}

/** The built client's files and `/settings.json`. */
export const clientPlugin = fp(
  async (app: FastifyInstance) => {
    const { clientDir } = app.config;
    app.get('/settings.json', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // The whole config is passed in, but only the fields picked by `clientSettings` reach the
      // reply.
      return clientSettings(app.site.base(request), { ...app.config, webPushKey: app.webPushKey });
    });
    if (existsSync(path.join(clientDir, 'index.html'))) {
      const client = readClientFiles(clientDir);
      // Not awaited, so startup goes on meanwhile; a failure is only logged.
      const compressing = compressClientFiles(client).catch((e) =>
        app.log.warn({ err: e }, 'the client files could not be compressed'),
      );
      app.addHook('onClose', () => compressing);
      app.get('/*', (request, reply) => {
        // The query is cut before decoding: `/a%3Fb?x=1` looks up `/a?b`.
        let address = request.url.split('?')[0];
        try {
          // A malformed escape such as `%zz` throws, and the undecoded path is looked up.
          address = decodeURIComponent(address);
        } catch {}
        const file = client.get(address);
        if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        reply.header('Cache-Control', file.cacheControl).type(file.type);
        if (file.br || file.gzip) {
          // Set for the plain body too, keeping a `Vary` the CORS hook put on the raw response.
          reply.header(
            'Vary',
            withVary(reply.getHeader('vary') ?? reply.raw.getHeader('vary'), 'Accept-Encoding'),
          );
          const encoding = negotiate(request.headers['accept-encoding']);
          const body = encoding && file[encoding];
          if (encoding && body) return reply.header('Content-Encoding', encoding).send(body);
        }
        return reply.send(file.body);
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
  { name: 'client', dependencies: ['config', 'site', 'push'] },
);
