// Long lists measured as the user meets them: the built client in Chromium at 390×844, logged in to the real
// service, with one list reply replaced by a generated one of the size under test (the pictures it names are
// real files of the service; the generated reply comes over HTTP from a plain server beside it, so that it crosses
// the browser's network stack as the service's would). Each figure comes from the browser itself: the first screenful from the frames
// that the page draws, long tasks from the Long Tasks API, scroll frames from requestAnimationFrame while the
// list scrolls, memory from the renderer processes' proportional set size after a collection.
//
// For looking into a figure: BENCH_ROUNDS sets the rounds (3), CONSOLE=1 prints the page's console,
// NO_PICTURES=1 refuses the pictures (with no service worker: the page's routes never see what it serves;
// each refusal goes through the automation, which costs frames of its own), DEBUG_LOAF=1 prints the frames over
// 50 ms with the scripts they ran.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { post, signUp, testPicture, upload } from '../service/testing';
import { launch, median, serveClient } from './browser';

/** What the page records from its first moment: long tasks and the frames of a watch. */
const INSTRUMENTS = `
  window.__bench = { longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__bench.frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.frames.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0, scripts: e.scripts.map((s) => ({ invoker: s.invoker, d: Math.round(s.duration), src: s.sourceFunctionName + '@' + s.sourceURL.split('/').pop() + ':' + s.sourceCharPosition, fsl: Math.round(s.forcedStyleAndLayoutDuration) })) });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  // The moment after the frame whose rendering a requestAnimationFrame callback precedes.
  window.__bench.afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  // Resolves with the first frame that shows the list filling the screen, and the first with all its children
  // there (counting them is cheap; the rows inside them are counted once, at the end).
  window.__bench.watch = ([selector, scroller, rowSelector, children, rows]) => new Promise((resolve) => {
    let first = 0;
    const frame = async () => {
      const at = await window.__bench.afterFrame();
      const element = document.querySelector(selector);
      const box = document.querySelector(scroller);
      if (element && box) {
        const count = element.children.length;
        // The list fills the screen once it reaches near the bottom of its scrolling area (above any bar
        // that the screen lays over that bottom).
        const area = box.getBoundingClientRect();
        const bottom = area.top + (Math.min(area.bottom, innerHeight) - area.top) * 0.85;
        // A third of the way across: inside a cell of a grid, not in a gap between two.
        const under = document.elementFromPoint(area.left + area.width * 0.37, bottom);
        const full = count === children || (under !== null && element.contains(under) && under !== element);
        if (!first && count > 0 && full) first = at;
        if (first && count === children) {
          const built = element.querySelectorAll(rowSelector).length;
          if (built !== rows) throw new Error('The list holds ' + built + ' rows, not ' + rows);
          return resolve({ first, complete: at });
        }
      }
      frame();
    };
    frame();
  });
  // Scrolls by 20,000 pixels, 100 a frame, turning at either end; resolves with the times between frames.
  window.__bench.scroll = (scroller) => new Promise((resolve) => {
    const box = document.querySelector(scroller);
    const deltas = [];
    let travelled = 0;
    let direction = 1;
    let last = 0;
    const step = (now) => {
      if (last) deltas.push(now - last);
      last = now;
      const end = box.scrollHeight - box.clientHeight;
      if (travelled >= 20000 || end <= 0) return resolve(deltas);
      if (direction > 0 && box.scrollTop >= end - 1) direction = -1;
      else if (direction < 0 && box.scrollTop <= 0) direction = 1;
      box.scrollTop += 100 * direction;
      travelled += 100;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
`;

export interface ListCase {
  /** The endpoint whose reply is replaced, and the reply. */
  endpoint: string;
  reply: string;
  /** The list element, the element that scrolls it, and the rows that it holds once complete. */
  list: string;
  scroller: string;
  rowSelector: string;
  rows: number;
  /** The list's own children once complete (the rows, or the comment blocks that hold the replies). */
  children: number;
  /** Starts from My events (logged in) or the welcome screen (`loggedIn: false`) and leads to the list. */
  loggedIn?: boolean;
  /** Long tasks count from the start of `open` (the first tap), not from the list's request. */
  tasksFromOpen?: boolean;
  open(page: Page, system: Seeded): Promise<void>;
}

