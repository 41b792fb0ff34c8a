// Removes picture files for the service, a whole list per message, with plain synchronous calls: one hop to
// this thread instead of one to libuv's pool per file, and a slow disk holds up only this thread. Plain
// JavaScript: a worker runs without the TypeScript loader.
import { unlinkSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, files }) => {
  let error = null;
  for (const file of files) {
    try {
      unlinkSync(file);
    } catch (e) {
      // One that is not there is gone already; any other failure is told, once the rest are removed.
      if (e.code !== 'ENOENT') error ??= e.message;
    }
  }
  parentPort.postMessage({ id, error });
});
