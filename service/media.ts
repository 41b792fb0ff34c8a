import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import {
  close as fsClose,
  open as fsOpen,
  read as fsRead,
  createReadStream,
  existsSync,
  fstat,
  fstatSync,
  mkdirSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import sharp, { type Metadata } from 'sharp';
import { type Ctx, refuse, type Scope } from './common';

export const DEFAULT_COVER = 'default-cover.jpg';
export const DEFAULT_PROFILE = 'default-profile.jpg';

const MAX_SIDE = 2560;
const THUMB_SIDE = 400;
/** Pictures beyond these are refused before they are decoded: more than any phone camera makes. */
const MAX_INPUT_PIXELS = 100_000_000;
const MAX_INPUT_SIDE = 20_000;
/** Pictures decoded at once; the others wait their turn, so that a burst of large ones cannot crowd out the rest. */
const DECODING_AT_ONCE = 3;

let decoding = 0;
const waiting: (() => void)[] = [];

/** Runs `fn` once fewer than `DECODING_AT_ONCE` pictures are being decoded. */
async function inDecodingTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (decoding >= DECODING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding--;
  }
}
const FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'gif', 'tiff']);

export interface Processed {
  full: Buffer;
  thumb: Buffer;
}

/**
 * Turns an uploaded file into the stored picture: decoded whatever type it claimed, turned upright,
 * re-encoded as JPEG without metadata, at most 2560 px on its longest side, and a thumbnail of 400 px on its
 * shorter side.
 */
export function processPicture(data: Buffer): Promise<Processed> {
  return inDecodingTurn(() => decodePicture(data));
}

async function decodePicture(data: Buffer): Promise<Processed> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // The header alone: its size is judged here, with a message, before anything is decoded.
    meta = await sharp(data, { ...options, limitInputPixels: false }).metadata();
  } catch {
    refuse('This file is not a picture.');
  }
  if (!meta.format || !FORMATS.has(meta.format)) refuse('This file is not a picture.');
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w < 1 || h < 1) refuse('This file is not a picture.');
  if (w > MAX_INPUT_SIDE || h > MAX_INPUT_SIDE || w * h > MAX_INPUT_PIXELS) {
    refuse(
      'This picture is too large. Please choose one of at most 100 megapixels and 20,000 pixels on each side.',
    );
  }
  try {
    // Decoded once, turned upright and bounded; the picture and its thumbnail are both made from that.
    const { data: pixels, info } = await sharp(data, options)
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const [full, thumb] = await Promise.all([
      sharp(pixels, raw).jpeg({ quality: 85, mozjpeg: false }).toBuffer(),
      sharp(pixels, raw)
        .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'outside', withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ]);
    return { full, thumb };
  } catch {
    refuse('This picture could not be read.');
  }
}

/** A picture's own name (the service's, 128 random bits) and its thumbnail's. */
const OWN_NAME = /^([0-9a-f]{32})(\.thumb)?\.jpg$/;
const ANY_NAME = /^([a-z0-9-]+)(\.thumb)?\.jpg$/;

export interface SweepOptions {
  /** Which of a batch of picture names a row names. */
  named: (files: string[]) => Promise<Set<string>>;
  /** Only files older than this are removed, so that another instance's upload in flight is never taken. */
  minAgeMs: number;
  now: () => number;
  /** Stops the sweep where it is. */
  signal?: AbortSignal;
  /** Names asked about at a time. */
  batch?: number;
}

/** Pictures up to this size are read whole (one read); larger ones are streamed. */
const READ_WHOLE = 256 * 1024;
/**
 * A call on the event loop that takes longer than this says the folder is slow (a network volume, a busy
 * disk): its calls then all go through libuv's pool, for a second at first and twice as long each time the
 * folder is still slow, up to a minute.
 */
const SLOW_CALL_MS = 2;
const SLOW_PAUSE_MS = 1000;
const SLOW_PAUSE_MAX_MS = 60_000;

export interface OpenedPicture {
  size: number;
  mtimeMs: number;
  body: Buffer | Readable;
}

/** Whether the picture folder answers quickly enough for a call on the event loop. */
export class FolderPace {
  private slowUntil = Number.NEGATIVE_INFINITY;
  private pause = SLOW_PAUSE_MS;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  quick(): boolean {
    return this.clock() >= this.slowUntil;
  }

  /** Counts the time that a call on the event loop took. */
  took(ms: number): void {
    if (ms > SLOW_CALL_MS) {
      this.slowUntil = this.clock() + this.pause;
      this.pause = Math.min(this.pause * 2, SLOW_PAUSE_MAX_MS);
    } else this.pause = SLOW_PAUSE_MS;
  }
}

