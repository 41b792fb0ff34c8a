// The service at scale: a database filled directly (10,000 users, 50,000 events, a million photo rows, two
// million comment rows) and a picture folder of many files; then each endpoint's median and p99 latency under
// 50 concurrent clients, with no reply kept between requests, each printed beside its goal (a small reply also
// beside a bare node:http server sending the same reply to the same clients, and the event loop's busy time per
// request in both, which the machine's other work sways less than a latency). The service runs as several
// processes on one port, as `WORKERS=n npm start` runs it (BENCH_SERVICE_WORKERS; the bare server is one
// process). SQLite by default; BENCH_DATABASE_URL=postgres://… (a role that may create databases) runs it on
// PostgreSQL.
// Run: npx tsx bench/service-scale.ts   (SCALE=0.1 for a tenth of the data; PICTURE_FILES for the folder;
// BENCH_ONLY for some of the endpoints; BENCH_SERVICE_WORKERS=6,1 for 6 processes judged and 1 beside them).
// The service logs as `npm start` does (LOG_LEVEL, info by default), into a file.
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../service/db';
import { Media } from '../service/media';
import { logIn } from '../service/testing';
import type { Primary } from '../service/workers';
import { autocannon, type CannonResult } from './cannon';
import { type LeanRequest, leanLoad } from './lean-load';
import { isServiceProcess, startProcess, startProcesses } from './processes';
import { COMMENTS, EVENTS, fill, PHOTOS, SCALE, SCRAMBLE, USERS } from './scale-data';

const PICTURE_FILES = Number(process.env.PICTURE_FILES ?? 2_000_000 * SCALE);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * Before each measured crowd, the same crowd for this long unmeasured (BENCH_WARMUP, seconds), for the service
 * and the bare server alike: a process's first seconds under a new load cost it more (its code compiled for
 * that load, its heap grown to it) than the hours after them, which are what its users meet. Its stalls count.
 */
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const CLIENTS = 50;
/** The threads that the clients' requests come from (BENCH_WORKERS): each has the same share of the clients. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 5);
if (!Number.isInteger(CLIENTS / WORKERS))
  throw new Error(`BENCH_WORKERS=${WORKERS}: the ${CLIENTS} clients must share out evenly over the threads`);
/**
 * The service's processes on one port, each with its own event loop (BENCH_SERVICE_WORKERS). Several counts
 * (BENCH_SERVICE_WORKERS=1,4,8) run side by side on the same data, each crowd measured with each count in turn;
 * the first count is the one whose figures the goals are judged on, and which the pictures and deletions use.
 */
/**
 * By default, two fifths of the machine's cores (6 of 15): each process's event loop takes about a core under
 * the crowd and its reader threads and compression about half of one more, the clients' threads two or three
 * cores; the rest is left to the garbage collectors' threads and the machine.
 */
const DEFAULT_COUNT = Math.max(1, Math.round((availableParallelism() * 2) / 5));
const COUNTS = (process.env.BENCH_SERVICE_WORKERS ?? String(DEFAULT_COUNT)).split(',').map(Number);
if (!COUNTS.every((n) => Number.isInteger(n) && n >= 1))
  throw new Error(
    `BENCH_SERVICE_WORKERS=${process.env.BENCH_SERVICE_WORKERS}: counts of processes, as 4 or 1,4,8`,
  );
const SERVICE_WORKERS = COUNTS[0];
/** "4 service processes" */
const inProcesses = (n: number) => `${n} service process${n === 1 ? '' : 'es'}`;
/** What the clients accept, as the app's WebView asks: BENCH_ENCODING='' for replies sent uncompressed. */
const ENCODING = process.env.BENCH_ENCODING ?? 'br, gzip';

const pictureName = (i: number) =>
  `${Number((BigInt(i) * BigInt(SCRAMBLE)) % 4294967296n)
    .toString(16)
    .padStart(8, '0')}${'0'.repeat(24)}.jpg`;

/** Pictures with bytes, spread over the whole folder, that the picture's read from disk is measured on. */
const COLD_FILES = Number(process.env.COLD_FILES ?? 200);

/**
 * Picture files spread as the service spreads them: each photo's picture and thumbnail, for the photos from
 * the first on, `count` files in all (beyond the photos' own, files that no row names). The thumbnail that
 * the picture request asks for has bytes, and so do thumbnails spread over the folder (`cold`), written out
 * to the disk so that their cached pages can be dropped.
 */
