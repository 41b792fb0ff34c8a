// Requests per second of ver_fotos.php (an event of 200 photos) and lista_eventos.php (100 events), against a
// bare node:http server answering the same bytes (headers and body) in the same run; and with no reply kept,
// against a bare node:http server running the same handler (queries and JSON) without the framework. Goal:
// ratio >= 0.5. The load comes from several threads (BENCH_WORKERS, 3), so that the servers are what limits it.
// Run: npx tsx bench/service-http.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Ctx } from '../service/common';
import { ENDPOINTS } from '../service/endpoints';
import { startService } from '../service/server';
import { post, signUp, startTestService, upload } from '../service/testing';
import { autocannon } from './cannon';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);

interface Target {
  name: string;
  path: string;
  body: string;
  cookie: string;
}

/** The child: the service with its data, and the bare server, each on a port of its own. */
async function serve(): Promise<void> {
  const service = await startTestService();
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
    logLevel: 'silent',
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
      const handling = handler(ctx);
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
  const sizes = Object.fromEntries([...answers].map(([p, a]) => [p, a.bytes.length]));
  // A photo without comments for each run of the mix: its thread grows as the run goes, and a server that
  // came second must not read the thread that the first one made.
  const [warm, forService, forBare] = JSON.parse(await post(url, 'ver_fotos.php', { evento }, u.cookie));
  const commenting = { usuario: u.id, cookie: u.cookie };
  const photos = { warm: String(warm.id), service: String(forService.id), bare: String(forBare.id) };
  process.stdout.write(
    `${JSON.stringify({ port, barePort, uncachedPort, bareQueryPort, targets, sizes, commenting, photos })}\n`,
  );
  process.stdin.on('data', () => {});
  process.stdin.on('end', async () => {
    bare.close();
    // Requests still in flight from the last load finish before the database they use closes.
    await new Promise((r) => bareQuery.close(r));
    await Promise.allSettled(running);
    await new Promise((r) => setTimeout(r, 500));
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

/** 50 clients, each commenting on a photo and reading its comments again, in turn. */
function mix(port: number, t: { idfoto: string; usuario: string; cookie: string }): Promise<number> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie: t.cookie };
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections: 50,
        duration: DURATION,
        requests: [
          {
            method: 'POST',
            path: '/orvella/php/comentar.php',
            headers,
            body: `usuario=${t.usuario}&idfoto=${t.idfoto}&mensaje=Again`,
          },
          { method: 'POST', path: '/orvella/php/ver_comentarios.php', headers, body: `idfoto=${t.idfoto}` },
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

function run(port: number, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `http://127.0.0.1:${port}${t.path}`,
        method: 'POST',
        body: t.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: t.cookie },
        connections: Number(process.env.BENCH_CONNECTIONS ?? 10),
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
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<{
    port: number;
    barePort: number;
    uncachedPort: number;
    bareQueryPort: number;
    commenting: { usuario: string; cookie: string };
    photos: { warm: string; service: string; bare: string };
    targets: Target[];
    sizes: Record<string, number>;
  }>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
  });
  let worst = Number.POSITIVE_INFINITY;
  for (const t of info.targets) {
    await run(info.port, t); // warm-up
    const service = await run(info.port, t);
    const bare = await run(info.barePort, t);
    const ratio = service / bare;
    worst = Math.min(worst, ratio);
    console.log(
      `${t.name}: ${info.sizes[t.path]} bytes; service ${service.toFixed(0)} req/s, bare node:http ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `kept replies: worst ratio ${worst.toFixed(2)} (goal >= 0.5): ${worst >= 0.5 ? 'met' : 'NOT met'}`,
  );
  let worstUncached = Number.POSITIVE_INFINITY;
  for (const t of info.targets) {
    await run(info.uncachedPort, t); // warm-up
    const service = await run(info.uncachedPort, t);
    const bare = await run(info.bareQueryPort, t);
    const ratio = service / bare;
    worstUncached = Math.min(worstUncached, ratio);
    console.log(
      `${t.name} with no kept reply: service ${service.toFixed(0)} req/s, bare node:http running the same queries and JSON ${bare.toFixed(0)} req/s, ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `no kept reply: worst ratio ${worstUncached.toFixed(2)} (goal >= 0.5): ${worstUncached >= 0.5 ? 'met' : 'NOT met'}`,
  );
  await mix(info.uncachedPort, { ...info.commenting, idfoto: info.photos.warm }); // warm-up
  const mixed = await mix(info.uncachedPort, { ...info.commenting, idfoto: info.photos.service });
  const mixedBare = await mix(info.bareQueryPort, { ...info.commenting, idfoto: info.photos.bare });
  console.log(
    `50 clients commenting and reloading the comments: service ${mixed.toFixed(0)} req/s, bare node:http running the same handlers ${mixedBare.toFixed(0)} req/s, ` +
      `ratio ${(mixed / mixedBare).toFixed(2)} (goal >= 0.5): ${mixed / mixedBare >= 0.5 ? 'met' : 'NOT met'}`,
  );
  child.stdin!.end();
}

if (process.argv.includes('--serve')) await serve();
else await main();
