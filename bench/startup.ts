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
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const bodies = new Map<string, Promise<Buffer>>();
      page.on('response', (response) => {
        if (/\.(js|css)(\?|$)/.test(response.url()))
          bodies.set(
            response.url(),
            response.body().catch(() => Buffer.alloc(0)),
          );
      });
      // The moment the welcome screen's button is in the document, taken in the page.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (document.querySelector('.welcome-login')) {
            (window as unknown as { welcomeAt: number }).welcomeAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true });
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
      if (round >= 2) (kind === 'app' ? appTimes : blankTimes).push(elapsed);
      if (kind === 'app' && round === 0) {
        // Scripts and styles whose request started before the welcome screen was in the document.
        const before = await page.evaluate(() => {
          const at = (window as unknown as { welcomeAt: number }).welcomeAt;
          return performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < at && /\.(js|css)(\?|$)/.test(entry.name))
            .map((entry) => entry.name);
        });
        for (const url of before)
          bytes += gzipSync(await (bodies.get(url) ?? Promise.resolve(Buffer.alloc(0)))).length;
      }
      await context.close();
    }
  }
  const app = median(appTimes);
  const blank = median(blankTimes);
  const ratio = app / blank;
  console.log(
    `start-up to the welcome screen: ${app.toFixed(1)} ms (median of ${ROUNDS}); blank page: ${blank.toFixed(1)} ms`,
  );
  console.log(`start-up ratio: ${ratio.toFixed(2)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
  console.log(
    `JavaScript and CSS before the welcome screen: ${(bytes / 1024).toFixed(1)} KB gzipped (goal <= 150 KB: ${verdict(bytes <= 150 * 1024)})`,
  );
} finally {
  await browser.close();
  await system.close();
}
