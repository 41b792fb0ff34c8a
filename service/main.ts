import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillDemo, isEmpty } from './demo';
import { warmGeocoder } from './geocoder';
import { startService } from './server';

const env = process.env;
const root = fileURLToPath(new URL('..', import.meta.url));
const clientDir = path.join(root, 'dist');
const port = Number(env.PORT ?? 8080);
const uploadLimitMb = Number(env.UPLOAD_LIMIT_MB ?? 25);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT is not a port number: ${env.PORT}`);
if (!(uploadLimitMb > 0)) throw new Error(`UPLOAD_LIMIT_MB is not a positive number: ${env.UPLOAD_LIMIT_MB}`);

if (!existsSync(path.join(clientDir, 'index.html'))) {
  console.warn(
    `Warning: the client is not built (${clientDir} has no index.html); run npm run build to serve it.`,
  );
}

const service = await startService({
  port,
  host: env.HOST || '127.0.0.1',
  dataDir: env.DATA_DIR || './data',
  publicUrl: env.PUBLIC_URL || undefined,
  mapsKey: env.MAPS_KEY || '',
  pushSenderId: env.PUSH_SENDER_ID || '',
  uploadLimitMb,
  clientDir,
});
console.log(`Orvella is running at ${service.url}/`);

if (process.argv.includes('--demo')) {
  if (isEmpty(service.dataDir)) {
    const logins = await fillDemo(service.url);
    console.log('Demo users (e-mail / password):');
    for (const l of logins) console.log(`  ${l.name}: ${l.correo} / ${l.pass}`);
  } else {
    console.log(
      'The data folder already holds users: no demo data added (demo logins are shown only when made).',
    );
  }
}
// Build the place index now, so that the first sign-up does not wait for it.
setTimeout(warmGeocoder, 200).unref();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
