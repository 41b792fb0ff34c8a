import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this gain too little to be worth compressing. */
export const MIN_COMPRESS = 1024;

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;

export const compressible = (type: string | undefined) => type !== undefined && COMPRESSIBLE.test(type);

/** The answers for the few Accept-Encoding values that clients send, each worked out once. */
const negotiated = new Map<string, Encoding | null>();

/** The encoding the client accepts, brotli first; null for none. */
export function negotiate(acceptEncoding: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  let known = negotiated.get(text);
  if (known === undefined) {
    known = accepted(text);
    if (negotiated.size >= 256) negotiated.clear();
    negotiated.set(text, known);
  }
  return known;
}

function accepted(text: string): Encoding | null {
  let br = false;
  let gzip = false;
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (q && Number(q[1]) === 0) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
    else if (name === '*') br = gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * From this size on, a reply made per request is compressed at the quickest setting. For the list of 10,000
 * photos (2.4 MB) brotli's quality 4 takes 32 ms for 106 KB and quality 1 takes 7 ms for 118 KB; gzip's level
 * 6 takes 28 ms for 129 KB and level 1 takes 6 ms for 132 KB. Every request waits for it.
 */
export const BIG_REPLY = 256 * 1024;

/**
 * Replies up to this size are compressed at once, on the main thread: a millisecond at most, where a turn on
 * libuv's threads costs several under load (the result comes back only when the loop next looks).
 */
export const COMPRESS_NOW_MAX = 128 * 1024;

/**
 * The output of a compression off the main thread comes back in pieces of this size, each piece a turn of the
 * event loop before the next is made: under load each such turn waits for everything queued on the loop, and
 * 16 KB pieces (zlib's own) made the 118 KB of 10,000 photos take 8 turns. Pieces of an eighth of the input
 * bring a long list back in one; the compressed bytes are the same.
 */
const pieceSize = (body: Buffer) => Math.max(zlib.constants.Z_DEFAULT_CHUNK, body.length >> 3);

/**
 * Up to this size, a reply made per request is compressed by brotli at quality 3, not 4: for a search's 6 KB
 * 0.6–0.7 of the time for 1–2% more bytes (30 KB: 2% more; 68 KB: 12% more, where 4 stays).
 */
const SMALL_REPLY = 32 * 1024;

/**
 * Up to this size, at quality 1: a search's 6 KB takes half of quality 3's time for 70–80 more bytes (495
 * against 417), still one packet; under a crowd, 7–9% less CPU a search. From 17 KB (a list of 100 friends:
 * 1,546 against 965 bytes) quality 3 is worth its time.
 */
const SHORT_REPLY = 8 * 1024;

const options = (body: Buffer, encoding: Encoding, once: boolean) => {
  const big = !once && body.length >= BIG_REPLY;
  const small = !once && body.length <= SMALL_REPLY;
  const short = !once && body.length <= SHORT_REPLY;
  const chunkSize = pieceSize(body);
  return encoding === 'br'
    ? {
        chunkSize,
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: once ? 11 : big || short ? 1 : small ? 3 : 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }
    : { chunkSize, level: once ? 9 : big ? 1 : 6 };
};

/**
 * Compresses off the main thread (zlib works on libuv's threads). `once` asks for the smallest output, for
 * files compressed once and served many times; replies made per request use a quicker setting, the quickest
 * for a big one.
 */
export function compress(body: Buffer, encoding: Encoding, once = false): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, options(body, 'br', once))
    : gzip(body, options(body, 'gzip', once));
}

/** Compresses synchronously, as `compress` does. */
export function compressNow(body: Buffer, encoding: Encoding, once = false): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, options(body, 'br', once))
    : zlib.gzipSync(body, options(body, 'gzip', once));
}

/** A reply compressed: at once when it is small (see COMPRESS_NOW_MAX), otherwise off the main thread. */
export function compressReply(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  return body.length <= COMPRESS_NOW_MAX ? compressNow(body, encoding) : compress(body, encoding);
}

/**
 * The settings of the brotli streams that `joinBrotli` joins: brotli's quickest but one, the setting of a big
 * reply made per request (see BIG_REPLY), with its default window. Its streams, like those of the quickest,
 * refer to nothing before them, use no built-in dictionary, and code every byte alike whatever came before it.
 */
export const JOINED_BROTLI: Readonly<Record<number, number>> = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
  [zlib.constants.BROTLI_PARAM_LGWIN]: 22,
};
const JOINED_WINDOW = JOINED_BROTLI[zlib.constants.BROTLI_PARAM_LGWIN];

/** A piece of a joined brotli stream: bytes as they are, or a byte and a stream (JOINED_BROTLI) of the text after it. */
export type JoinedPiece = { stored: Buffer } | { first: number; stream: Buffer };

/**
 * One brotli stream (RFC 7932) of the pieces' texts one after the other, or null if a stream is not made as
 * expected.
 *
 * A stream made with JOINED_BROTLI holds its header (4 bits for this window), then its text's blocks, then
 * the last block's two bits (ISLAST, ISLASTEMPTY) and zero bits up to the end of the byte. Its blocks refer
 * to nothing before them and code each byte alike whatever came before it, so they mean the same wherever
 * they stand, as long as they stand at the same place within a byte as in their own stream (a block stored
 * uncompressed inside them begins on a byte). So each piece's first byte goes in a block of its own, made
 * here, 84 bits long from the start of a byte: the blocks of the piece's stream follow it at bit 4 of a byte,
 * as they followed their header, and are copied byte for byte. After them, an empty metadata block runs up to
 * the end of the byte.
 */
