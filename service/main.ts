/*
 * Runs the service in one process or over several, as config.workers says. A process forked by the
 * cluster goes straight to runWorker; the process started by hand goes through runMain, which
 * reads its options from the environment, starts the service, prints its address, fills in demo
 * data if asked, and then waits for a signal to close.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, optionsFromEnv, resolveConfig, type ServiceOptions } from './config';
import { openDatabase } from './db';
import { fillDemo } from './demo';
import { warmGeocoder } from './geocoder';
import { createStore } from './plugins/database';
import { startService } from './server';
import { runWorker, startPrimary } from './workers';

if (cluster.isWorker) {
  await runWorker();
} else {
  await runMain();
}

async function runMain(): Promise<void> {
  let options: ServiceOptions;
  try {
    options = optionsFromEnv(process.env);
  } catch (e) {
    // Only a bad setting becomes a short message and exit code 2; other errors keep their stack
    // trace.
    if (!(e instanceof ConfigError)) throw e;
    console.error(`Orvella cannot start: ${e.message}`);
    process.exit(2);
  }
  const config = resolveConfig(options);

  let url: string;
  let close: () => Promise<void>;
  let hasUsers: () => Promise<boolean>;
  if (config.workers > 1) {
    const primary = await startPrimary(options, config.workers);
    ({ url, close } = primary);
    // No store is at hand in this branch, so one is opened for this single question and closed
    // even if the query throws.
    hasUsers = async () => {
      const db = await openDatabase(config);
      try {
        return await (await createStore(db)).repos.users.any();
      } finally {
        await db.close();
      }
    };
  } else {
    const service = await startService(options);
    ({ url, close } = service);
    hasUsers = () => service.store.repos.users.any();
    // Build the place index now, so that the first sign-up does not wait for it.
    setTimeout(warmGeocoder, 200).unref();
  }
  if (!existsSync(path.join(config.clientDir, 'index.html'))) {
    console.warn(
      `Warning: the client is not built (${config.clientDir} has no index.html); run npm run build to serve it.`,
    );
  }
  console.log(`Orvella is running at ${url}/`);

  // Runs after the start because fillDemo is given the address of the running service.
  if (process.argv.includes('--demo')) {
    if (!(await hasUsers())) {
      const logins = await fillDemo(url);
      console.log('Demo users (e-mail / password):');
      for (const l of logins) console.log(`  ${l.name}: ${l.correo} / ${l.pass}`);
    } else {
      console.log(
        'The data folder already holds users: no demo data added (demo logins are shown only when made).',
      );
    }
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a second signal of the same kind meets Node's default and ends the process
    // without waiting for close.
    process.once(signal, () => {
      close().then(() => process.exit(0));
    });
  }
}
