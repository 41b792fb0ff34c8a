/*
 * Stops the run when the client is not built or CI lacks Chromium; elsewhere a missing browser
 * only brings a warning.
 */
import { existsSync } from 'node:fs';
import { findChromium, NO_BROWSER } from './browser';

export default function setup(): void {
  if (!existsSync('dist/index.html')) throw new Error('The client is not built: run `npm run build` first.');
  if (findChromium()) return;
  if (process.env.CI) throw new Error(`${NO_BROWSER} CI requires the browser journeys.`);
  console.warn(`\n${NO_BROWSER}\n`);
}
