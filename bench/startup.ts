// Start-up, in Chromium at 390×844 against the real service, each figure beside a blank page of the same
// service measured in the same run:
//
// - the welcome screen ready for a tap (the start document holds it, and taps on it are kept until the app's
//   code runs and carries them out), against the blank page's load; goal at most 1.25 times;
// - a tap on "Login" as soon as it shows, until the login form takes text; goal at most twice the blank page;
// - the bytes that crossed the wire, as the browser counts them (the encoded sizes of the DevTools protocol,
//   headers included, the service worker's own fetches too), until the start page's load event (goal at most
//   20 KB) and until the network has been idle for a second (goal at most 80 KB);
// - a second start in the same browser, with the service worker in place: no app file over the network (the
//   settings, asked of the network first, are not one).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, median, serveClient, verdict } from './browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The app's own files: what the second start should take from the service worker's cache. Not the settings,
 * which the service hands out beside them and the worker asks the network for first (they may change).
 */
const appFile = (url: string, base: string) =>
  url.startsWith(base) && !/\/(orvella|media|push|geocode)\//.test(url) && !url.endsWith('/settings.json');

interface Transfer {
  url: string;
  bytes: number;
  /** When the transfer finished, by the clock of this process. */
  at: number;
  fromWorker: boolean;
  /** The reply's Content-Encoding, empty when it came as it is. */
  encoding: string;
  type: string;
}

/** Records every transfer of a context, its service worker's included, with its size on the wire. */
function recordTransfers(context: BrowserContext): Transfer[] {
  const transfers: Transfer[] = [];
  context.on('requestfinished', (request) => {
    const at = performance.now();
    void Promise.all([request.sizes(), request.response()]).then(
      ([sizes, response]) => {
        transfers.push({
          url: request.url(),
          // A reply from a cache counts its headers' size against an empty body: nothing crossed the wire.
          // The browser gives the worker's own script without its body, which counts by its Content-Length.
          bytes: Math.max(
            0,
            sizes.responseBodySize + sizes.responseHeadersSize,
            request.serviceWorker()?.url() === request.url() && response?.status() === 200
              ? sizes.responseHeadersSize + Number(response.headers()['content-length'] ?? 0)
              : 0,
          ),
          at,
          fromWorker: response?.fromServiceWorker() ?? false,
          encoding: response?.headers()['content-encoding'] ?? '',
          type: response?.headers()['content-type'] ?? '',
        });
      },
      () => {},
    );
  });
  return transfers;
}

/** Waits until no transfer has finished for `quietMs`. */
async function networkIdle(transfers: Transfer[], quietMs = 1000): Promise<number> {
  for (;;) {
    const last = transfers.reduce((latest, t) => Math.max(latest, t.at), 0);
    const wait = last + quietMs - performance.now();
    if (wait <= 0) return last;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

async function bytesOfFirstStart(browser: Browser, url: string) {
  const context = await browser.newContext(phone);
  const transfers = recordTransfers(context);
  const page = await context.newPage();
  let loaded = 0;
  page.on('load', () => {
    loaded = performance.now();
  });
  await page.goto(url);
  await page.locator('.welcome-login:not([data-early])').waitFor();
  await networkIdle(transfers);
  const onWire = transfers.filter((t) => !t.fromWorker);
  const untilLoad = onWire.filter((t) => t.at <= loaded).reduce((sum, t) => sum + t.bytes, 0);
  const untilIdle = onWire.reduce((sum, t) => sum + t.bytes, 0);
  // Every text file of the first start worth compressing crosses the wire compressed.
  const plain = onWire.filter(
    (t) =>
      !t.encoding &&
      t.bytes > 2048 &&
      /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/.test(t.type),
  );

  // The second start: the same browser, the page opened anew.
  transfers.length = 0;
  await page.goto(url);
  await page.locator('.welcome-login:not([data-early])').waitFor();
  await networkIdle(transfers);
  const again = transfers.filter((t) => !t.fromWorker && t.bytes > 0 && appFile(t.url, url));
  await context.close();
  return { untilLoad, untilIdle, again, plain };
}

/**
 * In the page from its first moment: a tap on Login in the very frame in which the button is first there (as
 * soon as it shows), and the frame in which the login form's entry is shown.
 */
const TAP_AT_ONCE = `
  window.__start = {};
  const tap = () => {
    const login = document.querySelector('.welcome-login');
    if (!login) return requestAnimationFrame(tap);
    window.__start.tapped = performance.now();
    login.click();
    const form = () => {
      const entry = document.querySelector('#correo');
      if (entry && entry.offsetParent !== null) window.__start.form = performance.now();
      else requestAnimationFrame(form);
    };
    form();
  };
  requestAnimationFrame(tap);
`;

/** The first contentful paint of a page, from the start of its navigation. */
const firstPaint = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) resolve(seen.startTime);
        else
          new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
            type: 'paint',
            buffered: true,
          });
      }),
  );

