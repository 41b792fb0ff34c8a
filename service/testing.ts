import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type RunningService, type ServiceOptions, startService } from './server';

export { logIn, post, postForm, signUp, upload } from './client';

/** The service on a free port with a fresh data folder, which goes when the service is closed. */
export async function startTestService(opts: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-test-'));
  const service = await startService({ port: 0, logLevel: 'silent', ...opts, dataDir });
  return {
    ...service,
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A token like the one the web push adapter keeps for a browser. */
export function webPushToken(): string {
  return `web-${randomBytes(16).toString('hex')}`;
}

/** A small generated picture. */
export function testPicture(
  width = 64,
  height = 48,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

export interface Relay {
  /** The next notification, or a rejection after `timeoutMs`. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Reads the push relay's stream for a device token, as the web push adapter does. */
export function openRelay(url: string, token: string): Relay {
  const abort = new AbortController();
  const received: Record<string, unknown>[] = [];
  const waiters: ((n: Record<string, unknown>) => void)[] = [];
  const deliver = (n: Record<string, unknown>) => {
    const w = waiters.shift();
    if (w) w(n);
    else received.push(n);
  };
  (async () => {
    const res = await fetch(`${url}/push/stream?token=${encodeURIComponent(token)}`, {
      signal: abort.signal,
    });
    if (!res.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trimStart())
          .join('\n');
        if (data) deliver(JSON.parse(data));
        end = buffer.indexOf('\n\n');
      }
    }
  })().catch(() => {});
  return {
    next(timeoutMs = 3000) {
      const ready = received.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = waiters.indexOf(done);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`No notification within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = (n: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(n);
        };
        waiters.push(done);
      });
    },
    close() {
      abort.abort();
    },
  };
}