/** Removes a file; one that is not there is no error. */
async function unlinkIfThere(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Removes files on a thread of its own, each list in one message: through libuv's pool, each file cost a
 * hop of its own (an event's twenty pictures took 10-30 ms), and its slow disk reads shared the pool with
 * uploads and logins. Started when first needed; once closed, files are removed through the pool again.
 */
class Remover {
  private worker: Worker | null = null;
  private closed = false;
  private asked = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  start(): Worker | null {
    if (this.closed) return null;
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./remove-thread.mjs', import.meta.url), { execArgv: [] });
    worker.unref();
    worker.on('message', ({ id, error }: { id: number; error: string | null }) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error) waiter?.reject(new Error(error));
      else waiter?.resolve();
    });
    const lost = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(e);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the thread that removes files stopped')));
    this.worker = worker;
    return worker;
  }

  remove(files: string[]): Promise<void> {
    const worker = this.start();
    if (!worker) return Promise.all(files.map(unlinkIfThere)).then(() => {});
    const id = ++this.asked;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, files });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    // What it was asked before is done first.
    while (this.waiting.size > 0 && this.worker === worker)
      await Promise.race([once(worker, 'message'), once(worker, 'exit')]);
    this.worker = null;
    await worker.terminate();
  }
}

/**
 * The media folder: file names are made here, never taken from a client, and never reused. Pictures are
 * spread over two levels of subfolders by the first hex digits of their names (at most 65,536 folders), so
 * that no folder grows with the number of pictures; a picture is found by its name alone, without listing
 * any folder. Pictures stored flat by earlier versions are still found, and the sweep moves them.
 */
export class Media {
  private readonly remover = new Remover();

  constructor(
    readonly dir: string,
    /** Whether a call on the event loop is quick enough for the folder. */
    private readonly pace = new FolderPace(),
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  static thumbName(file: string): string {
    return file.replace(/\.jpg$/, '.thumb.jpg');
  }

  /** Where a picture lives, relative to the folder; null for a name the service never makes. */
  static place(file: string): string | null {
    const own = OWN_NAME.exec(file);
    if (own) return path.join(own[1].slice(0, 2), own[1].slice(2, 4), file);
    return ANY_NAME.test(file) ? file : null;
  }

  private pathOf(file: string): string {
    const place = Media.place(file);
    if (place === null) throw new Error(`Not a media file name: ${file}`);
    return path.join(this.dir, place);
  }

  /**
   * A picture by its name, where it is (in its subfolder, or flat where an earlier version put it): opened once,
   * never looked for by a listing. A small one comes read whole; a large one as a stream.
   */
  async open(file: string): Promise<OpenedPicture | null> {
    const place = Media.place(file);
    if (place === null) return null;
    for (const candidate of place === file ? [file] : [place, file]) {
      // The plain descriptor calls: a picture is asked for often, and a file handle's object and its
      // promises cost more than the read of a small file itself.
      const fd = await new Promise<number | null>((resolve) =>
        fsOpen(`${this.dir}/${candidate}`, 'r', (e, fd) => resolve(e ? null : fd)),
      );
      if (fd === null) continue;
      let stat: Stats;
      try {
        // An open file's size and times are in memory (the open has just brought them): asked for here, not
        // in a hop of their own, unless the folder is slow.
        if (this.pace.quick()) {
          const t0 = performance.now();
          stat = fstatSync(fd);
          this.pace.took(performance.now() - t0);
        } else
          stat = await new Promise<Stats>((resolve, reject) =>
            fstat(fd, (e, st) => (e ? reject(e) : resolve(st))),
          );
      } catch (e) {
        fsClose(fd, () => {});
        throw e;
      }
      return this.readOpened(fd, stat);
    }
    return null;
  }

  /** An opened picture read whole through the pool, or streamed when it is large; `fd` is closed after. */
  private async readOpened(fd: number, stat: Stats): Promise<OpenedPicture | null> {
    let streaming = false;
    try {
      if (!stat.isFile()) return null;
      const opened = { size: stat.size, mtimeMs: stat.mtimeMs };
      if (stat.size > READ_WHOLE) {
        streaming = true;
        return { ...opened, body: createReadStream('', { fd, start: 0 }) };
      }
      const body = Buffer.allocUnsafe(stat.size);
      let at = 0;
      while (at < body.length) {
        const read = await new Promise<number>((resolve, reject) =>
          fsRead(fd, body, at, body.length - at, at, (e, n) => (e ? reject(e) : resolve(n))),
        );
        if (read === 0) break;
        at += read;
      }
      return { ...opened, body: body.subarray(0, at) };
    } finally {
      // The stream closes the file when it ends; the rest is closed without waiting for it.
      if (!streaming) fsClose(fd, () => {});
    }
  }

  /** Writes a processed picture under a new name and returns that name. */
  async write(p: Processed): Promise<string> {
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    const target = this.pathOf(file);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.writeFile(target, p.full, { flag: 'wx', mode: 0o600 });
    try {
      await fs.writeFile(this.pathOf(Media.thumbName(file)), p.thumb, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      await fs.rm(target, { force: true });
      throw e;
    }
    return file;
  }

  async remove(file: string | null | undefined): Promise<void> {
    await this.removeAll(file ? [file] : []);
  }

  /** Removes many pictures (an event's) at once. */
  async removeAll(files: readonly (string | null | undefined)[]): Promise<void> {
    const places = new Set<string>();
    for (const file of files) {
      if (!file || file === DEFAULT_COVER || file === DEFAULT_PROFILE) continue;
      // Where the service keeps it, and flat, where an earlier version may have left it.
      for (const name of [file, Media.thumbName(file)])
        places.add(this.pathOf(name)).add(path.join(this.dir, name));
    }
    if (places.size > 0) await this.remover.remove([...places]);
  }

  /** Starts the thread that removes files, so that the first removal does not wait for it. */
  warm(): void {
    this.remover.start();
  }

  /** Stops the thread that removes files; removals after it are made here. */
  async close(): Promise<void> {
    await this.remover.close();
  }

  /**
   * Removes the pictures that no row names and that are older than `minAgeMs`: what a service stopped
   * between writing a file and its row, or between removing a row and its files, left behind; a flat
   * picture that a row names moves to its subfolder. The folder is read, and files looked at, removed and
   * moved, by a thread of its own, a batch at a time; here each batch's names are asked about (on the
   * database's own threads), so that the event loop holds neither the listing nor any file's work. Stops
   * at once when `signal` is aborted. The number of files removed.
   */
  sweep(opts: SweepOptions): Promise<number> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.resolve(0);
    const worker = new Worker(new URL('./sweep-thread.mjs', import.meta.url), {
      execArgv: [],
      workerData: {
        dir: this.dir,
        names: ANY_NAME.source,
        folders: '^[0-9a-f]{2}$',
        depth: 2,
        skip: [DEFAULT_COVER, DEFAULT_PROFILE],
        batch: opts.batch ?? 500,
      },
    });
    return new Promise<number>((resolve, reject) => {
      let removed = 0;
      let settled = false;
      const end = (error: Error | null) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', stop);
        const done = () => (error ? reject(error) : resolve(removed));
        worker.terminate().then(done, done);
      };
      const stop = () => end(null);
      signal?.addEventListener('abort', stop, { once: true });
      worker.on('message', (m: { names?: string[]; flat?: string[]; removed: number; done?: boolean }) => {
        removed = m.removed;
        if (m.done || !m.names) return end(null);
        const { names, flat = [] } = m;
        opts.named(names).then(
          (named) => {
            if (settled) return;
            // A flat picture that a row names goes to its subfolder.
            const places: [string, string][] = [];
            for (const file of flat) {
              const match = ANY_NAME.exec(file);
              const place = Media.place(file);
              if (match && place && place !== file && named.has(`${match[1]}.jpg`))
                places.push([file, place]);
            }
            const keep = names.filter((n) => named.has(n));
            worker.postMessage({ keep, places, before: opts.now() - opts.minAgeMs });
          },
          (e: Error) => end(e),
        );
      });
      worker.on('error', (e) => end(e));
      worker.on('exit', () => end(settled ? null : new Error('the sweep thread stopped')));
    });
  }

