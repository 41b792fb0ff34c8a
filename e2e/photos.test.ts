/*
 * Follows one user through an event's gallery in a real browser: uploading, paging and zooming in
 * the viewer, commenting, and deleting. The setup starts the system, creates the account, the
 * event and four photos through the service, and leaves the page on the gallery. All tests share
 * that page and nothing is reset between them, so they must run in order, each starting where the
 * one before stopped. The photo count carries over too: four at first, five after the upload, four
 * again after the deletion.
 */
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signUp, upload } from '../service/testing';
import {
  dialogText,
  dismissDialog,
  hasBrowser,
  idle,
  launchBrowser,
  logIn,
  newPhone,
  type Phone,
  startSystem,
  type System,
} from './harness';

/**
 * Makes a plain 640 by 480 JPEG whose colour shifts from blue to red: 40 gives red 40, green 120,
 * blue 215. The value must stay within 0 to 255, as both red and blue derive from it.
 */
const picture = (hue: number) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } })
    .jpeg()
    .toBuffer();

/** The counter of the open viewer, as "2 / 5". */
const counter = (page: Page) => page.locator('.pswp .pswp__counter').textContent();

describe.skipIf(!hasBrowser)('photos and comments in a browser', () => {
  let system: System;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  // Used for the sign-up and for the login, so both get the same credentials.
  const ana = { correo: 'ana@photos.test', pass: 'photos-pass-1' };

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    const user = await signUp(system.url, { nombre: 'Ana', apellido: 'Lima', ...ana });
    await post(
      system.url,
      'crear_eventos.php',
      { nombre: 'Beach day', usuario: user.id, fotoev: '', estado: '0' },
      user.cookie,
    );
    // The account is new and has just this one event, so the first entry is the right one.
    const [event] = JSON.parse(
      await post(system.url, 'lista_eventos.php', { usuario: user.id }, user.cookie),
    );
    // Uploads run one after another, so their order is fixed, and the colour values 0, 40, 80 and
    // 120 make four different pictures.
    for (let i = 0; i < 4; i++) {
      const reply = await upload(
        system.url,
        'subir_media.php',
        { file: await picture(40 * i), filename: `IMG_${i}.jpg`, value1: user.id, value2: String(event.id) },
        user.cookie,
      );
      expect(reply.trim()).toBe('1');
    }
    // The phone is opened only once the data exists, so its lists load complete.
    phone = await newPhone(browser, system.url);
    page = phone.page;
    await logIn(page, ana.correo, ana.pass);
    await page.locator('#lista_eventos > *').first().click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
  });
  afterAll(async () => {
    // If the setup fails halfway, the later variables are still unset; the optional calls skip
    // them and still close what was started. The order is the reverse of the start.
    await phone?.close();
    await browser?.close();
    await system?.close();
  });

  it('uploads a photo from the file chooser and shows it in a grid of square cells, four to a row', async () => {
    expect(await page.locator('#titgale').textContent()).toBe('Beach day');
    const buttons = await Promise.all(
      ['camara', 'subir', 'invitados', 'eliminar_evento', 'config_evento'].map((id) =>
        page.locator(`#${id}`).boundingBox(),
      ),
    );
    // One distinct y means that all five buttons stand in one row.
    expect(new Set(buttons.map((b) => b?.y)).size).toBe(1);
    // A button without a box counts as width 0 and fails here, where the row check alone could
    // miss it.
    expect(buttons.map((b) => Math.round(b?.width ?? 0))).toEqual([78, 78, 78, 78, 78]);
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(4);

    // The wait is set up before the click and not awaited yet: awaited here it would block the
    // click, and set up after it the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#subir').click();
    // The file is handed over from memory, so nothing has to exist on disk.
    await (await chooser).setFiles({ name: 'IMG_9.jpg', mimeType: 'image/jpeg', buffer: await picture(250) });
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(5);
    await idle(page);

    const cells = await page.locator('#lista_galeria > *').evaluateAll((els) =>
      els.map((e) => {
        // Positions are rounded to whole pixels so that fractional layout does not upset the exact
        // comparisons below.
        const r = e.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
      }),
    );
    expect(cells.every((c) => c.w === c.h && c.w > 90)).toBe(true);
    expect(new Set(cells.slice(0, 4).map((c) => c.y)).size).toBe(1);
    // With four cells to a row, index 4 is the first cell of the second row: lower than cell 0, at
    // the same x.
    expect(cells[4].y).toBeGreaterThan(cells[0].y);
    expect(cells[4].x).toBe(cells[0].x);
    // Thumbnails only in the grid.
    const sources = await page
      .locator('#lista_galeria img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(sources.every((s) => s.includes('/media/'))).toBe(true);
    // Each thumbnail covers its cell exactly, and still does once the screen's width changes (a phone turned).
    const fill = () =>
      page.locator('#lista_galeria > *').evaluateAll((els) =>
        els.map((e) => {
          // Compares the left, top, width and height of a cell with those of its image; each may
          // differ by less than half a pixel.
          const [a, b] = [e, e.querySelector('img') as Element].map((x) => x.getBoundingClientRect());
          return [a.x - b.x, a.y - b.y, a.width - b.width, a.height - b.height].every(
            (d) => Math.abs(d) < 0.5,
          );
        }),
      );
    expect(await fill()).toEqual([true, true, true, true, true]);
    const size = page.viewportSize();
    if (size) {
      await page.setViewportSize({ width: 600, height: size.height });
      // Polled, because the layout may settle a moment after the resize.
      await expect.poll(fill).toEqual([true, true, true, true, true]);
      // The later tests use the same page, so the original size is put back.
      await page.setViewportSize(size);
      await expect.poll(fill).toEqual([true, true, true, true, true]);
    }
  });

  it('opens a photo full screen, moves between photos, and downloads the one in view', async () => {
    await page.locator('#lista_galeria > *').first().click();
    await page.locator('.pswp #descargar_foto').waitFor();
    expect(await counter(page)).toMatch(/^1 \/ 5$/);
    // naturalWidth stays 0 until the picture has really loaded. The selector takes the slide in
    // view, since the viewer may hold its neighbours as well.
    await expect
      .poll(() =>
        page
          .locator('.pswp__item[aria-hidden="false"] img.pswp__img')
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    const prev = page.locator('.pswp [data-nav="prev"]');
    expect(await prev.getAttribute('aria-disabled')).toBe('true');
    // Dimmed at the first photo: a tap does nothing.
    await prev.click({ force: true });
    expect(await counter(page)).toMatch(/^1 \/ 5$/);

    // A swipe to the left: the next photo.
    const box = (await page.locator('.pswp').boundingBox())!;
    await page.mouse.move(box.width * 0.8, box.height / 2);
    await page.mouse.down();
    // The pointer travels from 80 to 20 percent of the width, in eight moves rather than one jump,
    // so that the viewer sees a drag.
    await page.mouse.move(box.width * 0.2, box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => counter(page)).toMatch(/^2 \/ 5$/);
    await page.locator('.pswp [data-nav="next"]').click();
    await expect.poll(() => counter(page)).toMatch(/^3 \/ 5$/);
    const caption = await page.locator('.pswp .pswp__caption').textContent();
    expect(caption).toContain('Ana');

    // Set up before the click for the same reason as the file chooser.
    const download = page.waitForEvent('download');
    await page.locator('.pswp #descargar_foto').click();
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
    // The alert shows above the viewer and takes the tap.
    expect(await dialogText(page)).toBe('Image was downloaded');
    await dismissDialog(page);
    // Still the third photo: closing the message neither paged nor closed the viewer beneath it.
    expect(await counter(page)).toMatch(/^3 \/ 5$/);

    // A double tap zooms to three times the fitted size, a second one back.
    const zoom = () =>
      page
        .locator('.pswp__item[aria-hidden="false"] .pswp__zoom-wrap')
        .evaluate((e) => (e as HTMLElement).style.transform);
    const middle = { x: box.width / 2, y: box.height / 2 };
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    await expect.poll(zoom).toContain('scale3d(3, 3, 1)');
    // Keeps the next two taps apart from the first pair, so that they count as a double tap of
    // their own.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(middle.x, middle.y);
    await page.touchscreen.tap(middle.x, middle.y);
    await expect.poll(zoom).toContain('scale3d(1, 1, 1)');
  });

  it('comments on the photo and answers the comment, the reply under its comment', async () => {
    // The viewer is still open from the test before, on the third photo.
    await page.locator('.pswp #comentarios').click();
    await page.waitForSelector('[data-screen="comentarios"]');
    await idle(page);
    // Opening the comments must also take the viewer away, which may need a moment.
    await expect.poll(() => page.locator('.pswp').count()).toBe(0);
    await page.locator('#comentario_foto').fill('What a <b>view</b>!');
    await page.locator('#enviar_comen').click();
    await expect.poll(() => page.locator('#lista_comentarios > *').count()).toBe(1);
    await idle(page);
    // The entry is emptied once the comment is sent, ready for another.
    expect(await page.locator('#comentario_foto').inputValue()).toBe('');
    // textContent holds the tags only if they were shown as typed; as real markup they would be
    // missing from it.
    expect(await page.locator('#lista_comentarios .comentario-texto').first().textContent()).toBe(
      'What a <b>view</b>!',
    );

    await page.locator('#lista_comentarios .comentario-responder').click();
    expect(await dialogText(page)).toBe('Repond to Ana Lima');
    await page.locator('#dialogs .dialog-input').fill('Thanks!');
    await page.locator('#dialogs .dialog-ok').click();
    // Searches inside the first comment's own replies, so an answer added as a separate row would
    // not be found.
    const reply = page.locator('#lista_comentarios > *').first().locator('.respuestas .respuesta');
    await reply.waitFor();
    expect(await reply.locator('.comentario-texto').textContent()).toBe('Thanks!');
  });

  it('deletes the photo as its uploader and shows the grid without it', async () => {
    await page.locator('.nav-back').click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(5);
    // Counting starts at 0, so this is the fifth and last photo, which the counter and the dimmed
    // next button confirm.
    await page.locator('#lista_galeria > *').nth(4).click();
    await page.locator('.pswp #eliminar_foto').waitFor();
    expect(await counter(page)).toMatch(/^5 \/ 5$/);
    expect(await page.locator('.pswp [data-nav="next"]').getAttribute('aria-disabled')).toBe('true');
    await page.locator('.pswp #eliminar_foto').click();
    expect(await dialogText(page)).toBe('Do you rellay want to delete this photo?');
    // The photo goes only after this confirmation; the grid then drops from five to four.
    await page.locator('#dialogs .dialog-ok').click();
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(4);
    await idle(page);
    // Collects the class names of any viewer left on the page, so a failure shows what state it
    // was stuck in; an empty list means it has closed.
    await expect
      .poll(() => page.locator('.pswp').evaluateAll((els) => els.map((e) => e.className)))
      .toEqual([]);
  });
});
