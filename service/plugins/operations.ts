import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';
import { compressible, compressReply, MIN_COMPRESS, negotiate, withVary } from '../compression';
import type { Config } from '../config';

/** A request's address for the log: its path, and the names of its query's fields without their values. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = [...new URLSearchParams(url.slice(q + 1)).keys()];
  return `${url.slice(0, q)}${names.length ? `?${names.map((n) => `${encodeURIComponent(n)}=…`).join('&')}` : ''}`;
}

/**
 * One line a request at `info`, once it is answered: what was asked beside the status and the time the answer
 * took. Fastify's own two lines (one as the request comes) cost, under a crowd, about as much as routing the
 * request; the line of its coming is kept for `debug`, where a request that never ends shows.
 */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/**
 * Fastify's logger: JSON lines at `LOG_LEVEL`, each request with its id. A request is logged by its method,
 * path and the names of its query fields only: no header (cookies), no body (passwords), no query value
 * (device tokens, recovery links).
 */
export function loggerOptions(
  config: Config,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  if (config.logLevel === 'silent') return { logger: false, genReqId: () => randomUUID() };
  return {
    logController: new RequestLines(),
    logger: {
      level: config.logLevel,
      // Written as the lines come, without holding the event loop: under a crowd the lines that come while one
      // write is under way go out together in the next; what is still unwritten at exit is written then.
      stream: config.logStream ?? pino.destination({ dest: 1, sync: false }),
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    genReqId: () => randomUUID(),
  };
}

/** Whether the picture folder takes a new file. */
async function writable(dir: string): Promise<boolean> {
  try {
    await fs.access(dir, constants.W_OK);
    const probe = `${dir}/.healthz-${randomUUID()}`;
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/** Request ids, compressed replies and `GET /healthz`. */
export const operationsPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('X-Request-Id', request.id);
      done();
    });

    // Replies worth compressing are compressed, brotli first, unless they come compressed already.
    app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
        return payload;
      const type = reply.getHeader('content-type');
      if (!compressible(typeof type === 'string' ? type : undefined)) return payload;
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < MIN_COMPRESS) return payload;
      reply.header(
        'Vary',
        withVary(reply.getHeader('vary') ?? reply.raw.getHeader('vary'), 'Accept-Encoding'),
      );
      const encoding = negotiate(request.headers['accept-encoding']);
      if (!encoding) return payload;
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('content-length');
      return compressReply(body, encoding);
    });

    app.get('/healthz', async (_request, reply) => {
      const [database, media] = await Promise.all([app.store.db.ping(), writable(app.config.mediaDir)]);
      const ok = database && media;
      reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store');
      return {
        status: ok ? 'ok' : 'failing',
        database: database ? 'ok' : 'unreachable',
        media: media ? 'ok' : 'not writable',
      };
    });
  },
  { name: 'operations', dependencies: ['config', 'database'] },
);
