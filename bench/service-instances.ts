// Two instances on one PostgreSQL against one: requests per second of a read-heavy mix (a gallery, the list of
// events, an event, the comments of a photo) under 50 clients, each instance its own process. Goal: two
// instances give at least 1.6 times what one gives.
// Run: BENCH_DATABASE_URL=postgres://role:password@127.0.0.1/postgres npx tsx bench/service-instances.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { post, signUp, upload } from '../service/testing';
import { autocannon } from './cannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = 50;
const admin = process.env.BENCH_DATABASE_URL;
if (!admin) {
  console.log('BENCH_DATABASE_URL is not set (a PostgreSQL role that may create databases): skipped');
  process.exit(0);
}

async function onServer(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

const children: ChildProcess[] = [];

/** An instance of the service as its own process; its address. */
function instance(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: '16',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`an instance stopped (${code})`)));
  });
}

function load(url: string, requests: Record<string, unknown>[], connections: number): Promise<number> {
  return new Promise((resolve, reject) =>
    autocannon({ url, requests, connections, duration: SECONDS, workers: 2 }, (err, r) => {
      if (err) return reject(err);
      if (r.non2xx || r.errors) return reject(new Error(`${r.non2xx} non-2xx, ${r.errors} errors`));
      resolve(r.requests.average);
    }),
  );
}

const name = `orvella_instances_${process.pid}`;
const url = new URL(admin);
url.pathname = `/${name}`;
const mediaDir = await mkdtemp(path.join(tmpdir(), 'orvella-instances-'));
await onServer(`CREATE DATABASE ${name}`);
try {
  const shared = { DATABASE_URL: url.toString(), MEDIA_DIR: mediaDir };
  const a = await instance({ ...shared, DATA_DIR: path.join(mediaDir, 'a') });
  const u = await signUp(a, {
    nombre: 'Bench',
    apellido: 'Mark',
    correo: 'bench@example.com',
    pass: 'password1',
  });
  for (let i = 0; i < 30; i++) {
    await post(
      a,
      'crear_eventos.php',
      { nombre: `Event ${i}`, usuario: u.id, fotoev: '', estado: '0' },
      u.cookie,
    );
  }
  const evento = String(JSON.parse(await post(a, 'lista_eventos.php', { usuario: u.id }, u.cookie))[0].id);
  for (let i = 0; i < 100; i++) {
    const file = await sharp({
      create: { width: 32, height: 24, channels: 3, background: { r: i, g: 9, b: 99 } },
    })
      .jpeg()
      .toBuffer();
    await upload(a, 'subir_media.php', { file, filename: 'p.jpg', value1: u.id, value2: evento }, u.cookie);
  }
  const [photo] = JSON.parse(await post(a, 'ver_fotos.php', { evento }, u.cookie));
  for (let i = 0; i < 50; i++) {
    await post(
      a,
      'comentar.php',
      { usuario: u.id, idfoto: String(photo.id), mensaje: `Comment ${i}` },
      u.cookie,
    );
  }
  const form = (endpoint: string, body: string) => ({
    method: 'POST',
    path: `/orvella/php/${endpoint}`,
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: u.cookie },
  });
  const mix = [
    form('ver_fotos.php', `evento=${evento}`),
    form('lista_eventos.php', `usuario=${u.id}`),
    form('datos_evento.php', `evento=${evento}`),
    form('ver_comentarios.php', `idfoto=${photo.id}`),
  ];
  await load(a, mix, CLIENTS); // warm-up
  const one = await load(a, mix, CLIENTS);
  const b = await instance({ ...shared, DATA_DIR: path.join(mediaDir, 'b') });
  await load(b, mix, CLIENTS / 2); // warm-up
  const [fromA, fromB] = await Promise.all([load(a, mix, CLIENTS / 2), load(b, mix, CLIENTS / 2)]);
  const ratio = (fromA + fromB) / one;
  console.log(
    `one instance ${one.toFixed(0)} req/s; two instances ${(fromA + fromB).toFixed(0)} req/s (${fromA.toFixed(0)} + ${fromB.toFixed(0)}); ` +
      `ratio ${ratio.toFixed(2)} (goal >= 1.6): ${ratio >= 1.6 ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 1000));
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await rm(mediaDir, { recursive: true, force: true });
}
