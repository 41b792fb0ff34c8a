import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Media } from '../media';

// Names are never reused, so a picture may be kept for a year; but only by the browser that asked (a private
// event's pictures stay out of shared caches).
const CACHE = 'private, max-age=31536000, immutable';

/** The picture folder, its defaults, the sweep of files no row names, and `/media/`. */
export const picturesPlugin = fp(
  async (app: FastifyInstance) => {
    const media = new Media(app.config.mediaDir);
    await media.ensureDefaults();
    await media.sweep((files) => app.store.repos.photos.named(files));
    app.decorate('media', media);
    await app.register(fastifyStatic, {
      root: media.dir,
      prefix: '/media/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', CACHE),
      index: false,
    });
  },
  { name: 'pictures', dependencies: ['config', 'database'] },
);