export function joinBrotli(pieces: readonly JoinedPiece[]): Buffer | null {
  let size = 8;
  for (const p of pieces)
    size +=
      'stored' in p ? p.stored.length + 3 * Math.ceil(p.stored.length / 0xffff) + 1 : p.stream.length + 14;
  const out = new Bits(Buffer.allocUnsafe(size));
  // The window, then an empty metadata block to the end of the byte.
  const header = ((JOINED_WINDOW - 17) << 1) | 1;
  out.put(header, 4);
  endOfByte(out);
  for (const p of pieces) {
    if ('stored' in p) {
      for (let at = 0; at < p.stored.length; at += 0xffff) {
        const bytes = p.stored.subarray(at, at + 0xffff);
        // ISLAST 0, MNIBBLES 4 (00), MLEN - 1, ISUNCOMPRESSED 1, zero bits to the byte's end, the bytes.
        out.put(0, 3);
        out.put(bytes.length - 1, 16);
        out.put(1, 1);
        out.pad();
        out.bytes(bytes, 0, bytes.length);
      }
      continue;
    }
    const s = p.stream;
    if (s.length < 1 || (s[0] & 0xf) !== header) return null;
    // The last bit set is ISLASTEMPTY, the one before it ISLAST; the blocks end before them.
    const last = s[s.length - 1];
    if (last === 0) return null;
    const end = (s.length - 1) * 8 + (31 - Math.clz32(last)) - 1;
    if (end < 4 || ((s[end >> 3] >> (end & 7)) & 1) === 0) return null;
    firstByte(out, p.first);
    if (end < 8) out.put((s[0] >> 4) & ((1 << (end - 4)) - 1), end - 4);
    else {
      out.put(s[0] >> 4, 4);
      out.bytes(s, 1, end >> 3);
      out.put(s[end >> 3] & ((1 << (end & 7)) - 1), end & 7);
    }
    endOfByte(out);
  }
  // The last block: ISLAST 1, ISLASTEMPTY 1.
  out.put(0b11, 2);
  return out.done();
}

/** An empty metadata block (ISLAST 0, MNIBBLES 0 (11), reserved 0, MSKIPBYTES 0) to the end of the byte. */
function endOfByte(out: Bits): void {
  if (out.aligned) return;
  out.put(0b110, 6);
  out.pad();
}

/**
 * A compressed block of one byte, from the start of a byte, 84 bits long: one block type of each kind, no
 * postfix or direct distances, one prefix code of each kind, each a simple one (the literals' of two symbols,
 * the byte and a neighbour, 1 bit each; the insert-and-copy lengths' of one symbol, 8: one byte inserted;
 * the distances' of two, never used), and the one command: its byte's 1 bit.
 */
function firstByte(out: Bits, byte: number): void {
  // ISLAST 0, MNIBBLES 4 (00), MLEN - 1 = 0 in 16 bits, ISUNCOMPRESSED 0.
  out.put(0, 20);
  // NBLTYPESL, NBLTYPESI, NBLTYPESD 1 each; NPOSTFIX 0, NDIRECT 0; the literals' context mode; NTREESL,
  // NTREESD 1 each.
  out.put(0, 13);
  const other = byte ^ 1;
  const [low, high] = byte < other ? [byte, other] : [other, byte];
  // A simple prefix code (HSKIP 1): NSYM - 1, then the symbols.
  out.put(1 | (1 << 2), 4);
  out.put(low, 8);
  out.put(high, 8);
  out.put(1 | (0 << 2), 4);
  out.put(8, 10);
  out.put(1 | (1 << 2), 4);
  out.put(0, 6);
  out.put(1, 6);
  out.put(byte === low ? 0 : 1, 1);
}

/** Bits written from the lowest of each byte up, as brotli writes them. */
class Bits {
  private at = 0;
  private pending = 0;
  private count = 0;

  constructor(private readonly out: Buffer) {}

  /** The lowest `count` bits of `value` (at most 24). */
  put(value: number, count: number): void {
    this.pending |= value << this.count;
    this.count += count;
    while (this.count >= 8) {
      this.out[this.at++] = this.pending & 0xff;
      this.pending >>>= 8;
      this.count -= 8;
    }
  }

  get aligned(): boolean {
    return this.count === 0;
  }

  /** Zero bits to the end of the byte. */
  pad(): void {
    if (this.count > 0) this.put(0, 8 - this.count);
  }

  /** Bytes `from` to `to` of `bytes`, from the start of a byte. */
  bytes(bytes: Buffer, from: number, to: number): void {
    this.at += bytes.copy(this.out, this.at, from, to);
  }

  done(): Buffer {
    this.pad();
    return this.out.subarray(0, this.at);
  }
}

const brotliDecompress = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

/** The text of a body compressed by `encoding`, off the main thread. */
export function decompress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliDecompress(body) : gunzip(body);
}

/** Adds `token` to a Vary header value. */
export function withVary(current: unknown, token: string): string {
  if (current === undefined) return token;
  const list = String(current ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  if (!list.some((t) => t.toLowerCase() === token.toLowerCase())) list.push(token);
  return list.join(', ');
}
