import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Notifier, WEB_TOKEN, WebRelay } from '../push';

/** Who is told what, the senders that reach the devices, and the web relay's streams at `/push/stream`. */
export const pushPlugin = fp(
  async (app: FastifyInstance) => {
    const { now } = app.config;
    const relay = new WebRelay(now);
    const notifier = new Notifier(app.store.repos, [relay], now);
    app.decorate('relay', relay);
    app.decorate('notifier', notifier);
    const pruning = setInterval(
      () => {
        notifier.prune().catch((e) => app.log.warn({ err: e }, 'pruning the push notices failed'));
      },
      10 * 60 * 1000,
    );
    pruning.unref();

    app.get('/push/stream', (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      if (typeof token !== 'string' || !WEB_TOKEN.test(token)) {
        return reply.code(400).type('text/plain; charset=utf-8').send('This is not a web device token.');
      }
      reply.hijack();
      relay.open(token, reply.raw);
    });
    app.addHook('preClose', async () => {
      clearInterval(pruning);
      relay.close();
    });
  },
  { name: 'push', dependencies: ['config', 'database'] },
);
