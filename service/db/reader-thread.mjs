// What both backends' reader threads share: the answer to each reading, its bytes handed over as they are.
import { parentPort } from 'node:worker_threads';

/**
 * Answers each message with `read(sql, params, batch)`: the rows of a batch, or the one row of a statement.
 * A long text read as bytes is moved to the service's thread, not copied.
 */
export function answerReadings(read) {
  parentPort.on('message', async ({ id, sql, params, batch }) => {
    try {
      const rows = await read(sql, params, batch);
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
