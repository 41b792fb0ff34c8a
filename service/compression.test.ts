/*
 * Joins brotli streams made apart with `joinBrotli` and decompresses the result with zlib, so that
 * a reader independent of the joining code judges it. The helpers make the input: text that
 * shrinks, noise that brotli stores as it is, and pieces of either in the form the join takes. The
 * cases run over part sizes, stored runs and each possible first byte, and the last one expects a
 * refusal.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JOINED_BROTLI, type JoinedPiece, joinBrotli } from './compression';

/** Bytes that no compressor shrinks (brotli stores them in blocks of their own), the same on every run. */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  // A zero state would stay zero under the shifts and XORs below, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A list's rows as the database writes them: JSON with names, addresses and dates. */
function rows(count: number, from = 0): Buffer {
  const list = Array.from({ length: count }, (_, k) => ({
    id: String(from + k),
    imagen: `https://example.com/media/${(from + k).toString(16).padStart(32, '0')}.jpg`,
    nombre: ['Ana Ñúñez', 'Ben "B" Li', 'Chloé </script>', '李 雷 😀'][k % 4],
    fecha: `Dec ${1 + (k % 28)}, 2026`,
  }));
  // Without the list's own brackets, so that parts can stand between stored `[`, `,` and `]`.
  return Buffer.from(JSON.stringify(list).slice(1, -1));
}

const stream = (bytes: Buffer, params: Record<number, number> = JOINED_BROTLI) =>
  zlib.brotliCompressSync(bytes, { params });

/** A text as a piece: its first byte, and the stream of the rest. */
const piece = (bytes: Buffer): JoinedPiece => ({ first: bytes[0], stream: stream(bytes.subarray(1)) });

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
      'brackets stored as they are around the parts',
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
    // An even byte is the lower of the pair that `firstByte` codes and takes bit 0, an odd one
    // takes bit 1. The middle text is that byte alone, so its stream holds no text.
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
    // Window 22 gives the header ((22 - 17) << 1) | 1 = 11, while brotli writes window 16 as a
    // single 0 bit, so the low four bits of this stream cannot match.
    const other = { ...JOINED_BROTLI, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 };
    expect(joinBrotli([piece(part), { first: part[0], stream: stream(part.subarray(1), other) }])).toBeNull();
  });
});
