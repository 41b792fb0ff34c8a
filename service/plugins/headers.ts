import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The hashes of the inline scripts of the start document, the only inline scripts the policy lets run. */
function inlineScriptHashes(clientDir: string): string[] {
  const index = path.join(clientDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return hashes;
}

/**
 * The headers every reply carries: no type sniffing, no framing, no referrer to other sites, and a content
 * policy that the client, its photo viewer and the service's pictures satisfy: scripts of the service's own
 * and the start document's own inline ones only; styles may be inline (the start styles and the viewer's).
 */
export const headersPlugin = fp(
  async (app: FastifyInstance) => {
    const { clientDir, publicUrl } = app.config;
    const elsewhere = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
    const policy = [
      "default-src 'self'",
      `script-src 'self' ${inlineScriptHashes(clientDir).join(' ')}`.trimEnd(),
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${elsewhere}`,
      `connect-src 'self' blob: data:${elsewhere}`,
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
    // On the raw response, so that replies written straight to it (kept replies, relay streams) carry them too.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.raw.setHeader('Content-Security-Policy', policy);
      reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
      reply.raw.setHeader('X-Frame-Options', 'DENY');
      reply.raw.setHeader('Referrer-Policy', 'same-origin');
      done();
    });
  },
  { name: 'headers', dependencies: ['config'] },
);
