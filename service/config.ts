import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PushConfig, type PushOptions, pushOptionsFromEnv, resolvePush } from './push/settings';

/** What a service is started with; every field has a default. */
export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The folder of the pictures (DATA_DIR/media): one that every instance reaches when there are several. */
  mediaDir?: string;
  /** PostgreSQL's address (postgres://…); none keeps the data in SQLite in the data folder. */
  databaseUrl?: string;
  /** The most connections to PostgreSQL this instance opens (10). */
  databasePoolSize?: number;
  publicUrl?: string;
  mapsKey?: string;
  pushSenderId?: string;
  uploadLimitMb?: number;
  /** The longest a request may take to arrive, headers and body (REQUEST_TIMEOUT_S, 120 s). */
  requestTimeoutMs?: number;
  clientDir?: string;
  now?: () => number;
  /** Picture files without a row are removed once they are older than this (an hour). */
  sweepAfterMs?: number;
  /** Whether this process sweeps the picture folder (yes; of several workers on one machine, one does). */
  sweepPictures?: boolean;
  /** How many service processes `service/main.ts` runs on this machine, sharing its port (1). */
  workers?: number;
  /**
   * Whether replies of the reading endpoints are kept until the next write, and shared by the same readings
   * asked at once (yes; benchmarks turn it off to measure the work of each request).
   */
  keepReplies?: boolean;
  /** Fastify's log level (`info`); 'silent' logs nothing. */
  logLevel?: string;
  /** Where the log lines go (standard output). */
  logStream?: NodeJS.WritableStream;
  /** Origins of the app on phones (the WebView's), which may call the service from another site. */
  appOrigins?: readonly string[];
  /** The push senders' settings: Web Push, APNs, FCM. */
  push?: PushOptions;
}

/** The WebView origins of Capacitor's defaults: iOS, then Android. */
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** The most service processes on one machine. */
export const MAX_WORKERS = 64;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every setting, read and checked once. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  mediaDir: string;
  outboxDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  publicUrl: string | null;
  mapsKey: string;
  pushSenderId: string;
  uploadLimitMb: number;
  requestTimeoutMs: number;
  clientDir: string;
  now: () => number;
  sweepAfterMs: number;
  sweepPictures: boolean;
  workers: number;
  keepReplies: boolean;
  logLevel: string;
  logStream?: NodeJS.WritableStream;
  appOrigins: ReadonlySet<string>;
  push: PushConfig;
}

/** A setting that cannot be used; its message names it. */
export class ConfigError extends Error {}

function check(ok: boolean, message: string): void {
  if (!ok) throw new ConfigError(message);
}

function fail(message: string): never {
  throw new ConfigError(message);
}

export function resolveConfig(opts: ServiceOptions = {}): Config {
  const port = opts.port ?? 8080;
  check(Number.isInteger(port) && port >= 0 && port <= 65535, `PORT is not a port number: ${opts.port}`);
  const uploadLimitMb = opts.uploadLimitMb ?? 25;
  check(
    Number.isFinite(uploadLimitMb) && uploadLimitMb > 0,
    `UPLOAD_LIMIT_MB is not a positive number: ${opts.uploadLimitMb}`,
  );
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '') || null;
  if (publicUrl) {
    let ok = false;
    try {
      const u = new URL(publicUrl);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && !u.search && !u.hash;
    } catch {}
    check(ok, `PUBLIC_URL is not an http or https address: ${opts.publicUrl}`);
  }
  const databaseUrl = opts.databaseUrl || null;
  check(
    databaseUrl === null || /^postgres(ql)?:\/\//.test(databaseUrl),
    'DATABASE_URL is not a PostgreSQL address (postgres://…)',
  );
  check(
    opts.sweepAfterMs === undefined || (Number.isFinite(opts.sweepAfterMs) && opts.sweepAfterMs >= 0),
    `SWEEP_AFTER_MINUTES is not a number of minutes: ${opts.sweepAfterMs === undefined ? '' : opts.sweepAfterMs / 60_000}`,
  );
  const logLevel = opts.logLevel || 'info';
  check(LOG_LEVELS.includes(logLevel), `LOG_LEVEL is none of ${LOG_LEVELS.join(', ')}: ${opts.logLevel}`);
  for (const origin of opts.appOrigins ?? []) {
    check(
      /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin),
      `APP_ORIGINS holds something that is not an origin (scheme://host): ${origin}`,
    );
  }
  const requestTimeoutMs = opts.requestTimeoutMs ?? 120_000;
  check(
    Number.isInteger(requestTimeoutMs) && requestTimeoutMs >= 1000,
    `REQUEST_TIMEOUT_S is not a number of seconds (at least 1): ${opts.requestTimeoutMs! / 1000}`,
  );
  const workers = opts.workers ?? 1;
  check(
    Number.isInteger(workers) && workers >= 1 && workers <= MAX_WORKERS,
    `WORKERS is not a number of processes from 1 to ${MAX_WORKERS}: ${opts.workers}`,
  );
  const dataDir = path.resolve(opts.dataDir ?? 'data');
  return {
    port,
    host: opts.host || '127.0.0.1',
    dataDir,
    mediaDir: path.resolve(opts.mediaDir || path.join(dataDir, 'media')),
    outboxDir: path.join(dataDir, 'outbox'),
    databaseUrl,
    databasePoolSize: opts.databasePoolSize ?? 10,
    publicUrl,
    mapsKey: opts.mapsKey ?? '',
    pushSenderId: opts.pushSenderId ?? '',
    uploadLimitMb,
    requestTimeoutMs,
    clientDir: path.resolve(opts.clientDir ?? path.join(ROOT, 'dist')),
    now: opts.now ?? Date.now,
    sweepAfterMs: opts.sweepAfterMs ?? 60 * 60 * 1000,
    sweepPictures: opts.sweepPictures ?? true,
    workers,
    keepReplies: opts.keepReplies ?? true,
    logLevel,
    logStream: opts.logStream,
    appOrigins: new Set(opts.appOrigins ?? DEFAULT_APP_ORIGINS),
    push: resolvePush(opts.push ?? {}, publicUrl, fail),
  };
}

/** The settings of the environment (see the README), checked. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions {
  const number = (name: string) => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const n = Number(text);
    check(text.trim() !== '' && Number.isFinite(n), `${name} is not a number: ${text}`);
    return n;
  };
  const options: ServiceOptions = {
    port: number('PORT'),
    host: env.HOST || undefined,
    dataDir: env.DATA_DIR || undefined,
    mediaDir: env.MEDIA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    mapsKey: env.MAPS_KEY || '',
    pushSenderId: env.PUSH_SENDER_ID || '',
    uploadLimitMb: number('UPLOAD_LIMIT_MB'),
    workers: number('WORKERS'),
    requestTimeoutMs: env.REQUEST_TIMEOUT_S ? Math.round(number('REQUEST_TIMEOUT_S')! * 1000) : undefined,
    logLevel: env.LOG_LEVEL || undefined,
    push: pushOptionsFromEnv(env, fail),
    appOrigins: env.APP_ORIGINS?.trim() ? env.APP_ORIGINS.split(',').map((o) => o.trim()) : undefined,
  };
  const sweepMinutes = number('SWEEP_AFTER_MINUTES');
  if (sweepMinutes !== undefined) options.sweepAfterMs = sweepMinutes * 60_000;
  resolveConfig(options);
  return options;
}
