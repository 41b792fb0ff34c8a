import { Worker } from 'node:worker_threads';
import type { Pack, Statement } from './sql';

/** Bytes come back from a thread as a plain Uint8Array over the moved memory: a Buffer over the same. */
function withBuffers(row: Record<string, unknown> | undefined) {
  if (row)
    for (const [k, v] of Object.entries(row))
      if (v instanceof Uint8Array && !Buffer.isBuffer(v))
        row[k] = Buffer.from(v.buffer, v.byteOffset, v.length);
  return row;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve: (row: unknown) => void; reject: (e: Error) => void }>;
}

/**
 * Threads that run long readings (`sqlite-reader.mjs`, `postgres-reader.mjs`), each given the next reading
 * when it has the fewest. A thread that fails ends the readings it held with the error and is replaced.
 */
export class Readers {
  private readonly threads: Reader[] = [];
  private next = 0;
  private closing = false;

  constructor(
    private readonly script: URL,
    private readonly data: object,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.threads.push(this.start());
  }

  private start(): Reader {
    const worker = new Worker(this.script, { workerData: this.data });
    const thread: Reader = { worker, waiting: new Map() };
    worker.on('message', ({ id, row, rows, error }) => {
      const call = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (thread.waiting.size === 0) worker.unref();
      if (!call) return;
      if (error) call.reject(Object.assign(new Error(error.message), { code: error.code }));
      else if (rows) call.resolve(rows.map(withBuffers));
      else call.resolve(withBuffers(row));
    });
    const failed = (e: Error) => {
      for (const call of thread.waiting.values()) call.reject(e);
      thread.waiting.clear();
      const at = this.threads.indexOf(thread);
      if (at >= 0 && !this.closing) this.threads[at] = this.start();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`A database reader thread stopped (${code}).`)));
    worker.unref();
    return thread;
  }

  get count(): number {
    return this.threads.length;
  }

  get<T>(sql: string, params: readonly unknown[], pack?: Pack): Promise<T | undefined> {
    return this.post({ sql, params, pack });
  }

  /** The statements in one read transaction on one thread. */
  batch<T>(batch: readonly Statement[]): Promise<(T | undefined)[]> {
    return this.post({ batch });
  }

  private post<T>(message: object): Promise<T> {
    const thread = this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = this.next++;
    thread.worker.ref();
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (row: unknown) => void, reject });
      thread.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
