// The service worker of the web build: the app's own files from the cache, so that it starts without a
// network; the settings from the network when it answers; pictures already seen kept for a while; the
// service's replies never kept.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { installPush, type PushScope } from './push';
import {
  isPicture,
  isSettings,
  PICTURES_CACHE,
  PICTURES_MAX_AGE_S,
  PICTURES_MAX_ENTRIES,
  SETTINGS_CACHE,
  SETTINGS_TIMEOUT_S,
} from './routes';

/** The few parts of the worker's global scope used here; the page's type library has no worker scope. */
declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install',
    listener: (event: { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
};

// A new deployment takes over as soon as it is installed: the pages open now keep the code they have
// loaded, and the next start of the app runs the new files.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  // The first start read the settings before there was a worker to keep them; a start without a network
  // needs them too.
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add('settings.json'))
      .catch(() => {}),
  );
});
clientsClaim();

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

registerRoute(
  ({ url }) => isSettings(url),
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    networkTimeoutSeconds: SETTINGS_TIMEOUT_S,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Picture addresses are never reused, so a kept copy is always right; the cap keeps the cache small.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isPicture(url),
  new CacheFirst({
    cacheName: PICTURES_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: PICTURES_MAX_ENTRIES,
        maxAgeSeconds: PICTURES_MAX_AGE_S,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

installPush(self as unknown as PushScope);

// No route for the endpoints under /orvella/php/, the push stream or the geocoder: the browser sends
// them to the network as if there were no worker, and nothing of theirs is kept.
