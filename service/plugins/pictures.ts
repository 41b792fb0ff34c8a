import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Media } from '../media';

// Names are never reused, so a picture may be kept for a year; but only by the browser that asked (a private
// event's pictures stay out of shared caches).
const CACHING = 'private, max-age=31536000, immutable';
/** How often the sweep runs again while the service runs. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Whether a conditional request already has this picture. */
function unchanged(headers: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === etag.slice(2));
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && modified.getTime() <= since;
}

export interface Pictures {
  media: Media;
  /** Runs the sweep of files that no row names now (or waits for the one under way); the files it removed. */
  sweep(): Promise<number>;
}

/**
 * The picture folder, its defaults, `/media/<name>`, and the sweep of files no row names: in the background
 * after the start, so that it never delays a request, and every hour again.
 */
export const picturesPlugin = fp(
  async (app: FastifyInstance) => {
    const { mediaDir, sweepAfterMs, sweepPictures, now } = app.config;
    const media = new Media(mediaDir);
    await media.ensureDefaults();
    app.decorate('media', media);

    const stopping = new AbortController();
    let running: Promise<number> | null = null;
    const sweep = () => {
      running ??= media
        .sweep({
          named: (files) => app.store.repos.photos.named(files),
          minAgeMs: sweepAfterMs,
          now,
          signal: stopping.signal,
        })
        .then((removed) => {
          if (removed > 0) app.log.info({ removed }, 'removed picture files that no row names');
          return removed;
        })
        .catch((e) => {
          if (!stopping.signal.aborted) app.log.warn({ err: e }, 'the sweep of picture files failed');
          return 0;
        })
        .finally(() => {
          running = null;
        });
      return running;
    };
    app.decorate('pictures', { media, sweep } satisfies Pictures);
    // Of several processes on one folder, one sweeps it.
    const every = sweepPictures ? setInterval(sweep, SWEEP_EVERY_MS) : undefined;
    every?.unref();
    app.addHook('onListen', async () => {
      media.warm();
      if (sweepPictures) sweep();
    });
    app.addHook('onClose', async () => {
      stopping.abort();
      clearInterval(every);
      await running;
      await media.close();
    });

    app.get('/media/:file', async (request, reply) => {
      const { file } = request.params as { file: string };
      const found = await media.open(file);
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      // A picture's name never changes its bytes: its validators are its size and time, as a static server's.
      const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
      const modified = new Date(Math.floor(found.mtimeMs / 1000) * 1000);
      reply
        .header('Cache-Control', CACHING)
        .header('ETag', etag)
        .header('Last-Modified', modified.toUTCString())
        .type('image/jpeg');
      if (unchanged(request.headers, etag, modified)) {
        if (!Buffer.isBuffer(found.body)) found.body.destroy();
        return reply.code(304).send();
      }
      return reply.header('Content-Length', found.size).send(found.body);
    });
  },
  { name: 'pictures', dependencies: ['config', 'database'] },
);