function pictureFolder(mediaDir: string, count: number): { asked: string; cold: string[] } {
  const body = Buffer.alloc(30_000, 7);
  const pairs = Math.ceil(count / 2);
  const asked = Media.thumbName(pictureName(Math.max(1, Math.floor(count / 4))));
  const cold = new Set<string>();
  for (let k = 0; k < Math.min(COLD_FILES, pairs - 1); k++)
    cold.add(Media.thumbName(pictureName(1 + Math.floor(((k + 0.5) * pairs) / COLD_FILES))));
  cold.delete(asked);
  const folders = new Set<string>();
  let made = 0;
  for (let i = 1; made < count; i++) {
    for (const name of [pictureName(i), Media.thumbName(pictureName(i))].slice(0, count - made)) {
      const place = path.join(mediaDir, Media.place(name)!);
      const folder = path.dirname(place);
      if (!folders.has(folder)) {
        mkdirSync(folder, { recursive: true });
        folders.add(folder);
      }
      if (cold.has(name)) {
        const fd = openSync(place, 'w');
        writeSync(fd, body);
        fdatasyncSync(fd);
        closeSync(fd);
      } else writeFileSync(place, name === asked ? body : '');
      made++;
    }
  }
  return { asked, cold: [...cold] };
}

interface Target {
  name: string;
  path: string;
  body: string;
  /** the goal for p99, in ms */
  goal: number | 'json';
}

/** What the benchmark asks of a service process, and what it answers. */
type Ask = 'loop' | 'busy' | 'swept' | 'started' | 'photos-baseline' | 'comments-baseline';
interface Asked {
  kind: 'scale-ask';
  what: Ask;
}
interface Answer {
  kind: 'scale-answer';
  what: Ask;
  [k: string]: unknown;
}
const isAnswer = (m: unknown, what: Ask): m is Answer =>
  typeof m === 'object' && m !== null && (m as Answer).kind === 'scale-answer' && (m as Answer).what === what;

/**
 * One of the service's processes: the service as `npm start` runs it, logging to standard output (the file),
 * keeping no reply; the first process sweeps the picture folder. It answers what its event loop did.
 */
async function work(): Promise<void> {
  const started = Date.now();
  const service = await startProcess();
  const startSeconds = (Date.now() - started) / 1000;
  // The sweep of the picture folder that the start began, under way beside the loads: when it ends.
  let sweptSeconds: number | null = null;
  if (service.config.sweepPictures)
    service.sweep().then(() => {
      sweptSeconds = (Date.now() - started) / 1000;
    });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // The longest garbage collection meanwhile: a stall of the loop that no code of the service's own explains.
  let gcMax = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration);
  }).observe({ entryTypes: ['gc'] });
  // How long the event loop was busy (not waiting for anything), and the CPU time of all the process's
  // threads (its readers' too), since this was last asked.
  let lastBusy = performance.eventLoopUtilization();
  let lastCpu = process.cpuUsage();
  const answer = (what: Ask, data: Record<string, unknown>) =>
    process.send!({ kind: 'scale-answer', what, ...data } satisfies Answer);
  process.on('message', async (m: Asked) => {
    if (m?.kind !== 'scale-ask') return;
    if (m.what === 'loop') {
      answer('loop', { stallMs: loop.max / 1e6, gcMs: gcMax });
      loop.reset();
      gcMax = 0;
    } else if (m.what === 'busy') {
      const now = performance.eventLoopUtilization();
      const cpu = process.cpuUsage(lastCpu);
      answer('busy', {
        busyMs: performance.eventLoopUtilization(now, lastBusy).active,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
      lastBusy = now;
      lastCpu = process.cpuUsage();
    } else if (m.what === 'swept') {
      answer('swept', { sweptSeconds, seconds: (Date.now() - started) / 1000 });
    } else if (m.what === 'started') {
      answer('started', { startSeconds, logLevel: service.config.logLevel });
    } else if (m.what === 'photos-baseline' || m.what === 'comments-baseline') {
      // The time to make the same JSON from the same rows, as the baseline of one of the two big lists: asked
      // just before its load, so that it sees the machine as the load will (not as the start-up, with its
      // sweep and the other processes' warm-ups, left it).
      const { repos } = service.store;
      const data = await (m.what === 'photos-baseline' ? repos.photos.list(1) : repos.comments.list(1));
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        JSON.stringify(data);
        times.push(performance.now() - t0);
      }
      // Not the service's stall: the loop held here is the benchmark's (the load comes after it).
      loop.reset();
      gcMax = 0;
      answer(m.what, { ms: times.sort((a, b) => a - b)[3] });
    }
  });
}