export interface ListFigures {
  /** From the start of the list's request to the frame that shows the list filling the screen. */
  firstScreenful: number;
  /** From the start of the list's request until every row is there. */
  complete: number;
  /** From the start of the list's request until its reply has arrived. */
  reply: number;
  /** From the start of the list's request until the first byte of its reply. */
  firstByte: number;
  /**
   * The longest task that ended after the list's request began (or the first tap, see `tasksFromOpen`), until
   * the list was complete and 300 ms more;
   * 0 if none took over 50 ms (the Long Tasks API reports no shorter one).
   */
  longestTask: number;
  /** Frame times while the list scrolls by 20,000 pixels, 100 pixels a frame, back and forth. */
  frameP50: number;
  frameP95: number;
  /**
   * Pictures (img elements with an address) that the list asked for while it scrolled, and by half a second
   * after: a fast scroll may leave the rows that it only passes by without theirs until it stops.
   */
  picturesScrolling: number;
  picturesSettled: number;
  /** The renderer processes' memory after the scroll and a collection, in MB. */
  rendererMB: number;
}

/** The service with a user, one event with one real photo, and the addresses of that photo's pictures. */
export interface Seeded {
  url: string;
  email: string;
  password: string;
  userId: string;
  cookie: string;
  event: string;
  photo: string;
  thumbnail: string;
  /** The address at which `body` is answered to any request, over plain HTTP. */
  serve(body: string): string;
  close(): Promise<void>;
}

export async function seed(): Promise<Seeded> {
  const system = await serveClient();
  const email = 'lena.lists@example.com';
  const password = 'long lists';
  const { id, cookie } = await signUp(system.url, {
    nombre: 'Lena',
    apellido: 'Lists',
    correo: email,
    pass: password,
  });
  await post(
    system.url,
    'crear_eventos.php',
    { nombre: 'Big day', usuario: id, fotoev: '', estado: '0' },
    cookie,
  );
  const events = JSON.parse(await post(system.url, 'lista_eventos.php', { usuario: id }, cookie));
  const event = String(events[0].id);
  const picture = await testPicture(800, 600);
  const uploaded = await upload(
    system.url,
    'subir_media.php',
    { file: picture, filename: 'big-day.jpg', value1: id, value2: event },
    cookie,
  );
  if (uploaded.trim() !== '1') throw new Error(`The upload was refused: ${uploaded}`);
  const photos = JSON.parse(await post(system.url, 'ver_fotos.php', { evento: event }, cookie));
  // Each reply's bytes are made once, as a service sends bytes it already has, not a text to encode per request.
  const bodies = new Map<string, Buffer>();
  const replies = createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    request.resume();
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=UTF-8' });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => replies.listen(0, '127.0.0.1', resolve));
  const repliesUrl = `http://127.0.0.1:${(replies.address() as AddressInfo).port}`;
  return {
    url: system.url,
    email,
    password,
    userId: id,
    cookie,
    event,
    photo: String(photos[0].imagen),
    thumbnail: String(photos[0].thumbnail),
    serve(body) {
      const path = `/reply-${bodies.size}`;
      bodies.set(path, Buffer.from(body));
      return repliesUrl + path;
    },
    async close() {
      replies.close();
      await system.close();
    },
  };
}

