// Twelve 12-megapixel photos picked at once in the gallery: the time until the service holds all twelve,
// against a plain script in a page of the same run that posts the same twelve, already scaled, one after
// another (goal: at most 1.3 times); and how far the page's JavaScript heap rises above its level before
// the pick while the batch runs (goal: under 100 MB).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { idle, logIn, newPhone } from '../e2e/harness';
import { post, signUp } from '../service/testing';
import { launch, median, serveClient, verdict } from './browser';

const PHOTOS = 12;
const ROUNDS = 5;

/** A 12-megapixel photo of its own: soft shapes with grain, about the size a phone's camera writes. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const shapes = await sharp({
    create: {
      width: 160,
      height: 120,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 120 + seed, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(shapes)
    .resize(4000, 3000, { kernel: 'cubic' })
    .composite([
      {
        input: await sharp({
          create: {
            width: 4000,
            height: 3000,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 12 },
          },
        })
          .png()
          .toBuffer(),
        blend: 'overlay',
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const system = await serveClient();
const browser = await launch();
// The photos are files on disk, as on a phone: the browser reads them as it needs them.
const folder = mkdtempSync(join(tmpdir(), 'orvella-batch-'));
try {
  const user = { nombre: 'Bo', apellido: 'Batch', correo: 'bo.batch@example.com', pass: 'batch of twelve' };
  const me = await signUp(system.url, user);
  const newEvent = async (nombre: string) => {
    await post(
      system.url,
      'crear_eventos.php',
      { nombre, usuario: me.id, fotoev: '', estado: '0' },
      me.cookie,
    );
    const rows = JSON.parse(await post(system.url, 'lista_eventos.php', { usuario: me.id }, me.cookie));
    return String(rows.find((r: { nombre: string }) => r.nombre === nombre).id);
  };
  const storedIn = async (evento: string) =>
    (JSON.parse(await post(system.url, 'ver_fotos.php', { evento }, me.cookie)) ?? []).length as number;
  const until = async (evento: string) => {
    while ((await storedIn(evento)) < PHOTOS) await new Promise((r) => setTimeout(r, 20));
  };

  const phone = await newPhone(browser, system.url);
  const { page } = phone;
  await logIn(page, user.correo, user.pass);
  // The plain script runs in a page of its own on the same site, with the same session.
  const plain = await phone.context.newPage();
  await plain.goto(`${system.url}/blank.html`);
  await plain.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'files';
    document.body.append(input);
  });

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;

  const appTimes: number[] = [];
  const plainTimes: number[] = [];
  const rises: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const originals = await Promise.all(
      Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(round * PHOTOS + i)),
    );
    const files = (photos: Buffer[], kind: string) =>
      photos.map((buffer, i) => {
        const file = join(folder, `${kind}_${round}_${i}.jpg`);
        writeFileSync(file, buffer);
        return file;
      });

    // The plain script: the same twelve, scaled beforehand as the app scales them (the same calls, so the
    // same bytes), posted one after another.
    const plainEvent = await newEvent(`Plain ${round}`);
    await plain.setInputFiles('#files', files(originals, 'plain'));
    await plain.evaluate(async () => {
      const input = document.getElementById('files') as HTMLInputElement;
      const scaled: Blob[] = [];
      for (const file of Array.from(input.files ?? [])) {
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
        const factor = Math.min(1, 2560 / Math.max(bitmap.width, bitmap.height));
        const canvas = new OffscreenCanvas(
          Math.round(bitmap.width * factor),
          Math.round(bitmap.height * factor),
        );
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        bitmap.close();
        scaled.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
      }
      (window as unknown as { scaled: Blob[] }).scaled = scaled;
    });
    let t = performance.now();
    await plain.evaluate(
      async ({ evento, usuario }) => {
        for (const [i, file] of (window as unknown as { scaled: Blob[] }).scaled.entries()) {
          const form = new FormData();
          form.append('value1', usuario);
          form.append('value2', evento);
          form.append('file', file, `IMG_${i}.jpg`);
          const reply = await (
            await fetch('orvella/php/subir_media.php', { method: 'POST', body: form })
          ).text();
          if (reply.trim() !== '1') throw new Error(reply);
        }
      },
      { evento: plainEvent, usuario: me.id },
    );
    await until(plainEvent);
    plainTimes.push(performance.now() - t);

    // The app: the same twelve as the camera wrote them, picked at once in the gallery.
    const appEvent = await newEvent(`App ${round}`);
    await openGallery(page, `App ${round}`);
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let highest = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        highest = Math.max(highest, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const picked = files(originals, 'IMG');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#subir').click();
    const picker = await chooser;
    t = performance.now();
    await picker.setFiles(picked);
    await until(appEvent);
    appTimes.push(performance.now() - t);
    sampling = false;
    await sampler;
    rises.push((highest - before) / 1048576);
    await idle(page);
    console.log(
      `round ${round + 1}: app ${appTimes[round].toFixed(0)} ms, plain script ${plainTimes[round].toFixed(0)} ms, heap +${rises[round].toFixed(1)} MB`,
    );
  }

  const ratio = median(appTimes) / median(plainTimes);
  const rise = Math.max(...rises);
  console.log(
    `twelve 12-megapixel photos picked at once: ${median(appTimes).toFixed(0)} ms until stored; the plain script with the twelve already scaled: ${median(plainTimes).toFixed(0)} ms (medians of ${ROUNDS})`,
  );
  console.log(`ratio: ${ratio.toFixed(2)} (goal <= 1.3: ${verdict(ratio <= 1.3)})`);
  console.log(
    `heap while the batch runs: at most +${rise.toFixed(1)} MB above its level before the pick (goal < 100 MB: ${verdict(rise < 100)})`,
  );
  await phone.close();
} finally {
  await browser.close();
  await system.close();
  rmSync(folder, { recursive: true, force: true });
}

/** From wherever the app is, My events and then the gallery of the event of this name. */
async function openGallery(page: Page, name: string): Promise<void> {
  await page.locator('.nav-menu').click();
  await page.locator('[data-menu="eventos"]').click();
  await page.waitForSelector('[data-screen="eventos"]');
  await idle(page);
  await page.locator('#lista_eventos > *', { hasText: name }).first().click();
  await page.waitForSelector('[data-screen="galeria"]');
  await idle(page);
}
