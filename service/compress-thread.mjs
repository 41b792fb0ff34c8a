// Compresses big replies on a thread of its own, each in one go: through zlib's own asynchronous calls, a reply
// of megabytes is compressed in many turns on libuv's threads, each of which waits for the event loop to look
// (under a crowd, several milliseconds each). Plain JavaScript: a worker runs without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

const whole = (pieces) => (pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));

// The text is the pieces one after the other, from its byte `skip` on. The pieces go back as they came, moved
// (not copied) when they were moved here.
parentPort.on('message', ({ id, encoding, pieces, skip, options }) => {
  try {
    const text = whole(pieces).subarray(skip);
    const out = encoding === 'br' ? zlib.brotliCompressSync(text, options) : zlib.gzipSync(text, options);
    const moved = new Set();
    for (const bytes of [out, ...pieces])
      if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) moved.add(bytes.buffer);
    // Answered as the database's reader threads answer (see db/readers.ts).
    parentPort.postMessage({ id, row: { out, pieces } }, [...moved]);
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
