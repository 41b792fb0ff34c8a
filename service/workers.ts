import cluster, { type ClusterSettings, type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { resolveConfig, type ServiceOptions } from './config';
import { openDatabase } from './db';
import { isNotice, WORKER_INDEX } from './db/sqlite';
import { warmGeocoder } from './geocoder';
import { listeningAt } from './plugins/addresses';
import { type RunningService, startService } from './server';
import { ReadingExchange, startRelay } from './shared-readings';

/**
 * Several service processes on one machine, sharing its port: one event loop can only do so much. The
 * primary readies the database, starts the workers, hands each SQLite worker's change notices to every
 * worker (PostgreSQL carries its own), lets the workers share their long readings (see shared-readings.ts),
 * starts again a worker that dies, and stops them all gracefully.
 */
export interface Primary {
  /** The address the workers listen on. */
  url: string;
  /** The workers running now (one that died is replaced in its place). */
  workers: Worker[];
  /** Stops every worker (each lets its requests in flight finish), then resolves. */
  close(): Promise<void>;
}

/** What the primary hands a worker of its own: the options of its service, and the last notice's number. */
interface Start {
  kind: 'orvella-start';
  options: ServiceOptions;
  seq: number;
}

const isMessage = <T extends { kind: string }>(m: unknown, kind: T['kind']): m is T =>
  typeof m === 'object' && m !== null && (m as T).kind === kind;

// Each worker's place (0 to count-1) is in its environment: the first sweeps the pictures.
export { WORKER_INDEX };

/** A worker that dies sooner than this after its start is started again only after RESTART_PAUSE_MS. */
const SHORT_LIFE_MS = 5_000;
const RESTART_PAUSE_MS = 1_000;
/** How long a stop waits for the workers before it kills them: a worker gives its requests 10 s. */
const STOP_WAIT_MS = 15_000;

const ignore = () => {};

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * V8's heap for a service process, each option added unless the process's own options set it already:
 * - a young generation twice its default (16 MB a semi-space). With the default, a crowd's requests made the
 *   scavenges so frequent that the objects of requests still in flight were promoted, and major collections
 *   of 30-50 ms followed; six processes under 50 clients searching used 1.3-1.7 ms of CPU a request, and
 *   1.0-1.1 with this;
 * - an old generation let grow to twice what the last major collection left before the next one begins.
 *   V8 chose about 1.1 times for this service's small heap (some 24 MB live), so that each crowd's first
 *   promotions began a major collection in every process at once, and under a crowd one came every few
 *   scavenges: their pauses, 15-50 ms each with the machine's cores busy, were the longest stalls of the loop.
 *   With this, a third as many under the same crowds, none over 30 ms.
 * `npm start` gives both to a lone process too.
 */
const HEAP_OPTIONS = ['--max-semi-space-size=32', '--heap-growing-percent=100'];

/** Node's options for a worker: `argv`, with each of HEAP_OPTIONS that it does not set itself. */
const withHeapOptions = (argv: readonly string[]) => [
  ...argv,
  ...HEAP_OPTIONS.filter((o) => !argv.some((a) => a.startsWith(o.slice(0, o.indexOf('='))))),
];

/** How a worker running this service's own TypeScript is started: with tsx's loader, as `npm start` runs. */
function ownSettings(): ClusterSettings {
  const hasTsx = process.execArgv.some((a) => a.includes('tsx'));
  return {
    exec: MAIN,
    execArgv: hasTsx ? process.execArgv : ['--import', 'tsx', ...process.execArgv],
  };
}

/**
 * Readies the database, then starts `count` workers listening on the options' address, each running
 * `service/main.ts` with `options` (their functions and streams stay behind: a worker logs to its standard
 * output) or, with `settings.exec`, the caller's own file, which starts its service itself (with
 * `sweepPictures` only where `process.env[WORKER_INDEX]` is '0'). The primary and the workers speak in messages
 * of a `kind` starting with 'orvella-' (a SQLite worker's notices among them): a caller's own messages to its
 * workers go beside them with kinds of their own.
 */
export async function startPrimary(
  options: ServiceOptions,
  count: number,
  settings?: ClusterSettings,
): Promise<Primary> {
  const config = resolveConfig(options);
  // The migrations run here, once, rather than in every worker at the same moment.
  await (await openDatabase(config)).close();
  // The primary hands each new connection to the worker that had one least recently, also on Windows, where
  // it is not the default: the system's choice favours a few workers. NODE_CLUSTER_SCHED_POLICY still rules.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_RR;
  const run = settings ?? ownSettings();
  cluster.setupPrimary({
    ...run,
    execArgv: withHeapOptions(run.execArgv ?? process.execArgv),
    // Readings' replies go between the workers as bytes, not as JSON arrays of numbers.
    serialization: 'advanced',
  });
  const { now, logStream, ...sent } = options;
  const workerOptions: ServiceOptions = { ...sent, workers: 1 };

  const workers: Worker[] = [];
  const exchange = new ReadingExchange(undefined, () => workers);
  /** The notices handed on so far: each is numbered, in the order every worker hears them. */
  let seq = 0;
  const places = new Map<Worker, { index: number; started: number }>();
  let stopping = false;
  let port = -1;
  let started: () => void = () => {};
  let failed: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  let listening = 0;

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    // A message to a worker that is just dying fails (EPIPE): its end is handled on its exit, below.
    worker.on('error', () => {});
    places.set(worker, { index, started: Date.now() });
    workers[index] = worker;
    return worker;
  };
  const onMessage = (worker: Worker, m: unknown) => {
    if (isNotice(m)) {
      const numbered = { ...m, seq: ++seq };
      // The writer last: once it hears its own notice back, the others have theirs already.
      for (const other of workers)
        if (other !== worker && other?.isConnected()) other.send(numbered, undefined, ignore);
      if (worker.isConnected()) worker.send(numbered, undefined, ignore);
    } else if (exchange.onMessage(worker, m)) {
      // A long reading shared (see shared-readings.ts).
    } else if (isMessage(m, 'orvella-hello') && places.has(worker)) {
      const { index } = places.get(worker)!;
      worker.send({
        kind: 'orvella-start',
        // The first worker sweeps the picture folder, unless the options say that none does.
        options: { ...workerOptions, sweepPictures: options.sweepPictures !== false && index === 0 },
        // Every write numbered up to here is committed before the worker opens the database.
        seq,
      } satisfies Start);
    }
  };
  // Each worker listens on one server, at the options' address: its first, and the others' thereafter.
  const heard = new Set<Worker>();
  const onListening = (worker: Worker, address: { port: number }) => {
    if (!places.has(worker) || heard.has(worker)) return;
    heard.add(worker);
    if (port < 0) port = address.port;
    if (++listening === count) started();
  };
  const onExit = (worker: Worker, code: number | null, signal: string | null) => {
    const place = places.get(worker);
    if (!place) return;
    places.delete(worker);
    heard.delete(worker);
    exchange.onExit(worker);
    if (stopping) return;
    if (listening < count) {
      failed(new Error(`a worker stopped before it listened (${signal ?? `exit code ${code}`})`));
      return;
    }
    const lived = Date.now() - place.started;
    console.error(
      `Orvella: worker ${place.index} (process ${worker.process.pid}) stopped (${signal ?? `exit code ${code}`}); starting another`,
    );
    setTimeout(
      () => {
        if (!stopping) fork(place.index);
      },
      lived < SHORT_LIFE_MS ? RESTART_PAUSE_MS : 0,
    );
  };
  cluster.on('message', onMessage);
  cluster.on('listening', onListening);
  cluster.on('exit', onExit);

  const close = async () => {
    stopping = true;
    const running = [...places.keys()];
    await Promise.all(
      running.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    cluster.off('message', onMessage);
    cluster.off('listening', onListening);
    cluster.off('exit', onExit);
  };

  for (let i = 0; i < count; i++) fork(i);
  try {
    await ready;
  } catch (e) {
    await close();
    throw e;
  }
  return { url: listeningAt(config.host, port), workers, close };
}

/**
 * A worker of `startPrimary` running this service (or a caller's own file, which may use the service it
 * returns): asks the primary for its options, starts, and stops gracefully on SIGINT or SIGTERM (both come
 * from a terminal's ^C to the whole group, or from the primary).
 */
export async function runWorker(): Promise<RunningService> {
  // Listening before the start: the notices that come from then on are numbered after it.
  const relay = startRelay();
  const options = await new Promise<ServiceOptions>((resolve) => {
    const onStart = (m: unknown) => {
      if (!isMessage<Start>(m, 'orvella-start')) return;
      process.off('message', onStart);
      relay.heard = m.seq;
      resolve(m.options);
    };
    process.on('message', onStart);
    process.send?.({ kind: 'orvella-hello' });
  });
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(options);
  } catch (e) {
    console.error(`Orvella cannot start a worker: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
  // Each worker builds the place index of its own (see the README for the memory it takes).
  setTimeout(warmGeocoder, 200).unref();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`Orvella: a worker's stop failed: ${e instanceof Error ? e.message : e}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return service;
}
