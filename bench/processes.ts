// The service run as several processes on one port, as `WORKERS=n npm start` runs it, for a benchmark whose
// own file is what each process runs: the benchmark's primary calls `startProcesses`, and the same file, started
// again in each process with `--work`, calls `startProcess` (and answers its benchmark's own messages).
import cluster from 'node:cluster';
import type { ServiceOptions } from '../service/config';
import { warmGeocoder } from '../service/geocoder';
import { type RunningService, startService } from '../service/server';
import { type Primary, startPrimary, WORKER_INDEX } from '../service/workers';

/** The options every process of the service starts with, handed down by the primary. */
const OPTIONS = 'ORVELLA_BENCH_SERVICE';

/** Whether this process is one of the service's processes, started by `startProcesses`. */
export const isServiceProcess = () => cluster.isWorker && process.argv.includes('--work');

/** Starts `count` processes running `file --work`, each of which calls `startProcess` with `options`. */
export function startProcesses(file: string, options: ServiceOptions, count: number): Promise<Primary> {
  // Each process is forked with this process's environment as it is now.
  process.env[OPTIONS] = JSON.stringify(options);
  return startPrimary(options, count, { exec: file, args: ['--work'] });
}

/**
 * In one of the service's processes: the service with the primary's options, the first of them sweeping the
 * picture folder (unless the options say none does), the place index built on a thread as `npm start` does; SIGTERM stops it gracefully.
 */
export async function startProcess(): Promise<RunningService> {
  const options: ServiceOptions = JSON.parse(process.env[OPTIONS] ?? '{}');
  const service = await startService({
    ...options,
    sweepPictures: options.sweepPictures !== false && process.env[WORKER_INDEX] === '0',
  });
  setTimeout(warmGeocoder, 200).unref();
  process.once('SIGTERM', () => service.close().then(() => process.exit(0)));
  return service;
}
