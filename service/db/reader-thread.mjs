// What both backends' reader threads share: the answer to each reading, its bytes handed over as they are.
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

const brotliAside = promisify(zlib.brotliCompress);

/** `bytes` in memory of their own, which can move to another thread without copying anything else. */
const own = (bytes) => (bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes));

/**
 * A row whose `text` (bytes) is packed as `pack` asks (see `Statement.pack` in sql.ts): its first `start`
 * bytes dropped, `end` added, then compressed by brotli with the settings `brotli`, on this thread or, `aside`,
 * on libuv's threads. The row then has `br`, the stream, and `size`, the length of the text it holds, in place
 * of `text`.
 */
async function packed(row, pack, aside) {
  if (!pack || !(row?.text instanceof Uint8Array)) return row;
  const { text, ...rest } = row;
  const body = Buffer.concat([text.subarray(pack.start), Buffer.from(pack.end)]);
  const options = {
    // Out in one piece, or few.
    chunkSize: Math.max(zlib.constants.Z_DEFAULT_CHUNK, body.length >> 3),
    params: { ...pack.brotli, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  };
  const br = aside ? await brotliAside(body, options) : zlib.brotliCompressSync(body, options);
  return { ...rest, br: own(br), size: body.length };
}

/**
 * Answers each message with `read(sql, params, batch)`: the rows of a batch, or the one row of a statement,
 * each packed as its statement asks. A long text read as bytes is moved to the service's thread, not copied.
 * `packAside`: a thread that reads several statements at once compresses their texts side by side, on
 * libuv's threads; one that reads a statement at a time compresses on itself.
 */
export function answerReadings(read, packAside = false) {
  parentPort.on('message', async ({ id, sql, params, pack, batch }) => {
    try {
      const done = await read(sql, params, batch);
      const rows = await Promise.all(
        done.map((row, i) => packed(row, batch ? batch[i].pack : pack, packAside)),
      );
      const moved = new Set();
      for (const row of rows)
        if (row)
          for (const v of Object.values(row))
            if (v instanceof Uint8Array && v.byteLength === v.buffer.byteLength) moved.add(v.buffer);
      parentPort.postMessage(batch ? { id, rows } : { id, row: rows[0] }, [...moved]);
    } catch (e) {
      parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } });
    }
  });
}
