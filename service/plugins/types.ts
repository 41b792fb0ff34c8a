import type { Config } from '../config';
import type { Media } from '../media';
import type { Notifier, WebRelay } from '../push';
import type { Addresses } from './addresses';
import type { Store } from './database';
import type { Pictures } from './pictures';
import type { Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    site: Addresses;
    store: Store;
    sessions: Sessions;
    media: Media;
    pictures: Pictures;
    relay: WebRelay;
    notifier: Notifier;
    /** The public half of the VAPID keys that Web Push is signed with. */
    webPushKey: string;
  }
}
