// Bad pictures sent to every upload endpoint: each gets a plain refusal and nothing is stored.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { markedPicture, pictureFiles, startTestService, testPicture, upload } from '../service/testing';
import { checkData, eventOf, filesUnder, type Person, person, photosOf, snapshot } from './world';

const ENDPOINTS = [
  'subir_media.php',
  'subir_foto_perfil.php',
  'subir_foto_evento_crea.php',
  'subir_foto_evento.php',
];

let s: RunningService;
let ana: Person;
let evento: string;

interface Bad {
  name: string;
  file: () => Promise<Buffer>;
  filename: string;
  type: string;
  refusal: string | RegExp;
}

const noise = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  });

const BAD: Bad[] = [
  {
    name: 'a truncated JPEG',
    file: async () => {
      const whole = await noise(800, 600).jpeg().toBuffer();
      return whole.subarray(0, Math.floor(whole.length * 0.6));
    },
    filename: 'IMG_1.jpg',
    type: 'image/jpeg',
    refusal: /^(This picture could not be read\.|This file is not a picture\.)$/,
  },
  {
    name: 'a truncated PNG named .jpg',
    file: async () => {
      const whole = await noise(400, 300).png().toBuffer();
      return whole.subarray(0, Math.floor(whole.length * 0.6));
    },
    filename: 'IMG_2.jpg',
    type: 'image/jpeg',
    refusal: /^(This picture could not be read\.|This file is not a picture\.)$/,
  },
  {
    name: 'a 0-byte file',
    file: async () => Buffer.alloc(0),
    filename: 'IMG_3.jpg',
    type: 'image/jpeg',
    refusal: 'Please choose a picture.',
  },
  {
    name: 'a 60 MB file',
    file: async () => {
      const head = await testPicture(64, 64);
      return Buffer.concat([head, Buffer.alloc(60 * 1024 * 1024 - head.length, 7)]);
    },
    filename: 'IMG_4.jpg',
    type: 'image/jpeg',
    refusal: 'The picture is larger than 25 MB.',
  },
  {
    name: 'a picture 30,000 pixels wide',
    file: () =>
      sharp({ create: { width: 30_000, height: 8, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    filename: 'IMG_5.png',
    type: 'image/png',
    refusal: /^This picture is too large/,
  },
  {
    name: 'an SVG with a script',
    file: async () =>
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><script>alert(document.cookie)</script>' +
          '<rect width="200" height="200" fill="red" onload="alert(1)"/></svg>',
      ),
    filename: 'IMG_6.svg',
    type: 'image/svg+xml',
    refusal: 'This file is not a picture.',
  },
  {
    name: 'an SVG with a script named .jpg',
    file: async () =>
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>',
      ),
    filename: 'IMG_7.jpg',
    type: 'image/jpeg',
    refusal: 'This file is not a picture.',
  },
  {
    name: 'text with a ../ file name',
    file: async () => Buffer.from('not a picture at all'),
    filename: '../../../escape.jpg',
    type: 'image/jpeg',
    refusal: 'This file is not a picture.',
  },
];

beforeAll(async () => {
  s = await startTestService();
  ana = await person(s.url, 'Ana');
  evento = await eventOf(s.url, ana, 'Pictures');
});
afterAll(() => s?.close());

const send = (endpoint: string, file: Buffer, filename: string, type: string) =>
  upload(s.url, endpoint, { file, filename, value1: ana.id, value2: evento, type }, ana.cookie);

describe('bad pictures', () => {
  it('refuses each bad file on every upload endpoint with a message, and stores nothing', async () => {
    const wrong: string[] = [];
    let tried = 0;
    for (const bad of BAD) {
      const file = await bad.file();
      for (const endpoint of ENDPOINTS) {
        const before = await snapshot(s.config);
        const files = filesUnder(s.dataDir).filter((f) => !f.endsWith('-wal') && !f.endsWith('-shm'));
        let reply: string;
        try {
          reply = await send(endpoint, file, bad.filename, bad.type);
        } catch (e) {
          reply = `no reply: ${(e as Error).message}`;
        }
        tried++;
        const clear = typeof bad.refusal === 'string' ? reply === bad.refusal : bad.refusal.test(reply);
        if (!clear) wrong.push(`${bad.name} → ${endpoint}: ${reply.slice(0, 100)}`);
        expect(await snapshot(s.config), `${bad.name} → ${endpoint}`).toEqual(before);
        expect(filesUnder(s.dataDir).filter((f) => !f.endsWith('-wal') && !f.endsWith('-shm'))).toEqual(
          files,
        );
      }
    }
    expect(readdirSync(path.dirname(s.dataDir)).filter((f) => f.startsWith('escape'))).toEqual([]);
    const check = await checkData(s.config);
    expect(check.orphans).toEqual([]);
    // Still serving.
    expect(await send('subir_media.php', await testPicture(), 'ok.jpg', 'image/jpeg')).toBe('1');
    console.log(
      `bad pictures: ${BAD.length} kinds × ${ENDPOINTS.length} upload endpoints = ${tried} uploads, ${tried - wrong.length} refused with a message, ${wrong.length} otherwise; 0 rows and 0 files stored`,
    );
    expect(wrong).toEqual([]);
  });

  it('decodes by content, not name: a PNG named .jpg and a name with ../ are stored under names of its own, as JPEG', async () => {
    const png = await noise(300, 200).png().toBuffer();
    const before = new Set(pictureFiles(path.join(s.dataDir, 'media')));
    expect(await send('subir_media.php', png, 'IMG_8.jpg', 'image/jpeg')).toBe('1');
    expect(
      await send(
        'subir_media.php',
        markedPicture(await testPicture(), 'escape'),
        '../../../escape.jpg',
        'image/jpeg',
      ),
    ).toBe('1');
    const added = pictureFiles(path.join(s.dataDir, 'media')).filter((f) => !before.has(f));
    expect(added).toHaveLength(4);
    for (const f of added) expect(f).toMatch(/^[0-9a-f]{32}(\.thumb)?\.jpg$/);
    const [newest] = await photosOf(s.url, ana, evento);
    const stored = Buffer.from(await (await fetch(newest.imagen)).arrayBuffer());
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
    expect(readdirSync(path.dirname(s.dataDir)).filter((f) => f.startsWith('escape'))).toEqual([]);
    expect(await checkData(s.config)).toMatchObject({ orphans: [], missing: [] });
  });
});
