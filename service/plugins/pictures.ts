import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Media } from '../media';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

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
      maxAge: YEAR_MS,
      immutable: true,
      index: false,
    });
  },
  { name: 'pictures', dependencies: ['config', 'database'] },
);
