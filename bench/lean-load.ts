// Clients that cost next to nothing: a closed crowd of keep-alive connections from a few threads, each writing
// its request and counting the reply's bytes (by its Content-Length) before it writes the next. autocannon
// decodes every reply's body into a string as it comes, which for a reply of 100 KB costs its thread a few
// milliseconds: 50 clients on 5 threads then spend more CPU than the service, and each reply waits behind the
// others' decoding before its time is taken. Here a reply's time is the service's and the wire's.
import { Worker } from 'node:worker_threads';
import type { CannonResult } from './cannon';

export interface LeanRequest {
  method?: string;
  path: string;
  body?: string;
}

export interface LeanLoad {
  url: string;
  headers?: Record<string, string>;
  /** One request asked over and over, or `requests` in turn. */
  method?: string;
  body?: string;
  requests?: LeanRequest[];
  connections: number;
  /** seconds */
  duration: number;
  /** The threads that the connections are shared out over. */
  workers?: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0;
const tenth = (ms: number) => Math.round(ms * 10) / 10;

/** The request as it goes on the wire. */
function wire(url: URL, r: LeanRequest, headers: Record<string, string>): string {
  const body = Buffer.from(r.body ?? '');
  const lines = [`${r.method ?? 'GET'} ${r.path} HTTP/1.1`, `Host: ${url.host}`];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  if (body.length > 0 || (r.method ?? 'GET') !== 'GET') lines.push(`Content-Length: ${body.length}`);
  return `${lines.join('\r\n')}\r\n\r\n${body.toString('latin1')}`;
}

export async function leanLoad(o: LeanLoad): Promise<CannonResult> {
  const url = new URL(o.url);
  const requests = o.requests ?? [{ method: o.method, path: `${url.pathname}${url.search}`, body: o.body }];
  const texts = requests.map((r) => wire(url, r, o.headers ?? {}));
  const threads = Math.max(1, Math.min(o.workers ?? 1, o.connections));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(o.connections / threads) + (i < o.connections % threads ? 1 : 0);
      const worker = new Worker(new URL('./lean-thread.mjs', import.meta.url), {
        workerData: {
          host: url.hostname,
          port: Number(url.port || 80),
          requests: texts,
          connections,
          duration: o.duration * 1000,
        },
      });
      return new Promise<{ latencies: number[]; non2xx: number; errors: number; span: number }>(
        (resolve, reject) => {
          worker.once('message', (m) => {
            resolve(m);
            worker.terminate();
          });
          worker.once('error', reject);
        },
      );
    }),
  );
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    latency: { p50: tenth(quantile(all, 0.5)), p99: tenth(quantile(all, 0.99)), max: tenth(all.at(-1) ?? 0) },
    requests: {
      average: parts.reduce((a, p) => a + p.latencies.length / (p.span / 1000), 0),
      total: all.length,
    },
    non2xx: parts.reduce((a, p) => a + p.non2xx, 0),
    errors: parts.reduce((a, p) => a + p.errors, 0),
  };
}
