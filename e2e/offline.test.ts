// The web build at a venue with a bad network: it starts without one after a first visit, and takes a new
// deployment on the start after the browser has seen it.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../service/server';
import { post, signUp, testPicture, upload } from '../service/testing';
import { dialogText, dismissDialog, hasBrowser, idle, launchBrowser, logIn, newPhone } from './harness';

/** The service on one port and one data folder, which can be stopped and started again as a network drop. */
class Venue {
  private service: RunningService | null = null;
  private port = 0;
  constructor(
    private readonly dataDir: string,
    private clientDir: string,
  ) {}
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(clientDir = this.clientDir): Promise<void> {
    this.clientDir = clientDir;
    this.service = await startService({
      port: this.port,
      dataDir: this.dataDir,
      clientDir,
      logLevel: 'silent',
    });
    this.port = Number(new URL(this.service.url).port);
  }
  async stop(): Promise<void> {
    await this.service?.close();
    this.service = null;
  }
}

/** Waits until the page is run by an active service worker that has kept the app's files. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** Every address kept in the page's caches. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    }
    return all;
  });
}

describe.skipIf(!hasBrowser)('the web build without a network', () => {
  let browser: Browser;
  const dirs: string[] = [];
  const folder = async (name: string) => {
    const dir = await mkdtemp(path.join(tmpdir(), `orvella-${name}-`));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('starts offline after one visit with the offline message, shows kept pictures, and reloads My events when the network is back', async () => {
    const venue = new Venue(await folder('data'), path.resolve('dist'));
    await venue.start();
    try {
      const ana = { correo: 'ana@offline.test', pass: 'offline-pass-1' };
      const user = await signUp(venue.url, { nombre: 'Ana', apellido: 'Lima', ...ana });
      const cover = await upload(
        venue.url,
        'subir_foto_evento_crea.php',
        { file: await testPicture(320, 240), filename: 'cover.jpg', value1: user.id, value2: '' },
        user.cookie,
      );
      const fotoev = cover.split('##')[1];
      await post(
        venue.url,
        'crear_eventos.php',
        { nombre: 'Beach day', usuario: user.id, fotoev, estado: '0' },
        user.cookie,
      );

      const phone = await newPhone(browser, venue.url);
      const { page } = phone;
      await workerInControl(page);
      await logIn(page, ana.correo, ana.pass);
      const coverShown = page.locator('#lista_eventos img').first();
      await expect
        .poll(() => coverShown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const coverUrl = await coverShown.getAttribute('src');

      // The network goes: the browser says so, and the service cannot be reached at all.
      await venue.stop();
      await phone.context.setOffline(true);
      await page.reload();
      await page.waitForSelector('[data-screen="eventos"]');
      expect(await dialogText(page)).toBe('Check your Internet conection');
      await dismissDialog(page);
      await idle(page);
      expect(await page.locator('#lista_eventos > li').count()).toBe(0);
      // A picture seen before comes from the device.
      const kept = await page.evaluate(async (url) => (await fetch(url as string)).status, coverUrl);
      expect(kept).toBe(200);

      // The network is back: My events loads again without a tap.
      await venue.start();
      await phone.context.setOffline(false);
      await expect.poll(() => page.locator('#lista_eventos > li').count(), { timeout: 10_000 }).toBe(1);

      // The service's replies were never kept; the settings and the app's own files were.
      const addresses = await keptAddresses(page);
      expect(addresses.filter((a) => a.includes('/orvella/php/'))).toEqual([]);
      expect(addresses.some((a) => a.endsWith('/settings.json'))).toBe(true);
      expect(addresses.some((a) => a.endsWith('/index.html') || a.includes('index.html?'))).toBe(true);
      await phone.close();
    } finally {
      await venue.stop();
    }
  });

  it('takes a new deployment on the start after the one that found it', async () => {
    const first = await folder('first');
    const second = await folder('second');
    await cp(path.resolve('dist'), first, { recursive: true });
    await cp(path.resolve('dist'), second, { recursive: true });
    // The second deployment changes the start document, and with it the worker's list of files.
    const index = await readFile(path.join(second, 'index.html'), 'utf8');
    await writeFile(
      path.join(second, 'index.html'),
      index.replace('<title>Orvella</title>', '<title>Orvella 2</title>'),
    );
    const worker = await readFile(path.join(second, 'worker.js'), 'utf8');
    const revised = worker.replace(
      /("?revision"?:\s*")([0-9a-f]+)(",\s*"?url"?:\s*"index\.html")/,
      '$1new$2$3',
    );
    expect(revised).not.toBe(worker);
    await writeFile(path.join(second, 'worker.js'), revised);

    const venue = new Venue(await folder('data'), first);
    await venue.start();
    try {
      const phone = await newPhone(browser, venue.url);
      const { page } = phone;
      await workerInControl(page);
      expect(await page.title()).toBe('Orvella');

      await venue.stop();
      await venue.start(second);
      // This start still runs the kept files, while the browser fetches the new deployment beside it…
      await page.reload();
      await page.waitForSelector('[data-screen]');
      expect(await page.title()).toBe('Orvella');
      // On a busy machine the browser may give up fetching the new files once; each start asks again.
      const found = () =>
        page.evaluate(async () => {
          if ((await (await fetch('index.html')).text()).includes('Orvella 2')) return true;
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration && !registration.installing && !registration.waiting)
            await registration.update().catch(() => {});
          return false;
        });
      await expect.poll(found, { timeout: 40_000 }).toBe(true);
      // …and the next start runs the new one.
      await page.reload();
      await page.waitForSelector('[data-screen]');
      expect(await page.title()).toBe('Orvella 2');
      await phone.close();
    } finally {
      await venue.stop();
    }
  });
});
