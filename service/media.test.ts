import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Media, type OpenedPicture, ReadingHere } from './media';

describe('when a picture is read on the event loop', () => {
  const name = `${'ab'.repeat(16)}.thumb.jpg`;

  it('only once it was read lately, for a minute at most', () => {
    let t = 0;
    const here = new ReadingHere(() => t);
    expect(here.allowed(name)).toBe(false);
    here.read(name);
    expect(here.allowed(name)).toBe(true);
    expect(here.allowed(`${'cd'.repeat(16)}.thumb.jpg`)).toBe(false);
    t += 45_000;
    expect(here.allowed(name)).toBe(true);
    t += 30_000;
    expect(here.allowed(name)).toBe(false);
  });

  it('stops once the window has its budget of reads, and starts again in the next window', () => {
    let t = 1000;
    const here = new ReadingHere(() => t);
    here.read(name);
    for (let i = 0; i < 4; i++) {
      expect(here.allowed(name)).toBe(true);
      here.took(1);
    }
    expect(here.allowed(name)).toBe(false);
    t += 19;
    expect(here.allowed(name)).toBe(false);
    t += 1;
    expect(here.allowed(name)).toBe(true);
  });

  it('leaves a slow folder to the pool for a second, twice as long while it stays slow, and forgives a quick read', () => {
    let t = 0;
    const here = new ReadingHere(() => t);
    const pausedFor = () => {
      const from = t;
      expect(here.allowed(name)).toBe(false);
      while (!here.quick()) t += 100;
      expect(here.allowed(name)).toBe(true);
      return t - from;
    };
    here.read(name);
    here.took(2); // not slow yet
    expect(here.allowed(name)).toBe(true);
    here.took(30);
    expect(pausedFor()).toBe(1000);
    here.took(30);
    expect(pausedFor()).toBe(2000);
    here.took(30);
    expect(pausedFor()).toBe(4000);
    here.took(0.1);
    here.took(30);
    expect(pausedFor()).toBe(1000);
  });
});

describe('opening a picture', () => {
  let dir: string;
  const files: Record<string, Buffer> = {};
  const put = async (name: string, bytes: Buffer, flat = false) => {
    const target = path.join(dir, flat ? name : Media.place(name)!);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    files[name] = bytes;
  };
  const names = {
    thumbnail: `${'a1'.repeat(16)}.thumb.jpg`,
    flat: `${'b2'.repeat(16)}.jpg`,
    between: `${'c3'.repeat(16)}.jpg`,
    large: `${'d4'.repeat(16)}.jpg`,
    empty: `${'e5'.repeat(16)}.thumb.jpg`,
  };
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvella-media-'));
    await put(names.thumbnail, randomBytes(30_000));
    await put(names.flat, randomBytes(2_000), true);
    await put(names.between, randomBytes(100_000));
    await put(names.large, randomBytes(700_000));
    await put(names.empty, Buffer.alloc(0));
    // Where a picture would be, a folder.
    await mkdir(path.join(dir, Media.place(`${'f6'.repeat(16)}.jpg`)!), { recursive: true });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const bytesOf = async (p: OpenedPicture) => {
    if (Buffer.isBuffer(p.body)) return p.body;
    const chunks: Buffer[] = [];
    for await (const c of p.body as Readable) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  };
  /** Opens every picture and checks what it gives, and that no file is left open. */
  const openEach = async (media: Media) => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (const [name, bytes] of Object.entries(files)) {
      const opened = (await media.open(name))!;
      expect(opened.size).toBe(bytes.length);
      expect(opened.mtimeMs).toBeGreaterThan(0);
      expect(Buffer.isBuffer(opened.body)).toBe(name !== names.large);
      expect((await bytesOf(opened)).equals(bytes)).toBe(true);
    }
    for (const missing of [`${'f6'.repeat(16)}.jpg`, `${'07'.repeat(16)}.jpg`, '../orvella.sqlite', 'x.png'])
      expect(await media.open(missing)).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(open()).toBe(before);
  };

  it('gives the same through the pool and, once read, on the event loop: whole when small, streamed when large, null for a folder or no file', async () => {
    const here = new ReadingHere(() => 0);
    const media = new Media(dir, here);
    await openEach(media);
    const small = [names.thumbnail, names.flat, names.empty];
    for (const name of Object.values(names)) expect(here.allowed(name)).toBe(small.includes(name));
    await openEach(media);
    // After a slow read, everything goes through the pool again.
    here.took(50);
    expect(here.allowed(names.thumbnail)).toBe(false);
    await openEach(media);
  });
});