/**
 * The data, the picture folder, the service's processes, and a bare node:http server in this one process to
 * compare them with; then what the benchmark asks on standard input is answered on descriptor 3.
 */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-scale-'));
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  if (process.env.BENCH_DATABASE_URL) {
    const name = `orvella_scale_${process.pid}`;
    const admin = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(process.env.BENCH_DATABASE_URL);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  let started = Date.now();
  const filled = await openDatabase({ dataDir, databaseUrl });
  await fill(filled);
  await filled.close();
  const fillSeconds = (Date.now() - started) / 1000;
  started = Date.now();
  const { asked, cold } = pictureFolder(path.join(dataDir, 'media'), PICTURE_FILES);
  const filesSeconds = (Date.now() - started) / 1000;
  started = Date.now();
  const primaries: Primary[] = [];
  for (const [i, count] of COUNTS.entries()) {
    primaries.push(
      await startProcesses(
        fileURLToPath(import.meta.url),
        {
          port: 0,
          host: '127.0.0.1',
          dataDir,
          databaseUrl,
          // Logging as `npm start` does (LOG_LEVEL, info by default), to standard output, a file here.
          logLevel: process.env.LOG_LEVEL || undefined,
          keepReplies: false,
          // One sweep of the folder, by the first process of the first service.
          sweepPictures: i === 0,
        },
        count,
      ),
    );
  }
  const [primary] = primaries;
  const serviceUrl = primary.url;
  /** Asks every process of a service (or only some) `what`, and waits for each one's answer. */
  const ask = (what: Ask, workers = primary.workers) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<Answer>((resolve) => {
            const heard = (m: unknown) => {
              if (!isAnswer(m, what)) return;
              w.off('message', heard);
              resolve(m);
            };
            w.on('message', heard);
            w.send({ kind: 'scale-ask', what } satisfies Asked);
          }),
      ),
    );
  const [first] = await ask('started', primary.workers.slice(0, 1));
  const startSeconds = (Date.now() - started) / 1000;
  const viewer = await logIn(serviceUrl, 'u1@bench.test', 'password1');
  // A bare server sending the same picture file, read from disk for each request: what HTTP alone costs. And
  // for an endpoint, the very reply (headers and bytes) that the service gave to its first request there.
  const mediaFile = path.join(dataDir, 'media', Media.place(asked)!);
  const replies = new Map<string, Promise<{ headers: string[]; body: Buffer }>>();
  const replyOf = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ headers: string[]; body: Buffer }>((resolve, reject) => {
      const headers = Object.fromEntries(
        ['cookie', 'accept-encoding', 'content-type'].flatMap((h) =>
          req.headers[h] ? [[h, req.headers[h]]] : [],
        ),
      );
      http
        .request(`${serviceUrl}${req.url}`, { method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const kept: string[] = [];
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              if (!/^(date|connection|keep-alive)$/i.test(res.rawHeaders[i]))
                kept.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
            }
            resolve({ headers: kept, body: Buffer.concat(chunks) });
          });
        })
        .on('error', reject)
        .end(body);
    });
  const bare = http.createServer(async (req, res) => {
    if (req.url?.startsWith('/orvella/php/')) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      const key = `${req.url}\n${body}`;
      if (!replies.has(key)) replies.set(key, replyOf(req, body));
      const reply = await replies.get(key)!;
      res.writeHead(200, reply.headers);
      res.end(reply.body);
      return;
    }
    const place = Media.place(req.url?.replace(/^\/media\//, '') ?? '');
    const body = await readFile(place ? path.join(dataDir, 'media', place) : mediaFile);
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;
  // Standard output is the service's log: what this process tells the benchmark goes through descriptor 3.
  const tell = (line: string) => writeSync(3, `${line}\n`);
  tell(
    `${JSON.stringify({
      url: serviceUrl,
      urls: primaries.map((p) => p.url),
      cookie: viewer.cookie,
      asked,
      cold,
      fillSeconds,
      filesSeconds,
      startSeconds,
      firstStartSeconds: first.startSeconds,
      mediaFile,
      mediaDir: path.join(dataDir, 'media'),
      bareUrl: `http://127.0.0.1:${barePort}`,
      logLevel: first.logLevel,
    })}`,
  );
  // This process's event loop, which runs the bare server alone.
  let lastBusy = performance.eventLoopUtilization();
  let lastCpu = process.cpuUsage();
  const sum = (answers: Answer[], k: string) => answers.reduce((a, m) => a + (m[k] as number), 0);
  const most = (answers: Answer[], k: string) => Math.max(...answers.map((m) => m[k] as number));
  process.stdin.on('data', async (d) => {
    for (const line of String(d).split('\n')) {
      // "busy 1": the second service's processes
      const [command, at] = line.split(' ');
      const workers = primaries[Number(at ?? 0)]?.workers;
      if (command === 'loop') {
        // The worst stall of any of the service's processes, and the longest GC of any.
        const answers = await ask('loop', workers);
        tell(JSON.stringify({ stallMs: most(answers, 'stallMs'), gcMs: most(answers, 'gcMs') }));
      } else if (command === 'photos-baseline' || command === 'comments-baseline') {
        const [a] = await ask(command, primary.workers.slice(0, 1));
        tell(JSON.stringify(a));
      } else if (command === 'swept') {
        const [a] = await ask('swept', primary.workers.slice(0, 1));
        tell(JSON.stringify(a));
      } else if (command === 'busy') {
        // The service's busy time, summed over its processes, and each process's share of it.
        const answers = await ask('busy', workers);
        tell(
          JSON.stringify({
            busyMs: sum(answers, 'busyMs'),
            cpuMs: sum(answers, 'cpuMs'),
            each: answers.map((a) => a.busyMs),
          }),
        );
      } else if (command === 'bare-busy') {
        const now = performance.eventLoopUtilization();
        const cpu = process.cpuUsage(lastCpu);
        tell(
          JSON.stringify({
            busyMs: performance.eventLoopUtilization(now, lastBusy).active,
            cpuMs: (cpu.user + cpu.system) / 1000,
            each: [],
          }),
        );
        lastBusy = now;
        lastCpu = process.cpuUsage();
      }
    }
  });
  process.stdin.on('end', async () => {
    bare.close();
    for (const p of primaries) await p.close();
    await dropDb?.();
    await rm(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * Which clients ask (BENCH_CLIENT): lean ones by default (lean-load.ts: a reply's bytes counted, nothing decoded),
 * or autocannon's, which decode every reply's body into a string and so, for the big lists, cost more CPU than
 * the service itself.
 */
const CLIENT = process.env.BENCH_CLIENT === 'autocannon' ? 'autocannon' : 'lean';
if (process.env.BENCH_CLIENT && process.env.BENCH_CLIENT !== CLIENT)
  throw new Error(`BENCH_CLIENT=${process.env.BENCH_CLIENT}: lean (the default) or autocannon`);

/** `connections` clients asking `requests` (one, or in turn) over and over for `duration` seconds. */
function crowdLoad(
  url: string,
  headers: Record<string, string>,
  requests: LeanRequest[],
  connections = CLIENTS,
  duration = SECONDS,
): Promise<CannonResult> {
  // From several threads: one reading 50 replies of 100 KB each was what held the clients back, and those it
  // had not read yet came back late, to a reading of their own.
  const workers = connections > 1 ? WORKERS : undefined;
  if (CLIENT === 'lean') return leanLoad({ url, headers, requests, connections, duration, workers });
  return new Promise<CannonResult>((resolve, reject) => {
    autocannon({ url, headers, requests, connections, duration, workers }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

function load(
  url: string,
  cookie: string,
  t: { path: string; body?: string; method?: string },
  connections = CLIENTS,
  duration = SECONDS,
) {
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    cookie,
    ...(ENCODING ? { 'accept-encoding': ENCODING } : {}),
  };
  return crowdLoad(
    url,
    headers,
    [{ method: t.method ?? 'POST', path: t.path, body: t.body }],
    connections,
    duration,
  );
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
function uptime(): string {
  const load = loadavg().map((l) => l.toFixed(2));
  return `load average ${load.join(', ')}`;
}

/** A form posted on a connection of its own, closed after it: its reply's text. */
function anew(url: string, body: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .request(
        url,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, connection: 'close' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
          });
          res.on('end', () =>
            res.statusCode === 200 ? resolve(text) : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject)
      .end(body);
  });
}

/** Clock ticks a second, in which the kernel counts each thread's CPU time. */
const TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

/** The CPU time (ms) that each of this process's threads has used so far, by thread id. */
function threadTimes(): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // After the command's name (in brackets, which may hold spaces): utime and stime are fields 14 and 15.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(tid, ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return times;
}

async function main(): Promise<void> {
  const logFile = path.join(tmpdir(), `orvella-scale-${process.pid}.log`);
  const log = openSync(logFile, 'w', 0o600);
  // BENCH_PROFILE=folder: the service process's CPU profile is written there as it ends.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', log, 'inherit', 'pipe'],
      env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
    },
  );
  closeSync(log);
  const lines: ((line: string) => void)[] = [];
  let out = '';
  (child.stdio[3] as Readable).on('data', (d) => {
    out += d;
    for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      lines.shift()?.(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => lines.push(resolve));
  const info = JSON.parse(await nextLine());
  const backend = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${backend}, the service in ${SERVICE_WORKERS} process${SERVICE_WORKERS === 1 ? '' : 'es'} on one port ` +
      `(BENCH_SERVICE_WORKERS${process.env.BENCH_SERVICE_WORKERS ? '' : `; by default two fifths of the cores`})` +
      `${COUNTS.length > 1 ? `, and beside it in ${COUNTS.slice(1).join(', ')} on ports of their own, for comparison` : ''}, ` +
      `${CLIENTS} ${CLIENT === 'lean' ? "lean clients (BENCH_CLIENT=autocannon for autocannon's)" : 'autocannon clients'} from ${WORKERS} threads (BENCH_WORKERS), on a machine of ${availableParallelism()} cores (${uptime()})`,
  );
  console.log(
    `${USERS} users, ${EVENTS} events, ${PHOTOS} photos, ${COMMENTS} comments filled in ${info.fillSeconds.toFixed(0)} s; ` +
      `${PICTURE_FILES} picture files made in ${info.filesSeconds.toFixed(0)} s; ${COUNTS.length > 1 ? 'services' : 'service'} started in ${info.startSeconds.toFixed(1)} s ` +
      `(a process ${info.firstStartSeconds.toFixed(1)} s), logging at ${info.logLevel} to a file`,
  );
  console.log(
    `${CLIENTS} clients ask the same request over and over, no reply kept, accepting ${ENCODING ? `"${ENCODING}"` : 'no compression'}; ` +
      'requests that come to a process while it makes the same reading share it. "alone": one client at a time. ' +
      'The bare server that a small reply is compared with runs in one process.',
  );
  const targets: Target[] = [
    {
      name: 'buscar_amigos.php "a"',
      path: '/orvella/php/buscar_amigos.php',
      body: 'texto=a&usuario=1',
      goal: 10,
    },
    {
      name: 'buscar_invitados.php "lastname12"',
      path: '/orvella/php/buscar_invitados.php',
      body: 'texto=lastname12&usuario=1&evento=1',
      goal: 10,
    },
    {
      name: 'ver_amigos.php (100 friends)',
      path: '/orvella/php/ver_amigos.php',
      body: 'usuario=1',
      goal: 50,
    },
    { name: 'lista_eventos.php', path: '/orvella/php/lista_eventos.php', body: 'usuario=1', goal: 50 },
    { name: 'datos_evento.php', path: '/orvella/php/datos_evento.php', body: 'evento=1', goal: 50 },
    { name: 'ver_invitados.php', path: '/orvella/php/ver_invitados.php', body: 'evento=1', goal: 50 },
    {
      name: 'ver_fotos.php (10,000 photos)',
      path: '/orvella/php/ver_fotos.php',
      body: 'evento=1',
      goal: 'json',
    },
    {
      name: 'ver_comentarios.php (20,000 rows)',
      path: '/orvella/php/ver_comentarios.php',
      body: 'idfoto=1',
      goal: 'json',
    },
  ];
  // BENCH_ONLY=ver_fotos,ver_comentarios measures only the endpoints whose names hold one of these.
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
  if (only) targets.splice(0, targets.length, ...targets.filter((t) => only.some((o) => t.name.includes(o))));
  const verdicts: boolean[] = [];
  let stall = 0;
  // A process that does nothing but wait on a timer, beside the service: how long this machine itself kept a
  // process from running meanwhile (other work on it), which the service's stall includes.
  const idle = spawn(
    process.execPath,
    [
      '-e',
      `const h = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 5 }); h.enable();
       process.stdin.on('data', () => { process.stdout.write(h.max / 1e6 + '\\n'); h.reset(); });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let idleStall = 0;
  const idleMax = () =>
    new Promise<number>((resolve) => {
      idle.stdout!.once('data', (d) => resolve(Number.parseFloat(String(d))));
      idle.stdin!.write('max\n');
    });
  /** The longest stall of each part of the run, its longest garbage collection, and the idle process's. */
  const stalls: string[] = [];
  const measureStall = async (part: string) => {
    child.stdin!.write('loop 0\n');
    const { stallMs, gcMs } = JSON.parse(await nextLine());
    const idleMs = await idleMax();
    stall = Math.max(stall, stallMs);
    idleStall = Math.max(idleStall, idleMs);
    stalls.push(`${part} ${stallMs.toFixed(0)} (gc ${gcMs.toFixed(0)}, idle ${idleMs.toFixed(0)})`);
    return stallMs as number;
  };
  /** The same for a service run for comparison (the `i`th count), which no goal is judged on. */
  const otherStall = async (i: number) => {
    child.stdin!.write(`loop ${i}\n`);
    return JSON.parse(await nextLine()).stallMs as number;
  };
  await measureStall('start');
  for (const i of COUNTS.keys()) if (i > 0) await otherStall(i);
  stall = 0;
  idleStall = 0;
  stalls.length = 0;
  /** Waits until the service has answered what the last load left queued (a quick request comes back fast). */
  const drained = async (url: string = info.url) => {
    for (let i = 0; i < 600; i++) {
      const t0 = performance.now();
      await fetch(`${url}/healthz`).then((r) => r.arrayBuffer());
      if (performance.now() - t0 < 20) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  /**
   * What `load` cost: the event loop's busy time per request (µs; the service's summed over its processes,
   * and each one's share), the CPU time of every thread of the server's processes (in cores, over the load's
   * time), and the busiest of this process's threads, which the clients run on (in a core's share): near a
   * whole core, the clients would be what limits.
   */
  const measured = async (server: string, load: () => Promise<CannonResult>) => {
    const busy = async () => {
      child.stdin!.write(`${server}\n`);
      return JSON.parse(await nextLine()) as { busyMs: number; cpuMs: number; each: number[] };
    };
    await busy();
    // The clients' threads are started for the load and end with it: their times are sampled meanwhile,
    // from the first sample on (a thread's own start costs it most of a core for a few hundred ms).
    const t0 = performance.now();
    const seen = new Map<string, { first: number; at: number; used: number; last: number }>();
    const sampling = setInterval(() => {
      const at = performance.now();
      for (const [tid, used] of threadTimes()) {
        const s = seen.get(tid);
        if (s) Object.assign(s, { used, last: at });
        else seen.set(tid, { first: used, at, used, last: at });
      }
    }, 500);
    const result = await load();
    clearInterval(sampling);
    let busiest = 0;
    let clientCores = 0;
    for (const s of seen.values()) {
      if (s.last - s.at < 1000) continue;
      busiest = Math.max(busiest, (s.used - s.first) / (s.last - s.at));
      clientCores += (s.used - s.first) / (s.last - s.at);
    }
    const ms = performance.now() - t0;
    const after = await busy();
    const requests = Math.max(1, result.requests.total);
    return {
      result,
      us: (after.busyMs * 1000) / requests,
      shares: after.each.map((b) => b / Math.max(1e-9, after.busyMs)),
      cores: after.cpuMs / ms,
      clientThread: busiest,
      clientCores,
    };
  };
  const processes = inProcesses(SERVICE_WORKERS);
  const percent = (x: number) => `${(100 * x).toFixed(0)}%`;
  for (const t of targets) {
    let baseline = 0;
    if (t.goal === 'json') {
      await drained();
      child.stdin!.write(`${t.path.includes('fotos') ? 'photos' : 'comments'}-baseline\n`);
      baseline = (JSON.parse(await nextLine()) as { ms: number }).ms;
    }
    const goal = t.goal === 'json' ? 2 * baseline : t.goal;
    const goalText = `goal p99 <= ${goal.toFixed(1)} ms${t.goal === 'json' ? ` (2x JSON.stringify of the rows, ${baseline.toFixed(1)} ms)` : ''}`;
    // The same crowd on each count of processes in turn, from another count for each endpoint (so that none
    // always comes first); the stall of each meanwhile.
    const k = targets.indexOf(t);
    for (const i of COUNTS.map((_, j) => (j + k) % COUNTS.length)) {
      const count = COUNTS[i];
      const url = info.urls[i] as string;
      const name = `${t.name} [${inProcesses(count)}]`;
      await drained(url);
      if (WARMUP > 0) {
        await load(url, info.cookie, t, CLIENTS, WARMUP);
        await drained(url);
      }
      const m = await measured(`busy ${i}`, () => load(url, info.cookie, t));
      const r = m.result;
      if (r.requests.average === 0) {
        console.log(`${name}: no request completed within ${SECONDS} s under ${CLIENTS} clients: NOT met`);
        if (i === 0) verdicts.push(false);
        continue;
      }
      if (r.non2xx || r.errors) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
      const ok = r.latency.p99 <= goal;
      if (i === 0) verdicts.push(ok);
      await drained(url);
      const alone = await load(url, info.cookie, t, 1, 1);
      const part = t.path.replace(/^.*\/|\.php$/g, '');
      const stalled = i === 0 ? await measureStall(part) : await otherStall(i);
      console.log(
        `${name}: median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.requests.average.toFixed(0)} req/s ` +
          `(alone: median ${alone.latency.p50} ms); event loop busy ${m.us.toFixed(0)} µs a request summed over the ${count}` +
          `${m.shares.length > 1 ? ` (shares ${m.shares.map(percent).join(' ')})` : ''}, longest stall ${stalled.toFixed(0)} ms, ` +
          `CPU ${m.cores.toFixed(1)} cores (${((m.cores * 1e6) / r.requests.average).toFixed(0)} µs a request); the clients ${m.clientCores.toFixed(1)} cores, their busiest thread ${percent(m.clientThread)} of one; ` +
          `${goalText}: ${ok ? 'met' : 'NOT met'}${i === 0 ? '' : ' (for comparison)'}`,
      );
    }
    // What the same crowd costs on this machine with nothing but HTTP: a bare server sending the same reply.
    if (t.goal !== 'json') {
      if (WARMUP > 0) await load(info.bareUrl, info.cookie, t, CLIENTS, WARMUP);
      const b = await measured('bare-busy', () => load(info.bareUrl, info.cookie, t));
      console.log(
        `  a bare node:http server in one process sending the same reply: p99 ${b.result.latency.p99} ms, ` +
          `${b.result.requests.average.toFixed(0)} req/s, event loop busy ${b.us.toFixed(0)} µs a request, ` +
          `its clients' busiest thread ${percent(b.clientThread)}`,
      );
      // Its turns are not the service's.
      for (const i of COUNTS.keys()) {
        child.stdin!.write(`loop ${i}\n`);
        await nextLine();
      }
    }
  }
  // A picture, against reading the same file in this process: first one file, from the page cache, as a
  // picture often asked for is; then files spread over the folder, each read from the disk, as most pictures
  // among millions are.
  const file = info.mediaFile as string;
  const reads: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    readFileSync(file);
    reads.push(performance.now() - t0);
  }
  const readMs = reads.sort((a, b) => a - b)[100];
  await drained();
  // One request at a time, over one kept-alive connection, as a browser asks for a picture.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (url: string, name: string) =>
    new Promise<void>((resolve, reject) =>
      http
        .get(`${url}/media/${name}`, { agent, headers: { cookie: info.cookie } }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
          });
          res.on('end', () =>
            res.statusCode === 200 && bytes > 0
              ? resolve()
              : reject(new Error(`picture: ${res.statusCode}, ${bytes} bytes`)),
          );
        })
        .on('error', reject),
    );
  const times = async (url: string) => {
    const served: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await get(url, info.asked);
      if (i >= 100) served.push(performance.now() - t0);
    }
    return served.sort((a, b) => a - b);
  };
  const served = await times(info.url);
  const bareMs = (await times(info.bareUrl))[100];
  const picMs = served[Math.floor(served.length / 2)];
  console.log(
    `a picture among ${PICTURE_FILES} files from the page cache, one request at a time [${processes}]: median ${picMs.toFixed(3)} ms, p99 ${served[Math.floor(served.length * 0.99)].toFixed(3)} ms; ` +
      `reading it ${readMs.toFixed(3)} ms; a bare node:http server reading and sending it ${bareMs.toFixed(3)} ms ` +
      `(${(picMs / bareMs).toFixed(1)}x) (no goal: no HTTP exchange comes near a read from memory)`,
  );
  // Each of the cold files three times, its cached pages dropped before each: read here, asked of the service,
  // asked of the bare server, in turns (so that none of the three always comes first). Its metadata is read
  // before (dropping pages keeps it cached), so that all three read the same: the file's bytes from the disk.
  const cold = info.cold as string[];
  // The least a server can do for a picture: read it synchronously, with no hop to libuv's pool, and send it. In
  // a process of its own, where reads from the disk hold no loop but its own; it is asked for a file's place.
  const bareSync = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs'), path = require('node:path');
       require('node:http').createServer((req, res) => {
         const body = fs.readFileSync(path.join(process.argv[1], req.url.slice('/media/'.length)));
         res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': body.length });
         res.end(body);
       }).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });`,
      info.mediaDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const bareSyncUrl = `http://127.0.0.1:${Number.parseInt(String((await once(bareSync.stdout!, 'data'))[0]), 10)}`;
  const drop = (f: string) => execFileSync('dd', [`if=${f}`, 'iflag=nocache', 'count=0', 'status=none']);
  const coldTimes = {
    read: [] as number[],
    service: [] as number[],
    bare: [] as number[],
    bareSync: [] as number[],
    serviceLean: [] as number[],
    bareSyncLean: [] as number[],
    cached: [] as number[],
  };
  // A leaner client beside Node's: one socket of its own per server, the request written as it stands and the
  // reply's bytes counted, which tells the client's share of each figure from the server's.
  const sockets = new Map<string, net.Socket>();
  const leanGet = async (url: string, name: string) => {
    let socket = sockets.get(url);
    if (!socket) {
      const { hostname, port } = new URL(url);
      socket = net.connect(Number(port), hostname).setNoDelay(true);
      await once(socket, 'connect');
      sockets.set(url, socket);
    }
    const s = socket;
    await new Promise<void>((resolve, reject) => {
      let head = Buffer.alloc(0);
      let left = -1;
      const done = (e?: Error) => {
        s.off('data', data).off('close', closed);
        if (e) reject(e);
        else resolve();
      };
      const closed = () => done(new Error('picture: the connection closed'));
      const data = (chunk: Buffer) => {
        if (left < 0) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          const length = /\r\ncontent-length: *(\d+)/i.exec(text);
          if (!text.startsWith('HTTP/1.1 200') || !length || length[1] === '0')
            return done(new Error(`picture: ${text.split('\r\n')[0]}`));
          left = Number(length[1]) - (head.length - end - 4);
        } else left -= chunk.length;
        if (left <= 0) done();
      };
      s.on('data', data).on('close', closed);
      s.write(`GET /media/${name} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nCookie: ${info.cookie}\r\n\r\n`);
    });
  };
  const measures: [keyof typeof coldTimes, (name: string, f: string) => Promise<unknown> | unknown][] = [
    ['read', (_name, f) => readFileSync(f)],
    ['service', (name) => get(info.url, name)],
    ['bare', (name) => get(info.bareUrl, name)],
    ['bareSync', (name) => get(bareSyncUrl, Media.place(name)!)],
    ['serviceLean', (name) => leanGet(info.url, name)],
    ['bareSyncLean', (name) => leanGet(bareSyncUrl, Media.place(name)!)],
  ];
  for (const [k, name] of cold.entries()) {
    const f = path.join(info.mediaDir, Media.place(name)!);
    statSync(f);
    for (let j = 0; j < measures.length; j++) {
      const [what, measure] = measures[(k + j) % measures.length];
      drop(f);
      const t0 = performance.now();
      await measure(name, f);
      coldTimes[what].push(performance.now() - t0);
    }
    // The same read again, from the cache the requests filled: that the drop is what made them slow.
    const t0 = performance.now();
    readFileSync(f);
    coldTimes.cached.push(performance.now() - t0);
  }
  agent.destroy();
  for (const socket of sockets.values()) socket.destroy();
  bareSync.kill();
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const p99 = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.99)];
  const coldRead = median(coldTimes.read);
  const coldPic = median(coldTimes.service);
  const coldBare = median(coldTimes.bare);
  console.log(
    `a picture among ${PICTURE_FILES} files read from the disk [${processes}] (${cold.length} files, each one's cached pages dropped before each read and request): ` +
      `the service median ${coldPic.toFixed(3)} ms, p99 ${p99(coldTimes.service).toFixed(3)} ms; ` +
      `reading the file ${coldRead.toFixed(3)} ms (p99 ${p99(coldTimes.read).toFixed(3)} ms; ${median(coldTimes.cached).toFixed(3)} ms once cached again); ` +
      `a bare node:http server ${coldBare.toFixed(3)} ms, p99 ${p99(coldTimes.bare).toFixed(3)} ms (${(coldPic / coldBare).toFixed(1)}x); ` +
      `goal the service's median <= 2x the median read of the same files from the disk: ${coldPic <= 2 * coldRead ? 'met' : 'NOT met'}`,
  );
  verdicts.push(coldPic <= 2 * coldRead);
  console.log(
    `  the same files beside it: a bare server reading them synchronously ${median(coldTimes.bareSync).toFixed(3)} ms ` +
      `(${(median(coldTimes.bareSync) / coldRead).toFixed(1)}x the read); measured by a lean client (a bare socket) ` +
      `instead of Node's HTTP client, the service ${median(coldTimes.serviceLean).toFixed(3)} ms, that bare server ` +
      `${median(coldTimes.bareSyncLean).toFixed(3)} ms (${(median(coldTimes.bareSyncLean) / coldRead).toFixed(1)}x the read) ` +
      '(no verdict: what this machine allows any server and client)',
  );
  await measureStall('pictures');
  // A crowd asking for pictures: the same files, their cached pages dropped first (so the first round comes
  // from the disk), by 50 clients at once. No goal of its own; its longest stall counts in the stall's.
  for (const name of cold) drop(path.join(info.mediaDir, Media.place(name)!));
  await drained();
  const crowd = await crowdLoad(
    info.url,
    { cookie: info.cookie },
    cold.map((name) => ({ method: 'GET', path: `/media/${name}` })),
  );
  if (crowd.non2xx || crowd.errors)
    throw new Error(`pictures: ${crowd.non2xx} non-2xx, ${crowd.errors} errors`);
  console.log(
    `the same pictures asked by ${CLIENTS} clients at once: median ${crowd.latency.p50} ms, p99 ${crowd.latency.p99} ms, ` +
      `${crowd.requests.average.toFixed(0)} req/s`,
  );
  await measureStall(`pictures, ${CLIENTS} clients`);
  await drained();
  // Deleting events of about 20 photos and 40 comments each, one at a time.
  const deletions: number[] = [];
  for (let id = EVENTS - 10; id < EVENTS; id++) {
    const creator = ((id - 1) % USERS) + 1;
    const who = await logIn(info.url, `u${creator}@bench.test`, 'password1');
    const listed = () => anew(`${info.url}/orvella/php/lista_eventos.php`, `usuario=${creator}`, who.cookie);
    if (!(await listed()).includes(`{"id":${id},`)) throw new Error(`lista_eventos.php lacks event ${id}`);
    const t0 = performance.now();
    const res = await fetch(`${info.url}/orvella/php/eliminar_evento.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: who.cookie },
      body: `evento=${id}`,
    });
    const text = await res.text();
    deletions.push(performance.now() - t0);
    if (text !== '1') throw new Error(`eliminar_evento.php: ${text}`);
    // Gone for every process at once: the creator's list asked on new connections, which the primary hands
    // to its processes in turn.
    for (let i = 0; i < 2 * SERVICE_WORKERS; i++) {
      if ((await listed()).includes(`{"id":${id},`))
        throw new Error(`lista_eventos.php still lists event ${id} after its deletion`);
    }
  }
  deletions.sort((a, b) => a - b);
  const delMax = deletions[deletions.length - 1];
  console.log(
    `eliminar_evento.php (about ${Math.round(PHOTOS / EVENTS)} photos, ${Math.round((COMMENTS / PHOTOS) * (PHOTOS / EVENTS))} comments) [${processes}]: ` +
      `median ${deletions[5].toFixed(1)} ms, max ${delMax.toFixed(1)} ms; goal <= 100 ms: ${delMax <= 100 ? 'met' : 'NOT met'}`,
  );
  verdicts.push(delMax <= 100);
  await measureStall('deletions');
  console.log(
    `longest event-loop stall under load of any of the ${processes} ${stall.toFixed(1)} ms (a process doing nothing on this machine meanwhile: ` +
      `${idleStall.toFixed(1)} ms); goal <= 50 ms: ${stall <= 50 ? 'met' : 'NOT met'}`,
  );
  console.log(`  longest stall of each part, ms: ${stalls.join('; ')}`);
  child.stdin!.write('swept\n');
  const swept = JSON.parse(await nextLine());
  console.log(
    `  the sweep of the ${PICTURE_FILES} picture files, begun at the start, ${swept.sweptSeconds === null ? `still under way ${swept.seconds.toFixed(0)} s after it` : `ended ${swept.sweptSeconds.toFixed(0)} s after it`}`,
  );
  verdicts.push(stall <= 50);
  console.log(
    `${verdicts.filter(Boolean).length} of ${verdicts.length} goals met with ${processes} (${uptime()})`,
  );
  child.stdin!.end();
  idle.kill();
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(logFile, { force: true });
}

if (isServiceProcess()) await work();
else if (process.argv.includes('--serve')) await serve();
else await main();
