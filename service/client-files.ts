// The built client, read into memory once: a few hundred kilobytes, asked for on every start of the app.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { compress, compressible, type Encoding, MIN_COMPRESS } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ClientFile {
  type: string;
  body: Buffer;
  cacheControl: string;
  /** The body compressed, once each, when compressing it gains anything; filled in after loading. */
  br?: Buffer;
  gzip?: Buffer;
}

/** Every file of the built client by its address ("/" is index.html). Scripts and styles with a hash in their name are kept for a year. */
export function readClientFiles(dir: string): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      if (!entry.isFile()) continue;
      const address = `/${path.relative(dir, full).split(path.sep).join('/')}`;
      const hashed = address.startsWith('/assets/');
      files.set(address, {
        type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
        body: readFileSync(full),
        cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
  };
  walk(dir);
  const index = files.get('/index.html');
  if (index) files.set('/', index);
  return files;
}

/** Compressed bodies by the hash of their content, shared by every service of this process. */
const compressed = new Map<string, Promise<Buffer>>();

/**
 * Compresses every file worth it with brotli and gzip, off the main thread; each file is served as it is
 * until its compressed forms are ready.
 */
export async function compressClientFiles(files: Map<string, ClientFile>): Promise<void> {
  const jobs: Promise<void>[] = [];
  for (const file of new Set(files.values())) {
    if (!compressible(file.type) || file.body.length < MIN_COMPRESS) continue;
    const hash = createHash('sha256').update(file.body).digest('hex');
    for (const encoding of ['br', 'gzip'] as Encoding[]) {
      const key = `${encoding}:${hash}`;
      let job = compressed.get(key);
      if (!job) {
        job = compress(file.body, encoding, true);
        compressed.set(key, job);
      }
      jobs.push(
        job.then((body) => {
          if (body.length < file.body.length) file[encoding] = body;
        }),
      );
    }
  }
  await Promise.all(jobs);
}
