// Start-up: from navigation to the welcome screen ready for a tap, against a blank page of the same service,
// and the JavaScript and CSS sent before the welcome screen shows (gzipped).
import { gzipSync } from 'node:zlib';
import { launch, median, serveClient, verdict } from './browser';

const ROUNDS = 15;

const system = await serveClient();
const browser = await launch();
try {
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const kind of ['blank', 'app'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const sent: Promise<number>[] = [];
      let shown = false;
      page.on('response', (response) => {
        const url = response.url();
        if (shown || !/\.(js|css)(\?|$)/.test(url)) return;
        sent.push(response.body().then((body) => gzipSync(body).length, () => 0));
      });
      const start = performance.now();
      if (kind === 'app') {
        await page.goto(system.url, { waitUntil: 'commit' });
        await page.locator('.welcome-login').waitFor({ state: 'visible' });
      } else {
        await page.goto(`${system.url}/blank.html`, { waitUntil: 'commit' });
        await page.locator('#ready').waitFor({ state: 'visible' });
      }
      const elapsed = performance.now() - start;
      shown = true;
      if (round >= 2) (kind === 'app' ? appTimes : blankTimes).push(elapsed);
      if (kind === 'app' && round === 0) bytes = (await Promise.all(sent)).reduce((a, b) => a + b, 0);
      await context.close();
    }
  }
  const app = median(appTimes);
  const blank = median(blankTimes);
  const ratio = app / blank;
  console.log(`start-up to the welcome screen: ${app.toFixed(1)} ms (median of ${ROUNDS}); blank page: ${blank.toFixed(1)} ms`);
  console.log(`start-up ratio: ${ratio.toFixed(2)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
  console.log(`JavaScript and CSS before the welcome screen: ${(bytes / 1024).toFixed(1)} KB gzipped (goal <= 150 KB: ${verdict(bytes <= 150 * 1024)})`);
} finally {
  await browser.close();
  await system.close();
}
