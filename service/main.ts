import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, optionsFromEnv, type ServiceOptions } from './config';
import { fillDemo } from './demo';
import { warmGeocoder } from './geocoder';
import { startService } from './server';

let options: ServiceOptions;
try {
  options = optionsFromEnv(process.env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  console.error(`Orvella cannot start: ${e.message}`);
  process.exit(2);
}

const service = await startService(options);
const { clientDir } = service.config;
if (!existsSync(path.join(clientDir, 'index.html'))) {
  console.warn(
    `Warning: the client is not built (${clientDir} has no index.html); run npm run build to serve it.`,
  );
}
console.log(`Orvella is running at ${service.url}/`);

if (process.argv.includes('--demo')) {
  if (!(await service.store.repos.users.any())) {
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
