// What the browser benchmarks share: the built client served by the real service, and Chromium.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { startTestService } from '../service/testing';

/** Chromium for a benchmark, with the flags of the browser journeys and any more that it asks for. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const path = findChromium();
  if (!path)
    throw new Error('These benchmarks need Chromium (apt-get install chromium, or set CHROMIUM_PATH).');
  return chromium.launch({ executablePath: path, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** The service with a copy of the built client plus a blank page beside it, for a baseline of the same run. */
export async function serveClient() {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-bench-client-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  writeFileSync(
    join(dir, 'blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><button id="ready">ready</button></body></html>',
  );
  const service = await startTestService({ clientDir: dir });
  return {
    url: service.url,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function verdict(ok: boolean): string {
  return ok ? 'within the goal' : 'OUTSIDE THE GOAL';
}
