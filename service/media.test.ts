/*
 * Tests how pictures are read from disk: FolderPace, which decides when quick calls to the folder
 * are allowed, and Media.open, which gives a picture's bytes or a stream. The pace is driven by a
 * hand-moved clock. The pictures are real files in a temporary folder, opened once with a fresh
 * pace and once with one that stays slow, and both must give the same results.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPace, Media, type OpenedPicture } from './media';

describe('the pace of the picture folder', () => {
  it('leaves a slow folder to the pool for a second, twice as long while it stays slow, and forgives a quick call', () => {
    let t = 0;
    const pace = new FolderPace(() => t);
    // Moves the clock in steps of 100 until quick calls are allowed again, so each pause is
    // measured exactly and the next slow call starts after it has ended.
    const pausedFor = () => {
      const from = t;
      while (!pace.quick()) t += 100;
      return t - from;
    };
    pace.took(2); // not slow yet
    expect(pace.quick()).toBe(true);
    pace.took(30);
    expect(pausedFor()).toBe(1000);
    pace.took(30);
    expect(pausedFor()).toBe(2000);
    pace.took(30);
    expect(pausedFor()).toBe(4000);
    // One quick call resets the doubling: the next pause is 1000, not 8000.
    pace.took(0.1);
    pace.took(30);
    expect(pausedFor()).toBe(1000);
    // Doubling from 1000 passes 60,000 at the sixth slow call (64,000), so the pause must stop at
    // that ceiling.
    for (let i = 0; i < 10; i++) pace.took(30);
    expect(pausedFor()).toBe(60_000);
  });
});

describe('opening a picture', () => {
  let dir: string;
  const files: Record<string, Buffer> = {};
  // With flat, the file lies directly in the folder instead of where Media.place puts it; open
  // must find both.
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
    // Listing the folder takes a descriptor itself, but does so in both counts, so the comparison
    // holds.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (const [name, bytes] of Object.entries(files)) {
      const opened = (await media.open(name))!;
      expect(opened.size).toBe(bytes.length);
      expect(opened.mtimeMs).toBeGreaterThan(0);
      // Only the 700,000-byte picture is streamed; the one of 100,000 still comes as a buffer.
      expect(Buffer.isBuffer(opened.body)).toBe(name !== names.large);
      expect((await bytesOf(opened)).equals(bytes)).toBe(true);
    }
    for (const missing of [`${'f6'.repeat(16)}.jpg`, `${'07'.repeat(16)}.jpg`, '../orvella.sqlite', 'x.png'])
      expect(await media.open(missing)).toBeNull();
    // A stream's file may close a little after its last byte, so the descriptors are counted after
    // a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(open()).toBe(before);
  };

  it.each([
    ['a quick folder', () => new FolderPace()],
    [
      'a slow one',
      () => {
        // This clock never moves, so the pause begun by the slow call lasts through the whole
        // test.
        const pace = new FolderPace(() => 0);
        pace.took(50);
        return pace;
      },
    ],
  ])('gives in %s: whole when small, streamed when large, null for a folder or no file', async (_, pace) => {
    await openEach(new Media(dir, pace()));
  });
});
