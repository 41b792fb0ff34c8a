// The service run as several processes on one port, as `WORKERS=n npm start` runs it, for a benchmark whose
// own file is what each process runs: the benchmark's primary calls `startProcesses`, and the same file, started
// again in each process with `--work`, calls `startProcess` (and answers its benchmark's own messages).
import cluster from 'node:cluster';
import type { ServiceOptions } from '../service/config';
import { type Primary, runWorker, startPrimary } from '../service/workers';

/** Whether this process is one of the service's processes, started by `startProcesses`. */
export const isServiceProcess = () => cluster.isWorker && process.argv.includes('--work');

/**
 * Starts `count` processes running `file --work`, each of which calls `startProcess` and gets `options` from
 * the primary (the first of them sweeping the picture folder, unless the options say none does).
 */
export function startProcesses(file: string, options: ServiceOptions, count: number): Promise<Primary> {
  return startPrimary(options, count, { exec: file, args: ['--work'] });
}

/**
 * In one of the service's processes: the service as a worker of `npm start` runs it (the place index built on a
 * thread, a graceful stop on SIGTERM).
 */
export const startProcess = runWorker;
