// Requests per second of ver_fotos.php (an event of 200 photos) and lista_eventos.php (100 events), against a
// bare node:http server answering the same bytes (headers and body) in the same run; and with no reply kept,
// against a bare node:http server running the same handler (queries and JSON) without the framework. Goal:
// ratio >= 0.5. The load comes from several threads (BENCH_WORKERS, 3), so that the servers are what limits it.
// Then 25 clients logging in beside 25 uploading 12-megapixel photos: each side's p99 against its own alone.
// Run: npx tsx bench/service-http.ts (BENCH_PARTS=kept,fresh,commenting,uploads for some of it). Both
// services log as `npm start` does (LOG_LEVEL, info by default), into a file.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { type Ctx, LongText } from '../service/common';
import { ENDPOINTS } from '../service/endpoints';
import { startService } from '../service/server';
import { markedPicture, post, signUp, startTestService, upload } from '../service/testing';
import { autocannon } from './cannon';
import { isServiceProcess, startProcess, startProcesses } from './processes';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
/** The threads that the clients' requests come from (BENCH_WORKERS): each has the same share of the clients. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
for (const clients of [CONNECTIONS, 50]) {
  if (!Number.isInteger(clients / WORKERS))
    throw new Error(`BENCH_WORKERS=${WORKERS}: ${clients} clients must share out evenly over the threads`);
}
/** The service's processes in the runs beside the one-process service's (BENCH_SERVICE_WORKERS). */
const SERVICE_WORKERS = Number(process.env.BENCH_SERVICE_WORKERS ?? 4);
/** The parts to run (kept, fresh, commenting, uploads), comma-separated; all of them when unset. */
const PARTS = process.env.BENCH_PARTS?.split(',');
/** Clients logging in, and clients uploading, in the mix of the two. */
const CLIENTS_EACH = 25;

interface Target {
  name: string;
  path: string;
  body: string;
  cookie: string;
}

