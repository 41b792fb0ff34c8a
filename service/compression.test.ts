import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressReply, joinBrotli, type JoinedPiece } from './compression';
import { Pieces } from './pieces';

/** Bytes that no compressor shrinks (brotli stores them in blocks of their own), the same on every run. */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A list's text as the database writes it: rows of JSON with names, addresses and dates. */
function rows(count: number, from = 0): Buffer {
  const list = Array.from({ length: count }, (_, k) => ({
    id: String(from + k),
    imagen: `https://example.com/media/${(from + k).toString(16).padStart(32, '0')}.jpg`,
    nombre: ['Ana Ñúñez', 'Ben "B" Li', 'Chloé </script>', '李 雷 😀'][k % 4],
    fecha: `Dec ${1 + (k % 28)}, 2026`,
  }));
  return Buffer.from(JSON.stringify(list).slice(1, -1));
}

const quickest = (bytes: Buffer, window = 22) =>
  zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_LGWIN]: window,
    },
  });

/** A piece as compressReply hands it to joinBrotli. */
const piece = (bytes: Buffer): JoinedPiece => ({ first: bytes[0], stream: quickest(bytes.subarray(1)) });

describe('joinBrotli', () => {
  const text = rows(3000);
  const cases: [string, Buffer[], (b: Buffer) => JoinedPiece][] = [
    ['a list in four parts', [0, 1, 2, 3].map((i) => text.subarray(i * 100_000, (i + 1) * 100_000)), piece],
    [
      'parts that brotli stores uncompressed, in whole or between text',
      [noise(70_000, 1), Buffer.concat([rows(50), noise(40_000, 2), rows(50)]), noise(3, 3)],
      piece,
    ],
    ['a part of one byte and one of two', [Buffer.from('['), Buffer.from('{}'), rows(10)], piece],
    [
      'the commas and brackets between parts, stored as they are',
      [Buffer.from('['), rows(400), Buffer.from(','), rows(400, 400), Buffer.from(']')],
      (b) => (b.length < 3 ? { stored: b } : piece(b)),
    ],
    [
      'stored bytes longer than one stored block holds',
      [noise(150_000, 4), rows(100)],
      (b) => (b.length > 100_000 ? { stored: b } : piece(b)),
    ],
  ];
  it.each(cases)('makes one stream of the texts one after the other: %s', (_, texts, make) => {
    const joined = joinBrotli(texts.map(make));
    expect(joined).not.toBeNull();
    expect(zlib.brotliDecompressSync(joined as Buffer).equals(Buffer.concat(texts))).toBe(true);
  });

  it('begins each part with any byte at all', () => {
    for (let byte = 0; byte < 256; byte++) {
      const texts = [Buffer.from([byte, 0x61, 0x62]), Buffer.from([byte]), Buffer.from([0x7a, byte])];
      const joined = joinBrotli(texts.map(piece));
      expect(zlib.brotliDecompressSync(joined as Buffer).equals(Buffer.concat(texts)), `byte ${byte}`).toBe(
        true,
      );
    }
  });

  it('takes no stream made with another window', () => {
    const part = rows(100);
    expect(joinBrotli([piece(part), { first: part[0], stream: quickest(part.subarray(1), 16) }])).toBeNull();
  });
});

describe('compressReply', () => {
  const decode = (body: Buffer, encoding: 'br' | 'gzip') =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);

  it.each([
    ['a small reply', new Pieces([Buffer.from('['), rows(20), Buffer.from(']')])],
    ['a reply of one long piece', new Pieces([rows(4000)])],
    [
      'a long list read in parts',
      new Pieces([
        Buffer.from('['),
        Buffer.from(rows(2000)),
        Buffer.from(','),
        rows(2000, 2000),
        Buffer.from(']'),
      ]),
    ],
    [
      'a long list in parts of every size',
      new Pieces([rows(3000), noise(300, 5), rows(1), noise(200_000, 6)]),
    ],
  ])('gives the text back once decoded, in both encodings: %s', async (_, text) => {
    const before = Buffer.from(text.joined());
    for (const encoding of ['br', 'gzip'] as const) {
      // Lent to the compressing threads, the pieces come back as they were.
      for (const own of [false, true]) {
        const body = await compressReply(text, encoding, own);
        expect(decode(body, encoding).equals(before), `${encoding}, own ${own}`).toBe(true);
        expect(body.length).toBeLessThan(text.length);
      }
    }
    expect(Buffer.concat(text.pieces).equals(before)).toBe(true);
  });
});
