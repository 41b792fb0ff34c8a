// A page in Chromium holding one module of the client, bundled on the fly, with the client's styles.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launch } from '../browser';

const ORIGIN = 'http://bench.test';

/**
 * Opens a 390×844 page whose window carries `name` = the exports of `entry`, styled with the given CSS
 * files of the client. Every other request (the thumbnails) is refused at once, for the baseline and the
 * measured rendering alike.
 */
export async function modulePage(entry: string, name: string, cssFiles: string[]) {
  const bundle = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    target: 'es2022',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const css = cssFiles.map((f) => readFileSync(resolve(f), 'utf8')).join('\n');
  // window.gc(), so that the garbage of one run is collected before the next one starts.
  const browser = await launch(['--js-flags=--expose-gc']);
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url === `${ORIGIN}/`) {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div class="screen" id="screen"></div><script>${script}</script></body></html>`,
      });
    }
    return route.abort();
  });
  await page.goto(`${ORIGIN}/`);
  return { page, close: () => browser.close() };
}
