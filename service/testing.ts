import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import type { Database } from './db';
import type { NewUser } from './repos';
import { PostgresDatabase } from './db/postgres';
import { SQLITE_FILE, SqliteDatabase } from './db/sqlite';
import { type RunningService, type ServiceOptions, startService } from './server';

export { logIn, post, postForm, signUp, upload } from './client';

/** A user's row as the repository makes it, without the sign-up's password hashing: for tests that need many. */
export const newUser = (correo: string, nombre = 'Same', apellido = 'Time'): NewUser => ({
  nombre,
  apellido,
  correo,
  dia: '',
  mes: '',
  ano: '',
  genero: '',
  passHash: Buffer.alloc(32),
  passSalt: Buffer.alloc(16),
  pais: '',
  ciudad: '',
  region: '',
  createdAt: Date.now(),
});

/**
 * The PostgreSQL server the tests run against (a role that may create databases), or none for SQLite. Each
 * test service gets a database of its own there, so that test files running at once never meet.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;
export const testBackend = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test database. FORCE ends the sessions in it, but a role that is not a superuser may not end an
 * autovacuum worker that happens to be there (42501): that one is over in a moment, so the drop is tried again.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '42501' || attempt === 10) throw e;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

/** A new empty database on the tests' PostgreSQL; null when the tests run on SQLite. */
export async function freshDatabase(): Promise<FreshDatabase | null> {
  if (!TEST_DATABASE_URL) return null;
  const name = `orvella_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => dropDatabase(name),
  };
}

/** The service on a free port with a fresh data folder (and database), which go when the service is closed. */
export async function startTestService(opts: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-test-'));
  const database = opts.databaseUrl ? null : await freshDatabase();
  const service = await startService({
    port: 0,
    logLevel: 'silent',
    databasePoolSize: 4,
    ...(database ? { databaseUrl: database.url } : {}),
    ...opts,
    dataDir,
  }).catch(async (e) => {
    await database?.drop();
    throw e;
  });
  return {
    ...service,
    close: async () => {
      await service.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where a service keeps its data, as a test looks at it. */
export interface DataTarget {
  dataDir: string;
  databaseUrl?: string | null;
  /** the pictures' folder when it is not DATA_DIR/media */
  mediaDir?: string;
}

export const mediaDirOf = (t: DataTarget) => t.mediaDir ?? path.join(t.dataDir, 'media');

/** The names of the picture files under a folder, in whatever subfolder each one is, sorted. */
export function pictureFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

/**
 * Opens the database of a service (running or not) to look at its rows, or with `writable` to change them
 * behind the service's back.
 */
export function inspectData(target: DataTarget, { writable = false } = {}): Database {
  if (target.databaseUrl)
    return new PostgresDatabase(new pg.Pool({ connectionString: target.databaseUrl, max: 1 }));
  return new SqliteDatabase(
    new BetterSqlite3(path.join(target.dataDir, SQLITE_FILE), { readonly: !writable }),
  );
}

/** Runs `fn` on the service's database and closes it again. */
export async function withData<T>(
  target: DataTarget,
  fn: (db: Database) => Promise<T>,
  opts: { writable?: boolean } = {},
): Promise<T> {
  const db = inspectData(target, opts);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/**
 * The mails added to an outbox since `before` (its listing then), once there are `count` of them: the service
 * writes a mail after its reply.
 */
export async function newMails(outboxDir: string, before: ReadonlySet<string>, count = 1): Promise<string[]> {
  for (let waited = 0; ; waited += 20) {
    const added = readdirSync(outboxDir).filter((f) => f.endsWith('.txt') && !before.has(f));
    if (added.length >= count || waited >= 3000) {
      return added.sort().map((f) => readFileSync(path.join(outboxDir, f), 'utf8'));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sends a form's headers and then its body a byte every `everyMs`, until the service closes the connection
 * (or `giveUpMs` have passed, which rejects): the reply's first line, the bytes sent and the time it took.
 */
export function trickleForm(
  url: string,
  everyMs: number,
  giveUpMs: number,
): Promise<{ status: string; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(url).port), new URL(url).hostname);
    let reply = '';
    let bytes = 0;
    const drip = setInterval(() => {
      socket.write('a');
      bytes++;
    }, everyMs);
    const give = setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (chunk) => {
      reply += chunk;
    });
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(give);
      resolve({ status: reply.split('\r\n')[0], bytes, ms: performance.now() - started });
    });
    socket.on('error', () => {});
    socket.write(
      'POST /orvella/php/recuperar.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 2000\r\n\r\nvalue=',
    );
  });
}

/** The profile form of a user, with no password change and no date of birth, and `over` on top. */
export function profileForm(
  u: { id: string; nombre: string; correo: string },
  over: Record<string, string> = {},
): Record<string, string> {
  return {
    usuario: u.id,
    nombre: u.nombre,
    apellido: 'Tester',
    correo: u.correo,
    correo2: u.correo,
    pass: '',
    pass2: '',
    dia: '',
    mes: '',
    ano: '',
    genero: '',
    ...over,
  };
}

/** A token like the one the web push adapter keeps for a browser. */
export function webPushToken(): string {
  return `web-${randomBytes(16).toString('hex')}`;
}

/**
 * A JPEG with a comment of its own after its start marker: as costly to read as the original, but other
 * bytes, so the service does not take it for the same photo sent again.
 */
export function markedPicture(jpeg: Buffer, mark: string): Buffer {
  const text = Buffer.from(mark).subarray(0, 200);
  const segment = Buffer.from([0xff, 0xfe, 0, text.length + 2]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

/** A small generated picture. */
export function testPicture(
  width = 64,
  height = 48,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

export interface Relay {
  /** The next notification, or a rejection after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Reads the push relay's stream for a device token, as the web push adapter does. */
export function openRelay(url: string, token: string): Relay {
  const abort = new AbortController();
  const received: Record<string, unknown>[] = [];
  const waiters: ((n: Record<string, unknown>) => void)[] = [];
  const deliver = (n: Record<string, unknown>) => {
    const w = waiters.shift();
    if (w) w(n);
    else received.push(n);
  };
  (async () => {
    const res = await fetch(`${url}/push/stream?token=${encodeURIComponent(token)}`, {
      signal: abort.signal,
    });
    if (!res.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trimStart())
          .join('\n');
        if (data) deliver(JSON.parse(data));
        end = buffer.indexOf('\n\n');
      }
    }
  })().catch(() => {});
  return {
    next(timeoutMs = 3000) {
      const ready = received.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = waiters.indexOf(done);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`No notification within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = (n: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(n);
        };
        waiters.push(done);
      });
    },
    close() {
      abort.abort();
    },
  };
}