/**
 * One start of the app: its first paint (the start document draws the welcome screen with its styles, and
 * its tap catcher is in place before that), the moment the automation sees the Login button, and the time
 * from a tap made as soon as the button shows until the login form takes text.
 */
async function start(page: Page, url: string) {
  const begun = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('.welcome-login').waitFor({ state: 'visible' });
  const seen = performance.now() - begun;
  const entry = page.locator('#correo');
  await entry.waitFor({ state: 'visible' });
  await entry.fill('a');
  const { tapped, form } = (await page.evaluate('window.__start')) as { tapped: number; form: number };
  return { painted: await firstPaint(page), seen, form: form - tapped };
}

const system = await serveClient();
const browser = await launch();
let ok = true;
try {
  // A first start that nobody counts: the service compresses each file once, after it has loaded them.
  {
    const context = await browser.newContext(phone);
    await (await context.newPage()).goto(system.url);
    await context.close();
  }
  const painted: number[] = [];
  const seen: number[] = [];
  const form: number[] = [];
  const blank: number[] = [];
  const blankSeen: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const kind of ['blank', 'app'] as const) {
      // A fresh context each time: nothing cached, no service worker yet.
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      if (kind === 'app') {
        await page.addInitScript(TAP_AT_ONCE);
        const figures = await start(page, system.url);
        if (round >= 2) {
          painted.push(figures.painted);
          seen.push(figures.seen);
          form.push(figures.form);
        }
      } else {
        const begun = performance.now();
        await page.goto(`${system.url}/blank.html`, { waitUntil: 'commit' });
        await page.locator('#ready').waitFor({ state: 'visible' });
        const shown = performance.now() - begun;
        if (round >= 2) {
          blank.push(await firstPaint(page));
          blankSeen.push(shown);
        }
      }
      await context.close();
    }
  }
  const base = median(blank);
  const readyRatio = median(painted) / base;
  const formRatio = median(form) / base;
  console.log(
    `blank page of the same service, drawn: ${base.toFixed(1)} ms (first contentful paint, median of ${ROUNDS})`,
  );
  console.log(
    `welcome screen drawn and ready for a tap: ${median(painted).toFixed(1)} ms, ratio ${readyRatio.toFixed(2)} (goal ≤ 1.25): ${verdict(readyRatio <= 1.25)}`,
  );
  console.log(
    `  (as the automation sees it: app ${median(seen).toFixed(1)} ms, blank ${median(blankSeen).toFixed(1)} ms, ratio ${(median(seen) / median(blankSeen)).toFixed(2)}, for information)`,
  );
  console.log(
    `a tap on Login in the frame it first shows, until its form takes text: ${median(form).toFixed(1)} ms, ratio ${formRatio.toFixed(2)} to the blank page (goal ≤ 2): ${verdict(formRatio <= 2)}`,
  );
  const bytes = await bytesOfFirstStart(browser, system.url);
  console.log(
    `bytes on the wire until the start page's load event: ${kb(bytes.untilLoad)} (goal ≤ 20 KB): ${verdict(bytes.untilLoad <= 20 * 1024)}`,
  );
  console.log(
    `bytes on the wire until the network is idle after a first start: ${kb(bytes.untilIdle)} (goal ≤ 80 KB): ${verdict(bytes.untilIdle <= 80 * 1024)}`,
  );
  console.log(
    `text files sent uncompressed on a first start: ${bytes.plain.length ? bytes.plain.map((t) => t.url.replace(system.url, '')).join(', ') : 'none'} (goal: none): ${verdict(bytes.plain.length === 0)}`,
  );
  console.log(
    `app files over the network on a second start: ${bytes.again.length}${bytes.again.length ? ` (${bytes.again.map((t) => t.url.replace(system.url, '')).join(', ')})` : ''} (goal: none): ${verdict(bytes.again.length === 0)}`,
  );
  ok =
    readyRatio <= 1.25 &&
    formRatio <= 2 &&
    bytes.untilLoad <= 20 * 1024 &&
    bytes.untilIdle <= 80 * 1024 &&
    bytes.plain.length === 0 &&
    bytes.again.length === 0;
} finally {
  await browser.close();
  await system.close();
}
process.exit(ok ? 0 : 1);
