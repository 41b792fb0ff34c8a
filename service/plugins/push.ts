import { Agent } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Notifier, WEB_TOKEN, WebRelay } from '../push';
import { ApnsSender } from '../push/apns';
import { FcmSender } from '../push/fcm';
import { DEFAULT_RETRY, type PushSender } from '../push/sender';
import { generateVapidKeys, readSubscription, type VapidKeys, WebPushSender } from '../push/web-push';
import type { Repos } from '../repos';

/** The device types that a phone sender serves, with the settings that switch it on. */
const PHONE_SENDERS: Record<string, string> = {
  ios: 'APNs (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)',
  android: 'FCM (FCM_SERVICE_ACCOUNT_FILE)',
};

/** The VAPID keys of the settings, or else those kept in the database, made by the first instance to start. */
async function vapidKeys(given: VapidKeys | null, repos: Repos): Promise<VapidKeys> {
  if (given) return given;
  const kept = JSON.parse(await repos.keys.claim('vapid', JSON.stringify(generateVapidKeys())));
  return { publicKey: String(kept.publicKey), privateKey: String(kept.privateKey) };
}

/**
 * Who is told what, and the senders that reach the devices: the web relay's streams at `/push/stream`, Web
 * Push to the browsers' subscriptions (sent to `/push/subscription`), APNs and FCM when their settings are given.
 */
export const pushPlugin = fp(
  async (app: FastifyInstance) => {
    const { now, push: settings } = app.config;
    const repos = app.store.repos;
    const stopping = new AbortController();
    const retry = {
      ...DEFAULT_RETRY,
      ...settings.retry,
      wait:
        settings.retry?.wait ??
        ((ms: number) => sleep(ms, undefined, { ref: false, signal: stopping.signal })),
    };
    const agent = settings.trustCa ? new Agent({ ca: settings.trustCa }) : undefined;
    const vapid = await vapidKeys(settings.vapid, repos);
    const relay = new WebRelay(now, repos, app.store.db, app.log);
    await relay.start();
    const senders: PushSender[] = [
      new WebPushSender({ vapid, subject: settings.vapidSubject, retry, agent }),
      relay,
    ];
    const apns = settings.apns
      ? new ApnsSender({ ...settings.apns, ca: settings.trustCa, retry, now })
      : null;
    if (apns) senders.push(apns);
    if (settings.fcm) senders.push(new FcmSender({ ...settings.fcm, agent, retry, now }));
    const notifier = new Notifier(repos, senders, now, app.log);
    app.decorate('relay', relay);
    app.decorate('notifier', notifier);
    app.decorate('webPushKey', vapid.publicKey);

    // Devices that nothing reaches are said once, so that whoever runs the service knows what to set.
    for (const { kind, count } of await repos.devices.kinds()) {
      if (notifier.senderFor({ kind, token: '' })) continue;
      const what = PHONE_SENDERS[kind];
      app.log.warn(
        what
          ? `${count} ${kind} device(s) are bound but get no notifications: ${what} is not configured`
          : `${count} device(s) of type "${kind.slice(0, 40)}" are bound but no sender serves that type`,
      );
    }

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
      if (!relay.hasRoom(token, request.ip)) {
        return reply
          .code(429)
          .header('Retry-After', '60')
          .type('text/plain; charset=utf-8')
          .send('Too many notification streams are open. Please close some tabs and try again.');
      }
      reply.hijack();
      relay.open(token, reply.raw, request.ip);
    });

    // A browser's Web Push subscription, for its device token: whoever the token is bound to (at login) is
    // told through it. The token is the browser's own secret, as it is for the relay's stream.
    app.post('/push/subscription', async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, string>;
      const token = fields.token ?? '';
      if (!WEB_TOKEN.test(token)) {
        return reply.code(400).type('text/plain; charset=utf-8').send('This is not a web device token.');
      }
      let subscription = null;
      try {
        subscription = readSubscription(JSON.parse(fields.subscription ?? ''));
      } catch {}
      if (!subscription) {
        return reply.code(400).type('text/plain; charset=utf-8').send('This is not a push subscription.');
      }
      await repos.devices.subscribe(token, subscription, now());
      return reply.code(204).send();
    });

    app.addHook('preClose', async () => {
      clearInterval(pruning);
      stopping.abort();
      relay.close();
      apns?.close();
    });
  },
  { name: 'push', dependencies: ['config', 'database'] },
);
