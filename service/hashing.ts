import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Passwords are hashed (scrypt) on threads of their own. Node's own scrypt runs on the thread pool that file
// reads and sharp's picture work use too, so that a burst of uploads would make every login wait behind
// them; here a login waits only for other logins.

/** The threads that hash at most (half the cores, two to eight), each taking about 16 MB while it works. */
const THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ pass, salt, length, options }) => {
  try {
    parentPort.postMessage({ hash: scryptSync(pass, Buffer.from(salt), length, options) });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  pass: string;
  salt: Buffer;
  length: number;
  options: object;
  resolve(hash: Buffer): void;
  reject(e: Error): void;
}

const idle: Worker[] = [];
const queue: Job[] = [];
let started = 0;

function run(worker: Worker, job: Job): void {
  const done = () => {
    worker.off('message', onMessage);
    worker.off('error', onError);
    worker.off('exit', onExit);
  };
  const onMessage = (m: { hash?: Uint8Array; error?: string }) => {
    done();
    if (m.hash) job.resolve(Buffer.from(m.hash));
    else job.reject(new Error(m.error ?? 'scrypt failed'));
    next(worker);
  };
  const onError = (e: Error) => {
    // A thread that failed is not used again; the next job gets a new one.
    done();
    started--;
    job.reject(e);
    const waiting = queue.shift();
    if (waiting) take(waiting);
  };
  // A thread that stops without a word (out of memory) fails its job the same way.
  const onExit = (code: number) => onError(new Error(`the hashing thread stopped (${code})`));
  worker.on('message', onMessage);
  worker.once('error', onError);
  worker.once('exit', onExit);
  worker.postMessage({ pass: job.pass, salt: job.salt, length: job.length, options: job.options });
}

function next(worker: Worker): void {
  const job = queue.shift();
  if (job) run(worker, job);
  else idle.push(worker);
}

function take(job: Job): void {
  const worker = idle.pop();
  if (worker) run(worker, job);
  else if (started < THREADS) {
    started++;
    const fresh = new Worker(SOURCE, { eval: true });
    // An idle thread keeps no process alive, and one that stops while idle is forgotten.
    fresh.unref();
    fresh.once('exit', () => {
      const i = idle.indexOf(fresh);
      if (i >= 0) {
        idle.splice(i, 1);
        started--;
      }
    });
    run(fresh, job);
  } else queue.push(job);
}

/** scrypt of `pass` with `salt`, on the hashing threads. */
export function scryptOnOwnThreads(
  pass: string,
  salt: Buffer,
  length: number,
  options: object,
): Promise<Buffer> {
  return new Promise((resolve, reject) => take({ pass, salt, length, options, resolve, reject }));
}