/** The child: the service with its data, and the bare server, each on a port of its own. */
async function serve(): Promise<void> {
  // The pool of database connections the service has by default (the tests' services have fewer).
  // Logging as `npm start` does, to standard output, which is a file here.
  const logLevel = process.env.LOG_LEVEL || undefined;
  const service = await startTestService({ databasePoolSize: 10, logLevel });
  const url = service.url;
  const u = await signUp(url, {
    nombre: 'Bench',
    apellido: 'Mark',
    correo: 'bench@example.com',
    pass: 'password1',
  });
  // Each photo of its own: the same bytes sent again would be taken for the same photo.
  const pic = (i: number) =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: { r: i % 256, g: i >> 8, b: 136 } } })
      .jpeg()
      .toBuffer();
  for (let i = 0; i < 100; i++) {
    await post(
      url,
      'crear_eventos.php',
      { nombre: `Event ${i}`, usuario: u.id, fotoev: '', estado: '0' },
      u.cookie,
    );
  }
  const evento = String(JSON.parse(await post(url, 'lista_eventos.php', { usuario: u.id }, u.cookie))[0].id);
  for (let i = 0; i < 200; i++) {
    await upload(
      url,
      'subir_media.php',
      { file: await pic(i), filename: 'p.jpg', value1: u.id, value2: evento },
      u.cookie,
    );
  }
  const targets: Target[] = [
    {
      name: 'ver_fotos.php (200 photos)',
      path: '/orvella/php/ver_fotos.php',
      body: `evento=${evento}`,
      cookie: u.cookie,
    },
    {
      name: 'lista_eventos.php (100 events)',
      path: '/orvella/php/lista_eventos.php',
      body: `usuario=${u.id}`,
      cookie: u.cookie,
    },
  ];
  // The service's reply as the load sees it (asked without compression), headers and all: the bare server
  // answers the very same bytes, so that both cost the clients the same to read.
  const answers = new Map<string, { headers: string[]; bytes: Buffer }>();
  const port = new URL(url).port;
  for (const t of targets) answers.set(t.path, await replyOf(Number(port), t));
  // The path without a kept reply: a second service on the same data that keeps none, against a bare server
  // that runs the same handler (the same queries and JSON) without the framework, sessions or cookies.
  const uncached = await startService({
    port: 0,
    dataDir: service.dataDir,
    databaseUrl: service.config.databaseUrl ?? undefined,
    logLevel,
    keepReplies: false,
  });
  const viewer = { id: Number(u.id), nombre: 'Bench', apellido: 'Mark' };
  const handlerOf = (p: string) => ENDPOINTS[p.replace('/orvella/php/', '').replace('.php', '')]?.handler;
  // Handlers still running when the load stops finish before the database they use closes.
  const running = new Set<Promise<unknown>>();
  const bareQuery = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', async () => {
      const handler = handlerOf(req.url ?? '');
      if (!handler) {
        res.statusCode = 404;
        res.end();
        return;
      }
      const fields = Object.fromEntries(new URLSearchParams(body));
      const ctx = {
        repos: uncached.store.repos,
        requireAccess: uncached.store.requireAccess,
        field: (n: string) => fields[n] ?? '',
        user: viewer,
        base: url,
        media: { url: (base: string, file: string) => `${base}/media/${file}` },
        now: Date.now,
        tx: uncached.store.tx,
        afterCommit: () => {},
      } as unknown as Ctx;
      const handling = handler(ctx).then((done) =>
        done instanceof LongText ? done.make(uncached.store.repos) : done,
      );
      running.add(handling);
      const text = await handling.finally(() => running.delete(handling));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text);
    });
  });
  await new Promise<void>((r) => bareQuery.listen(0, '127.0.0.1', r));
  const uncachedPort = new URL(uncached.url).port;
  const bareQueryPort = (bareQuery.address() as { port: number }).port;
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const a = answers.get(req.url ?? '');
      if (!a) {
        res.statusCode = 404;
        res.end();
        return;
      }
      // The service's headers, with a request id of its own as the service makes one.
      res.writeHead(200, [...a.headers, 'X-Request-Id', randomUUID()]);
      res.end(a.bytes);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as { port: number }).port;
  // The same services run as several processes on one port, as `WORKERS=n npm start` runs them.
  const processes = (keepReplies: boolean) =>
    startProcesses(
      fileURLToPath(import.meta.url),
      {
        port: 0,
        host: '127.0.0.1',
        dataDir: service.dataDir,
        databaseUrl: service.config.databaseUrl ?? undefined,
        databasePoolSize: 10,
        logLevel,
        keepReplies,
      },
      SERVICE_WORKERS,
    );
  const many = SERVICE_WORKERS > 1 ? { kept: await processes(true), fresh: await processes(false) } : null;
  const manyPort = (p: { url: string } | undefined) => (p ? Number(new URL(p.url).port) : null);
  const sizes = Object.fromEntries([...answers].map(([p, a]) => [p, a.bytes.length]));
  // A photo without comments for each run of the mix: its thread grows as the run goes, and a server that
  // came second must not read the thread that the first one made.
  const [warm, forService, forBare, forMany] = JSON.parse(
    await post(url, 'ver_fotos.php', { evento }, u.cookie),
  );
  const commenting = { usuario: u.id, cookie: u.cookie };
  const photos = {
    warm: String(warm.id),
    service: String(forService.id),
    bare: String(forBare.id),
    many: String(forMany.id),
  };
  // Accounts of their own for the logins beside uploads: the logins of one address at once would meet its limit.
  const loggers: string[] = [];
  for (let i = 0; i < CLIENTS_EACH; i++) {
    const correo = `login${i}@example.com`;
    await signUp(url, { nombre: 'Log', apellido: `In ${i}`, correo, pass: 'password1' });
    loggers.push(correo);
  }
  const uploading = { usuario: u.id, cookie: u.cookie, evento };
  // Standard output is the services' log: what this process tells the benchmark goes through descriptor 3.
  writeSync(
    3,
    `${JSON.stringify({
      port,
      barePort,
      uncachedPort,
      bareQueryPort,
      backend: service.config.databaseUrl ? 'PostgreSQL' : 'SQLite',
      manyKeptPort: manyPort(many?.kept),
      manyFreshPort: manyPort(many?.fresh),
      targets,
      sizes,
      commenting,
      photos,
      loggers,
      uploading,
    })}\n`,
  );
  process.stdin.on('data', () => {});
  process.stdin.on('end', async () => {
    bare.close();
    // Requests still in flight from the last load finish before the database they use closes.
    await new Promise((r) => bareQuery.close(r));
    await Promise.allSettled(running);
    await new Promise((r) => setTimeout(r, 500));
    await many?.kept.close();
    await many?.fresh.close();
    await uncached.close();
    await service.close();
    process.exit(0);
  });
}

/**
 * A reply of the service, read with node:http: its headers as sent (but those that node:http
 * writes itself and the request id) and its body.
 */
