import Fastify from 'fastify';
import { type Config, resolveConfig, type ServiceOptions } from './config';
import { chmodSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { addressesPlugin } from './plugins/addresses';
import { clientPlugin } from './plugins/client';
import { configPlugin } from './plugins/config';
import { corsPlugin } from './plugins/cors';
import { databasePlugin, type Store } from './plugins/database';
import { endpointsPlugin } from './plugins/endpoints';
import { geocoderPlugin } from './plugins/geocoder';
import { headersPlugin } from './plugins/headers';
import { loggerOptions, operationsPlugin } from './plugins/operations';
import { picturesPlugin } from './plugins/pictures';
import { pushPlugin } from './plugins/push';
import { requestsPlugin } from './plugins/requests';
import { sessionsPlugin } from './plugins/sessions';
import './plugins/types';
import { whenInTurn } from './turns';
import { warmUp } from './warm-up';

export { clientSettings } from './plugins/client';
export { DEFAULT_APP_ORIGINS, type ServiceOptions } from './config';
export { ENDPOINT_NAMES } from './endpoints';
export { parseForm } from './plugins/requests';

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  config: Config;
  store: Store;
  /** Runs the sweep of picture files that no row names now; the number of files it removed. */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

/** A form is a few short fields; only uploads, which are read as multipart, are larger. */
const FORM_LIMIT = 64 * 1024;

/** The data folder and its outbox (live recovery links), for the service's own user alone. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The service with every plugin registered, not yet listening. */
export async function buildService(config: Config) {
  privateFolder(config.dataDir);
  privateFolder(config.outboxDir);
  const app = Fastify({
    ...loggerOptions(config),
    // Every request must arrive whole in time: a body trickled in a byte at a time holds nothing for long.
    serverFactory: (handler) =>
      http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: Math.min(config.requestTimeoutMs, 20_000),
          connectionsCheckingInterval: Math.min(config.requestTimeoutMs / 4, 5_000),
          keepAliveTimeout: 72_000,
        },
        handler,
      ),
    bodyLimit: FORM_LIMIT,
    // A stop closes idle connections at once and lets requests in flight finish.
    forceCloseConnections: 'idle',
  });
  // A request that comes when this turn of the event loop has run long waits for a later one (see turns.ts): a
  // crowd's requests read in one go otherwise held the loop for all of them, 20-60 ms, with timers waiting.
  app.addHook('onRequest', (_request, _reply, done) => whenInTurn(done));
  await app.register(configPlugin, { config });
  await app.register(headersPlugin);
  await app.register(addressesPlugin);
  await app.register(databasePlugin);
  await app.register(operationsPlugin);
  await app.register(sessionsPlugin);
  await app.register(corsPlugin);
  await app.register(requestsPlugin);
  await app.register(picturesPlugin);
  await app.register(pushPlugin);
  await app.register(geocoderPlugin);
  await app.register(endpointsPlugin);
  await app.register(clientPlugin);
  return app;
}

/** How long a stop waits for the requests in flight before it cuts their connections. */
const STOP_GRACE_MS = 10_000;

/** Stops taking requests, lets those in flight finish (for at most STOP_GRACE_MS), then closes everything. */
async function stop(app: Awaited<ReturnType<typeof buildService>>): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
  // A connection whose request finished during the stop goes at once rather than after its keep-alive time.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const config = resolveConfig(opts);
  const app = await buildService(config);
  try {
    // Its first requests, its own, before any client's.
    await warmUp(app);
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await app.close();
    throw e;
  }
  return {
    url: app.site.listening,
    port: app.site.port,
    dataDir: config.dataDir,
    config,
    store: app.store,
    sweep: () => app.pictures.sweep(),
    close: () => stop(app),
  };
}