  url(base: string, file: string): string {
    return `${base}/media/${file}`;
  }

  /** The default cover and profile pictures, drawn once into the media folder. */
  async ensureDefaults(): Promise<void> {
    const draw = async (file: string, svg: string) => {
      const target = path.join(this.dir, file);
      if (existsSync(target)) return;
      const full = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
      await fs.writeFile(target, full, { mode: 0o600 });
      await fs.writeFile(path.join(this.dir, Media.thumbName(file)), full, { mode: 0o600 });
    };
    await draw(
      DEFAULT_COVER,
      `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
        <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#5b7cfa"/><stop offset="1" stop-color="#a45bfa"/></linearGradient></defs>
        <rect width="512" height="512" fill="url(#g)"/>
        <rect x="136" y="176" width="240" height="170" rx="24" fill="none" stroke="#fff" stroke-width="18"/>
        <circle cx="256" cy="261" r="48" fill="none" stroke="#fff" stroke-width="18"/>
        <rect x="206" y="146" width="100" height="36" rx="10" fill="#fff"/></svg>`,
    );
    await draw(
      DEFAULT_PROFILE,
      `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
        <rect width="256" height="256" fill="#c9ced6"/>
        <circle cx="128" cy="100" r="48" fill="#fff"/>
        <path d="M40 232c8-52 44-80 88-80s80 28 88 80z" fill="#fff"/></svg>`,
    );
  }
}

/**
 * Stores the request's picture: the file is written first, then `record` writes its row in one
 * transaction; when the row is not written the file goes again.
 */
export async function savePicture(
  ctx: Ctx,
  record: (scope: Scope, file: string) => Promise<void>,
): Promise<string> {
  if (!ctx.file || ctx.file.data.length === 0) refuse('Please choose a picture.');
  const processed = await processPicture(ctx.file.data);
  const file = await ctx.media.write(processed);
  try {
    await ctx.tx((scope) => record(scope, file));
  } catch (e) {
    await ctx.media.remove(file);
    throw e;
  }
  return file;
}