function replyOf(port: number, t: Target): Promise<{ headers: string[]; bytes: Buffer }> {
  const own = new Set(['date', 'connection', 'keep-alive', 'x-request-id', 'transfer-encoding']);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: t.path,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: t.cookie },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: string[] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (!own.has(res.rawHeaders[i].toLowerCase()))
              headers.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
          }
          resolve({ headers, bytes: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

/** Latencies (ms) of `clients` clients each doing `one` again and again for `seconds`. */
async function loop(clients: number, seconds: number, one: (client: number) => Promise<void>) {
  const end = performance.now() + seconds * 1000;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < end) {
        const t = performance.now();
        await one(client);
        times.push(performance.now() - t);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];

/**
 * Logins (scrypt) and uploads of 12-megapixel photos (sharp), 25 clients of each, alone and side by side: the
 * p99 of each side by side against alone.
 */
async function uploadsBesideLogins(
  url: string,
  loggers: string[],
  t: { usuario: string; cookie: string; evento: string },
): Promise<void> {
  // Noise gives the JPEG the size and the decoding work of a real photo; each upload is other bytes.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  let sent = 0;
  const logIn = async (client: number) => {
    const reply = await post(url, 'ingresar.php', { correo: loggers[client], pass: 'password1' });
    if (!reply.startsWith('1##')) throw new Error(`ingresar.php answered ${reply}`);
  };
  const send = async () => {
    const file = markedPicture(photo, `upload ${++sent}`);
    const reply = await upload(
      url,
      'subir_media.php',
      { file, filename: 'p.jpg', value1: t.usuario, value2: t.evento },
      t.cookie,
    );
    if (reply !== '1') throw new Error(`subir_media.php answered ${reply}`);
  };
  const seconds = Math.max(DURATION, 10);
  await loop(CLIENTS_EACH, 2, logIn); // warm-up
  const loginsAlone = await loop(CLIENTS_EACH, seconds, logIn);
  const uploadsAlone = await loop(CLIENTS_EACH, seconds, send);
  const [logins, uploads] = await Promise.all([
    loop(CLIENTS_EACH, seconds, logIn),
    loop(CLIENTS_EACH, seconds, send),
  ]);
  const show = (what: string, beside: number[], alone: number[]) => {
    const ratio = p99(beside) / p99(alone);
    console.log(
      `${what} beside the other: p99 ${p99(beside).toFixed(0)} ms (${beside.length} done), alone ${p99(alone).toFixed(0)} ms (${alone.length} done), ` +
        `ratio ${ratio.toFixed(2)} (goal <= 2): ${ratio <= 2 ? 'met' : 'NOT met'}`,
    );
  };
  console.log(
    `${CLIENTS_EACH} clients logging in and ${CLIENTS_EACH} uploading a ${(photo.length / 1e6).toFixed(1)} MB 12-megapixel photo:`,
  );
  show('logins', logins, loginsAlone);
  show('uploads', uploads, uploadsAlone);
}

/** 50 clients, each commenting on a photo and reading its comments again, in turn. */
function mix(port: number, t: { idfoto: string; usuario: string; cookie: string }): Promise<number> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: t.cookie };
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        idReplacement: true,
        connections: 50,
        // From several threads, as the other loads: one thread alone could be what limits several processes.
        workers: WORKERS,
        duration: DURATION,
        requests: [
          {
            method: 'POST',
            path: '/orvella/php/comentar.php',
            headers,
            body: `usuario=${t.usuario}&idfoto=${t.idfoto}&mensaje=Again`,
          },
          // Each reading made on its own, as the bare server makes it (see `run`).
          {
            method: 'POST',
            path: '/orvella/php/ver_comentarios.php',
            headers,
            body: `idfoto=${t.idfoto}&n=[<id>]`,
          },
        ],
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`mix: ${result.non2xx} non-2xx, ${result.errors} errors`));
        resolve(result.requests.average);
      },
    );
  });
}

/**
 * Requests per second of `t` against `port`. With `each`, every request carries a field of its own that no
 * handler reads: each is then made on its own, never shared with the same reading being made meanwhile, as the
 * bare server makes each on its own.
 */
function run(port: number, t: Target, each = false): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}${t.path}`,
        method: 'POST',
        body: each ? `${t.body}&n=[<id>]` : t.body,
        idReplacement: each,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: t.cookie },
        connections: CONNECTIONS,
        // The load comes from several threads, so that reading the replies never limits what is measured.
        workers: WORKERS,
        duration: DURATION,
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${t.name}: ${result.non2xx} non-2xx, ${result.errors} errors`));
        resolve(result.requests.average);
      },
    );
  });
}

