// Start-up: from navigation to the welcome screen ready for a tap, against a blank page of the same service,
// and the bytes sent before the welcome screen shows (gzipped).
//
// The start document holds the welcome screen, and taps on it are kept until the app's code runs and carries
// them out; so it is ready for a tap once it shows. The time until the app's own code has drawn it again
// (its buttons then lose `data-early`) is printed beside it.
import { gzipSync } from 'node:zlib';
import { launch, median, serveClient, verdict } from './browser';

const ROUNDS = 25;

const system = await serveClient();
const browser = await launch();
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
try {
  // What is sent before the app's welcome screen is up: the document with its styles, and the scripts.
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const sent: Promise<{ url: string; size: number }>[] = [];
  page.on('response', (response) => {
    if (/\.(js|css|html)(\?|$)|\/$/.test(response.url()))
      sent.push(
        response.body().then(
          (body) => ({ url: response.url(), size: gzipSync(body).length }),
          () => ({ url: response.url(), size: 0 }),
        ),
      );
  });
  await page.goto(system.url);
  await page.locator('.welcome-login:not([data-early])').waitFor();
  const before = new Set(
    await page.evaluate(() => {
      const mark = performance.now();
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < mark && !entry.name.includes('/screens-'))
        .map((entry) => entry.name);
    }),
  );
  const bytes = (await Promise.all(sent))
    .filter((r) => before.has(r.url) || r.url.replace(/\/$/, '') === system.url)
    .reduce((sum, r) => sum + r.size, 0);
  await context.close();

  const ready: number[] = [];
  const running: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const kind of ['blank', 'app'] as const) {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      const start = performance.now();
      if (kind === 'app') {
        await page.goto(system.url, { waitUntil: 'commit' });
        await page.locator('.welcome-login').waitFor({ state: 'visible' });
        const shown = performance.now() - start;
        await page.locator('.welcome-login:not([data-early])').waitFor({ state: 'visible' });
        if (round >= 2) {
          ready.push(shown);
          running.push(performance.now() - start);
        }
      } else {
        await page.goto(`${system.url}/blank.html`, { waitUntil: 'commit' });
        await page.locator('#ready').waitFor({ state: 'visible' });
        if (round >= 2) blank.push(performance.now() - start);
      }
      await context.close();
    }
  }
  const base = median(blank);
  const ratio = median(ready) / base;
  console.log(
    `welcome screen ready for a tap: ${median(ready).toFixed(1)} ms (median of ${ROUNDS}); blank page: ${base.toFixed(1)} ms`,
  );
  console.log(`start-up ratio: ${ratio.toFixed(2)} (goal <= 1.5: ${verdict(ratio <= 1.5)})`);
  console.log(
    `the app's code running its welcome screen: ${median(running).toFixed(1)} ms, ratio ${(median(running) / base).toFixed(2)}`,
  );
  console.log(
    `document, styles and scripts sent before the app's welcome screen: ${(bytes / 1024).toFixed(1)} KB gzipped (goal <= 150 KB: ${verdict(bytes <= 150 * 1024)})`,
  );
} finally {
  await browser.close();
  await system.close();
}
