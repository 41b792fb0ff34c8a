import Fastify from 'fastify';
import { type Config, resolveConfig, type ServiceOptions } from './config';
import { mkdirSync } from 'node:fs';
import { addressesPlugin } from './plugins/addresses';
import { clientPlugin } from './plugins/client';
import { configPlugin } from './plugins/config';
import { corsPlugin } from './plugins/cors';
import { databasePlugin, type Store } from './plugins/database';
import { endpointsPlugin } from './plugins/endpoints';
import { geocoderPlugin } from './plugins/geocoder';
import { picturesPlugin } from './plugins/pictures';
import { pushPlugin } from './plugins/push';
import { requestsPlugin } from './plugins/requests';
import { sessionsPlugin } from './plugins/sessions';
import './plugins/types';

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
  close(): Promise<void>;
}

const FORM_LIMIT = 1024 * 1024;

/** The service with every plugin registered, not yet listening. */
export async function buildService(config: Config) {
  mkdirSync(config.dataDir, { recursive: true });
  mkdirSync(config.outboxDir, { recursive: true });
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: FORM_LIMIT,
    forceCloseConnections: true,
  });
  await app.register(configPlugin, { config });
  await app.register(addressesPlugin);
  await app.register(databasePlugin);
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

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const config = resolveConfig(opts);
  const app = await buildService(config);
  try {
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
    close: () => app.close(),
  };
}
