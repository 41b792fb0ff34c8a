// Faults: the service killed outright in the middle of uploads, comments, deletions and picture changes,
// as one process and as two workers writing the same data, then started again on the same data folder. Nothing acknowledged is lost, the database is sound, every
// row has its picture file and no picture file is left without its row.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FreshDatabase, freshDatabase, markedPicture, post, upload } from '../service/testing';
import { checkData, type DataCheck, eventOf, must, type Person, person, photoIn, photosOf } from './world';

let dataDir: string;
let database: FreshDatabase | null = null;
let child: ChildProcess | null = null;
/** The service's processes (WORKERS): one, or a primary and its workers writing the same data. */
let workers = 1;

/**
 * The service as its own processes (node with the tsx loader, no wrapper), in a process group of their own,
 * on a free port; its address.
 */
async function startChild(): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WORKERS: String(workers),
      // What a kill leaves behind is seconds old: the sweep after the start may take it at once.
      SWEEP_AFTER_MINUTES: '0',
      ...(database ? { DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child = proc;
  let err = '';
  proc.stderr?.on('data', (d) => {
    err += d;
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${err}`)), 30_000);
    proc.stdout?.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => reject(new Error(`The service stopped (${code}): ${err}`)));
  });
}

async function kill(): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null) return;
  const gone = new Promise((resolve) => proc.once('exit', resolve));
  // Every process of the service at once, as a power cut would.
  process.kill(-proc.pid!, 'SIGKILL');
  await gone;
}

/** How long each round of writes runs before the kill: three rounds for one process, one for two. */
const ROUNDS = { 1: [400, 1500, 4000], 2: [1500] } as const;
const UPLOADS = 80;
const COMMENTS = 150;

interface Run {
  checks: DataCheck[];
  /** faults other than files left without their rows */
  faults: string[];
  sent: number;
  answered: number;
  acknowledged: { uploads: number; comments: number; deletions: number };
  photos: number;
}

/** Three rounds of writes, each cut short by a SIGKILL and followed by a start on the same data folder. */
async function crashRounds(): Promise<Run> {
  const rounds = ROUNDS[workers as keyof typeof ROUNDS];
  let url = await startChild();
  const people: Person[] = [];
  for (let i = 0; i < 4; i++) people.push(await person(url, `Crash${i}`));
  const [creator, ...guests] = people;
  const evento = await eventOf(url, creator, 'Power cut', guests);
  const BASE = 12;
  for (let i = 0; i < BASE; i++) await photoIn(url, creator, evento);
  const idfoto = String((await photosOf(url, creator, evento))[BASE - 1].id);

  const pictures = await Promise.all(
    Array.from({ length: UPLOADS }, (_, i) =>
      sharp({ create: { width: 800, height: 600, channels: 3, background: { r: i * 3, g: 40, b: 200 } } })
        .jpeg()
        .toBuffer(),
    ),
  );
  const comments: string[] = [];
  const run: Run = {
    checks: [],
    faults: [],
    sent: 0,
    answered: 0,
    acknowledged: { uploads: 0, comments: 0, deletions: 0 },
    photos: 0,
  };
  let uploadsSent = 0;
  let deletionsSent = 0;

  for (const [round, delay] of rounds.entries()) {
    const live = await photosOf(url, creator, evento);
    const storm: Promise<unknown>[] = [];
    const note = (p: Promise<string>, onOk?: () => void) => {
      run.sent++;
      storm.push(
        p.then(
          (text) => {
            run.answered++;
            if (text.trim() === '1' || text.startsWith('1##')) onOk?.();
          },
          () => {},
        ),
      );
    };
    pictures.forEach((file, i) => {
      const who = people[i % people.length];
      uploadsSent++;
      note(
        upload(
          url,
          'subir_media.php',
          // Each round sends photos of its own: the same bytes again would count as the same photo.
          {
            file: markedPicture(file, `R${round}_${i}`),
            filename: `R${round}_${i}.jpg`,
            value1: who.id,
            value2: evento,
          },
          who.cookie,
        ),
        () => {
          run.acknowledged.uploads++;
        },
      );
      if (i % 10 === 0) {
        // Replacing a profile picture removes the old file once the new row is in.
        note(upload(url, 'subir_foto_perfil.php', { file, filename: 'me.jpg', value1: who.id }, who.cookie));
      }
    });
    for (let i = 0; i < COMMENTS; i++) {
      const who = people[i % people.length];
      const mensaje = `round ${round} comment ${i}`;
      note(post(url, 'comentar.php', { usuario: who.id, idfoto, mensaje }, who.cookie), () =>
        comments.push(mensaje),
      );
    }
    // Deleting photos (never the commented one): the row goes, then its files.
    for (const p of live.filter((p) => String(p.id) !== idfoto).slice(0, 3)) {
      deletionsSent++;
      note(post(url, 'eliminar_foto.php', { id: String(p.id) }, creator.cookie), () => {
        run.acknowledged.deletions++;
      });
    }

    await new Promise((r) => setTimeout(r, delay));
    await kill();
    await Promise.all(storm);

    url = await startChild();
    // The sweep runs in the background after the start: give it a few seconds to take what was left.
    let check = await checkData({ dataDir, databaseUrl: database?.url });
    for (let i = 0; i < 100 && check.orphans.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      check = await checkData({ dataDir, databaseUrl: database?.url });
    }
    run.checks.push(check);
    if (check.integrity !== 'ok') run.faults.push(`round ${round}: integrity ${check.integrity}`);
    if (check.foreignKeyFaults)
      run.faults.push(`round ${round}: ${check.foreignKeyFaults} rows pointing at nothing`);
    if (check.missing.length)
      run.faults.push(`round ${round}: rows without their files: ${check.missing.join(', ')}`);

    // Every acknowledged comment is still there, once; acknowledged uploads and deletions hold.
    // A kill before the first comment was taken leaves none: the service then answers null.
    const thread = (JSON.parse(await must(url, 'ver_comentarios.php', { idfoto }, creator)) ?? []) as {
      mensaje: string;
    }[];
    const listed = thread.map((c) => c.mensaje);
    const lost = comments.filter((m) => !listed.includes(m));
    if (lost.length) run.faults.push(`round ${round}: ${lost.length} acknowledged comments lost`);
    if (new Set(listed).size !== listed.length) run.faults.push(`round ${round}: a comment listed twice`);
    const photos = await photosOf(url, creator, evento);
    const { uploads, deletions } = run.acknowledged;
    if (photos.length < BASE + uploads - deletionsSent || photos.length > BASE + uploadsSent - deletions) {
      run.faults.push(
        `round ${round}: ${photos.length} photos after ${uploads} acknowledged uploads and ${deletions} deletions`,
      );
    }
    for (const p of photos) {
      for (const address of [p.imagen, p.thumbnail]) {
        const res = await fetch(address);
        if (res.status !== 200) run.faults.push(`round ${round}: ${address} answers ${res.status}`);
      }
    }
    run.photos = photos.length;
  }
  run.acknowledged.comments = comments.length;
  return run;
}

describe.each([1, 2])('the service killed in the middle of writes, with WORKERS=%i', (count) => {
  let run: Run;
  beforeAll(async () => {
    workers = count;
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-crash-'));
    database = await freshDatabase();
    run = await crashRounds();
    const c = run.checks;
    const left = c[c.length - 1].orphans;
    const thumbs = left.filter((f) => f.endsWith('.thumb.jpg'));
    const whole = left.filter((f) => !f.endsWith('.thumb.jpg'));
    const paired = whole.filter((f) => thumbs.includes(f.replace(/\.jpg$/, '.thumb.jpg'))).length;
    console.log(
      `faults (WORKERS=${count}): ${c.length} kills (SIGKILL) during ${run.sent} writes (${run.answered} answered before the kill: ` +
        `${run.acknowledged.uploads} uploads, ${run.acknowledged.comments} comments, ${run.acknowledged.deletions} deletions); ` +
        `after each restart integrity ${c.map((x) => x.integrity).join('/')}, ${run.photos} photos listed and fetched, ` +
        `rows without files ${c.map((x) => x.missing.length).join('/')}, files without rows ${c.map((x) => x.orphans.length).join('/')} ` +
        `(at the end: ${paired} pictures with their thumbnails, ${whole.length - paired} pictures alone, ${thumbs.length - paired} thumbnails alone)`,
    );
  }, 120_000);
  afterAll(async () => {
    await kill();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('comes back with a sound database, nothing acknowledged lost, and every row with its picture files', () => {
    expect(run.faults).toEqual([]);
  });

  it('leaves no picture file without its row', () => {
    expect(run.checks.map((c) => c.orphans.length)).toEqual(run.checks.map(() => 0));
  });
});
