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

const options = (body: Buffer, encoding: Encoding, once: boolean) => {
  const big = !once && body.length >= BIG_REPLY;
  const small = !once && body.length <= SMALL_REPLY;
  const chunkSize = pieceSize(body);
  return encoding === 'br'
    ? {
        chunkSize,
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: once ? 11 : big ? 1 : small ? 3 : 4,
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