/** A distinct address of the same picture for each row, so that each row's picture is its own request. */
export const pictureOf = (address: string, i: number) => `${address}?n=${i}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The proportional set size of every renderer process of the browser, in MB. */
async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  let kb = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

/** One measurement of a list in a browser of its own, so that the renderer holds this list alone. */
export async function measureList(system: Seeded, list: ListCase): Promise<ListFigures> {
  const browser = await launch();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: process.env.NO_PICTURES ? 'block' : 'allow',
    });
    if (list.loggedIn !== false) {
      const [name, value] = system.cookie.split('=');
      await context.addCookies([{ name, value, url: system.url }]);
      await context.addInitScript(
        `if (!localStorage.getItem('orvella.usuario')) localStorage.setItem('orvella.usuario', ${JSON.stringify(system.userId)});`,
      );
    }
    await context.addInitScript(INSTRUMENTS);
    const page = await context.newPage();
    if (process.env.CONSOLE) page.on('console', (m) => console.log(m.text()));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    if (process.env.NO_PICTURES) await page.route('**/media/**', (route) => route.abort());
    const reply = system.serve(list.reply);
    await page.route(`**/orvella/php/${list.endpoint}`, (route) => route.continue({ url: reply }));
    await page.goto(system.url);
    await page.waitForSelector(
      list.loggedIn === false ? '.welcome-login:not([data-early])' : '[data-screen="eventos"]',
    );
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);

    // Watches the frames from now on: the first that shows the list filling the screen, and the list complete.
    const watch: Promise<{ first: number; complete: number }> = page.evaluate(
      `__bench.watch(${JSON.stringify([list.list, list.scroller, list.rowSelector, list.children, list.rows])})`,
    );
    const began: number = await page.evaluate('performance.now()');
    await list.open(page, system);
    const seen = await watch;
    await page.waitForTimeout(300);
    const timing: {
      start: number;
      firstByte: number;
      end: number;
      longTasks: { start: number; duration: number }[];
    } = await page.evaluate((endpoint) => {
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
        e.name.includes(endpoint),
      );
      const bench = (window as unknown as { __bench: { longTasks: { start: number; duration: number }[] } })
        .__bench;
      const entry = entries[entries.length - 1];
      return {
        start: entry?.startTime ?? 0,
        firstByte: entry?.responseStart ?? 0,
        end: entry?.responseEnd ?? 0,
        longTasks: bench.longTasks,
      };
    }, list.endpoint);
    if (process.env.DEBUG_LOAF)
      for (const f of (await page.evaluate('__bench.frames.filter((f) => f.duration > 50)')) as unknown[])
        console.log(JSON.stringify(f));
    const longestTask = Math.max(
      0,
      ...timing.longTasks
        .filter((t) => t.start + t.duration >= (list.tasksFromOpen ? began : timing.start))
        .map((t) => t.duration),
    );
    await page.locator('#busy').waitFor({ state: 'hidden' });

    const pictured = `document.querySelectorAll(${JSON.stringify(`${list.list} img[src]`)}).length`;
    const picturedBefore: number = await page.evaluate(pictured);
    const frames: number[] = await page.evaluate(`__bench.scroll(${JSON.stringify(list.scroller)})`);
    const picturedScrolling: number = await page.evaluate(pictured);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const picturedSettled: number = await page.evaluate(pictured);
    const rendererMB = await rendererMemory(browser);
    await context.close();
    return {
      firstScreenful: seen.first - timing.start,
      complete: seen.complete - timing.start,
      reply: timing.end - timing.start,
      firstByte: timing.firstByte - timing.start,
      longestTask,
      frameP50: percentile(frames, 50),
      frameP95: percentile(frames, 95),
      picturesScrolling: picturedScrolling - picturedBefore,
      picturesSettled: picturedSettled - picturedBefore,
      rendererMB,
    };
  } finally {
    await browser.close();
  }
}

/** The medians of several measurements of each case; the cases take turns, so that the machine's load touches all alike. */
export async function measureLists(
  system: Seeded,
  cases: ListCase[],
  rounds: number,
): Promise<(ListFigures & { worstTask: number })[]> {
  const runs: ListFigures[][] = cases.map(() => []);
  for (let round = 0; round < rounds; round++)
    for (let i = 0; i < cases.length; i++) runs[i].push(await measureList(system, cases[i]));
  return runs.map((figures) => {
    const of = (key: keyof ListFigures) => median(figures.map((f) => f[key]));
    return {
      firstScreenful: of('firstScreenful'),
      complete: of('complete'),
      reply: of('reply'),
      firstByte: of('firstByte'),
      longestTask: of('longestTask'),
      frameP50: of('frameP50'),
      frameP95: of('frameP95'),
      picturesScrolling: of('picturesScrolling'),
      picturesSettled: of('picturesSettled'),
      rendererMB: of('rendererMB'),
      worstTask: Math.max(...figures.map((f) => f.longestTask)),
    };
  });
}

/** How many rounds the in-app measurements take: `BENCH_ROUNDS`, or 3. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

export const ms = (v: number) => `${v.toFixed(0)} ms`;

/** A gallery of n photos, reached by a tap on the event in My events. */
export function gallery(system: Seeded, n: number): ListCase {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    imagen: pictureOf(system.photo, i),
    thumbnail: pictureOf(system.thumbnail, i),
    nombre: `Lena Lists, Dec 23, 2026 (${i + 1})`,
    administrador: Number(system.userId),
    usuario: Number(system.userId),
  }));
  return {
    endpoint: 'ver_fotos.php',
    reply: JSON.stringify(rows),
    list: '#lista_galeria',
    scroller: '[data-screen="galeria"]',
    rowSelector: ':scope > .celda',
    rows: n,
    children: n,
    // A tap, as on a phone: a click leaves the mouse over the grid, and every frame of the scroll then pays a
    // hover hit test that no touch screen asks for.
    async open(page) {
      await page.locator('#lista_eventos > *').first().tap();
    },
  };
}

/** The comments of the one real photo, `comments` of them with `repliesEach` replies each, reached through its viewer. */
export function thread(system: Seeded, comments: number, repliesEach: number): ListCase {
  // Five hundred people write, each with a picture of their own.
  const picture = (person: number) => pictureOf(system.thumbnail, person % 500);
  const rows = Array.from({ length: comments }, (_, i) => ({
    id: i + 1,
    imagen: picture(i),
    nombre: `Author ${i % 500}`,
    mensaje: `Comment number ${i} on this photo, a line or two of what people say about it`,
    fecha: 'Dec 23, 2026 10:42',
    respuestas: Array.from({ length: repliesEach }, (_, j) => ({
      respuestaa: i + 1,
      imagenr: picture(i + j + 1),
      nombrer: `Author ${(i + j + 1) % 500}`,
      mensajer: `Reply ${j} to comment ${i}`,
      fechar: 'Dec 23, 2026 11:05',
    })),
  }));
  return {
    endpoint: 'ver_comentarios.php',
    reply: JSON.stringify(rows),
    list: '#lista_comentarios',
    scroller: '#contenedor_comentarios',
    rowSelector: ':scope > .comentario, .respuesta',
    rows: comments * (1 + repliesEach),
    children: comments,
    async open(page) {
      await page.locator('#lista_eventos > *').first().click();
      await page.locator('#lista_galeria > *').first().click();
      await page.locator('.pswp #comentarios').click();
    },
  };
}

/** My events with n events, reached by logging in from the welcome screen. */
export function myEvents(system: Seeded, n: number): ListCase {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nombre: `Event number ${i + 1}`,
    imagen: pictureOf(system.thumbnail, i),
    fecha: 'Dec 23, 2026',
    creador: 'Lena Lists',
    creadorId: Number(system.userId),
  }));
  return {
    endpoint: 'lista_eventos.php',
    reply: JSON.stringify(rows),
    list: '#lista_eventos',
    scroller: '[data-screen="eventos"]',
    rowSelector: ':scope > li',
    rows: n,
    children: n,
    loggedIn: false,
    tasksFromOpen: true,
    async open(page, seeded) {
      await page.locator('.welcome-login').click();
      await page.locator('#correo').fill(seeded.email);
      await page.locator('#pass').fill(seeded.password);
      await page.locator('#ingresar').click();
    },
  };
}

/** Friends with n people (some requests among them), reached through the menu from My events. */
export function friends(system: Seeded, n: number): ListCase {
  const rows = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    usuarioId: 1000 + i,
    pnombre: `Friend${i + 1}`,
    confirmado: i % 10 === 3 ? 0 : 1,
    es: i % 20 === 3 ? 'invitado' : 'reclutador',
    imagen: pictureOf(system.thumbnail, i),
    nombre: `Friend${i + 1} Lists`,
    location: 'Lima, Peru',
  }));
  return {
    endpoint: 'ver_amigos.php',
    reply: JSON.stringify(rows),
    list: '#lista_amigos',
    scroller: '#lista_amigos',
    rowSelector: ':scope > li',
    rows: n,
    children: n,
    async open(page) {
      await page.locator('.nav-menu').click();
      await page.locator('[data-menu="amigos"]').click();
    },
  };
}
