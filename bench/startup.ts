// Start-up, in Chromium at 390×844 against the real service, each figure beside a blank page of the same
// service measured in the same run:
//
// - the welcome screen drawn and ready for a tap (the start document holds it, and taps on it are kept until
//   the app's code runs and carries them out), against the blank page's first paint; goal at most 1.25 times;
// - a tap on "Login" as soon as the button has been drawn, until the frame that shows the login form has been
//   drawn and the form takes text; goal at most twice the blank page's first paint.
//   The automation stays out of the page while a start is timed: the page takes its own times and tells them.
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
 * In the page from its first moment: a tap on Login as soon as the frame in which the button is first there
 * has been drawn, and the moment the frame in which the login form's entry is shown has been drawn: both ends
 * are taken alike, as a user sees them. The page then tells the benchmark through `__startDone`.
 */
const TAP_AT_ONCE = `
  window.__start = {};
  // A message posted in a frame's callbacks is taken once that frame has been drawn.
  const once = (then) => {
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => then(performance.now());
    drawn.port2.postMessage(0);
  };
  const form = () => {
    const entry = document.querySelector('#correo');
    if (!entry || entry.offsetParent === null) return requestAnimationFrame(form);
    once((now) => {
      window.__start.form = now;
      window.__startDone();
    });
  };
  const tap = () => {
    const login = document.querySelector('.welcome-login');
    if (!login) return requestAnimationFrame(tap);
    once((now) => {
      window.__start.tapped = now;
      login.click();
      requestAnimationFrame(form);
    });
  };
  requestAnimationFrame(tap);
`;

/** In the page from its first moment: its first contentful paint is kept, and then `then` runs. */
const firstPaint = (then = '') => `
  new PerformanceObserver((list) => {
    window.__firstPaint = list.getEntries()[0].startTime;
    ${then}
  }).observe({ type: 'paint', buffered: true });
`;

/**
 * Opens `url` in `page` with `script` in place from the first moment, and waits until the page calls
 * `__startDone`. Nothing of the automation runs in the page meanwhile: the script it injects when it first looks
 * for an element takes 20 to 30 ms of the page's main thread here, which a user's phone never spends.
 */
async function open(page: Page, url: string, script: string): Promise<void> {
  let done!: () => void;
  const called = new Promise<void>((resolve) => (done = resolve));
  await page.exposeFunction('__startDone', () => done());
  await page.addInitScript(script);
  await page.goto(url, { waitUntil: 'commit' });
  await called;
}

/**
 * One start of the app with a tap made as soon as the button shows: the time from the tap until the login
 * form is drawn; the form is then seen to take text.
 */
async function tapAtOnce(page: Page, url: string): Promise<number> {
  await open(page, url, TAP_AT_ONCE);
  await page.locator('#correo').fill('a');
  if ((await page.locator('#correo').inputValue()) !== 'a') throw new Error('The login form took no text');
  const { tapped, form } = (await page.evaluate('window.__start')) as { tapped: number; form: number };
  return form - tapped;
}

/**
 * The first paint of a page, in a start of its own with no tap: no finger taps a button before it is drawn,
 * while the benchmark's tap, made in that very frame, would put the work of the tap before the paint. For the
 * app, the start document draws the welcome screen with its styles, and its tap catcher is in place before.
 */
async function painted(page: Page, url: string): Promise<number> {
  await open(page, url, firstPaint('window.__startDone();'));
  return (await page.evaluate('window.__firstPaint')) as number;
}

/** When the automation sees `selector` shown, from its asking for the page. */
async function seenAt(page: Page, url: string, selector: string): Promise<number> {
  const begun = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).waitFor({ state: 'visible' });
  return performance.now() - begun;
}

const system = await serveClient();
const browser = await launch();
let ok = true;
try {
  // A first start that nobody counts, until the app runs: the service compresses each file once, after it has
  // loaded them.
  {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(system.url);
    await page.locator('.welcome-login:not([data-early])').waitFor();
    await context.close();
  }
  const drawn: number[] = [];
  const seen: number[] = [];
  const form: number[] = [];
  const blank: number[] = [];
  const blankSeen: number[] = [];
  // Each kind of start, with where its figures go; the kinds take turns, round after round.
  const kinds: [(page: Page) => Promise<number>, number[]][] = [
    [(page) => painted(page, `${system.url}/blank.html`), blank],
    [(page) => painted(page, system.url), drawn],
    [(page) => tapAtOnce(page, system.url), form],
    [(page) => seenAt(page, `${system.url}/blank.html`, '#ready'), blankSeen],
    [(page) => seenAt(page, system.url, '.welcome-login'), seen],
  ];
  for (let round = 0; round < ROUNDS + 2; round++) {
    for (const [measure, figures] of kinds) {
      // A fresh context each time: nothing cached, no service worker yet.
      const context = await browser.newContext(phone);
      const figure = await measure(await context.newPage());
      // The first two rounds warm the service and the browser up.
      if (round >= 2) figures.push(figure);
      await context.close();
    }
  }
  const base = median(blank);
  // Each round's figure against the blank page of the same round, which met the same load of the machine.
  const againstBlank = (figures: number[]) => median(figures.map((figure, round) => figure / blank[round]));
  const readyRatio = againstBlank(drawn);
  const formRatio = againstBlank(form);
  console.log(
    `blank page of the same service, drawn: ${base.toFixed(1)} ms (first contentful paint, median of ${ROUNDS}; the ratios are the medians of each round's)`,
  );
  console.log(
    `welcome screen drawn and ready for a tap: ${median(drawn).toFixed(1)} ms, ratio ${readyRatio.toFixed(2)} (goal ≤ 1.25): ${verdict(readyRatio <= 1.25)}`,
  );
  console.log(
    `  (as the automation sees it: app ${median(seen).toFixed(1)} ms, blank ${median(blankSeen).toFixed(1)} ms, ratio ${(median(seen) / median(blankSeen)).toFixed(2)}, for information)`,
  );
  console.log(
    `a tap on Login as soon as it is drawn, until its form is drawn (and takes text): ${median(form).toFixed(1)} ms, ratio ${formRatio.toFixed(2)} to the blank page (goal ≤ 2): ${verdict(formRatio <= 2)}`,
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