async function main(): Promise<void> {
  const logFile = path.join(tmpdir(), `orvella-http-${process.pid}.log`);
  const log = openSync(logFile, 'w', 0o600);
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--serve',
    ],
    {
      stdio: ['pipe', log, 'inherit', 'pipe'],
      // The threads that `npm start` gives the service.
      env: { UV_THREADPOOL_SIZE: '16', ...process.env },
    },
  );
  closeSync(log);
  const info = await new Promise<Info>((resolve) => {
    let out = '';
    (child.stdio[3] as Readable).on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
  });
  console.log(
    `${info.backend}: the service in one process, and in ${SERVICE_WORKERS} processes on one port beside it (BENCH_SERVICE_WORKERS); ` +
      `the bare servers in one process; ${CONNECTIONS} clients (BENCH_CONNECTIONS) from ${WORKERS} threads (BENCH_WORKERS); ` +
      `${availableParallelism()} cores, load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
  );
  const part = (name: string) => !PARTS || PARTS.includes(name);
  if (part('kept')) await keptReplies(info);
  if (part('fresh')) await freshReplies(info);
  if (part('commenting')) await commentingMix(info);
  if (part('uploads')) {
    console.log('The service in one process:');
    await uploadsBesideLogins(`http://127.0.0.1:${info.port}`, info.loggers, info.uploading);
    if (info.manyKeptPort !== null) {
      console.log(`The service in ${MANY}:`);
      await uploadsBesideLogins(`http://127.0.0.1:${info.manyKeptPort}`, info.loggers, info.uploading);
    }
  }
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')} at the end`,
  );
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(logFile, { force: true });
}

/** What the child tells of its servers and data. */
type Info = {
  port: number;
  barePort: number;
  uncachedPort: number;
  bareQueryPort: number;
  backend: string;
  /** The services in several processes, kept replies and none (null when BENCH_SERVICE_WORKERS is 1). */
  manyKeptPort: number | null;
  manyFreshPort: number | null;
  commenting: { usuario: string; cookie: string };
  photos: { warm: string; service: string; bare: string; many: string };
  loggers: string[];
  uploading: { usuario: string; cookie: string; evento: string };
  targets: Target[];
  sizes: Record<string, number>;
};

const MANY = `${SERVICE_WORKERS} processes`;

/** The same figure of the service in several processes, against the bare server's (which is one process). */
const inMany = (port: number | null, rate: (port: number) => Promise<number>, bare: number) =>
  port === null
    ? Promise.resolve('')
    : rate(port).then(
        (many) =>
          `; in ${MANY} ${many.toFixed(0)} req/s, ${(many / bare).toFixed(2)} of the one-process bare server (no goal)`,
      );

async function keptReplies(info: Info): Promise<void> {
  let worst = Number.POSITIVE_INFINITY;
  for (const t of info.targets) {
    await run(info.port, t); // warm-up
    const service = await run(info.port, t);
    const bare = await run(info.barePort, t);
    const ratio = service / bare;
    worst = Math.min(worst, ratio);
    const many = await inMany(info.manyKeptPort, (p) => run(p, t).then(() => run(p, t)), bare);
    console.log(
      `${t.name}: ${info.sizes[t.path]} bytes; service in one process ${service.toFixed(0)} req/s, bare node:http (one process) ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}${many}`,
    );
  }
  console.log(
    `kept replies: worst ratio of one process ${worst.toFixed(2)} (goal >= 0.5): ${worst >= 0.5 ? 'met' : 'NOT met'}`,
  );
}

async function freshReplies(info: Info): Promise<void> {
  let worstUncached = Number.POSITIVE_INFINITY;
  for (const t of info.targets) {
    await run(info.uncachedPort, t, true); // warm-up
    const service = await run(info.uncachedPort, t, true);
    const bare = await run(info.bareQueryPort, t, true);
    const ratio = service / bare;
    worstUncached = Math.min(worstUncached, ratio);
    const many = await inMany(info.manyFreshPort, (p) => run(p, t, true).then(() => run(p, t, true)), bare);
    console.log(
      `${t.name} with no kept reply: service in one process ${service.toFixed(0)} req/s, bare node:http (one process) running the same queries and JSON ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}${many}`,
    );
  }
  console.log(
    `no kept reply: worst ratio of one process ${worstUncached.toFixed(2)} (goal >= 0.5): ${worstUncached >= 0.5 ? 'met' : 'NOT met'}`,
  );
}

async function commentingMix(info: Info): Promise<void> {
  await mix(info.uncachedPort, { ...info.commenting, idfoto: info.photos.warm }); // warm-up
  const mixed = await mix(info.uncachedPort, { ...info.commenting, idfoto: info.photos.service });
  const mixedBare = await mix(info.bareQueryPort, { ...info.commenting, idfoto: info.photos.bare });
  const many = await inMany(
    info.manyFreshPort,
    (p) => mix(p, { ...info.commenting, idfoto: info.photos.many }),
    mixedBare,
  );
  console.log(
    `50 clients commenting and reloading the comments: service in one process ${mixed.toFixed(0)} req/s, bare node:http (one process) running the same handlers ${mixedBare.toFixed(0)} req/s, ` +
      `ratio ${(mixed / mixedBare).toFixed(2)} (goal >= 0.5): ${mixed / mixedBare >= 0.5 ? 'met' : 'NOT met'}${many}`,
  );
}

if (isServiceProcess()) await startProcess();
else if (process.argv.includes('--serve')) await serve();
else await main();
