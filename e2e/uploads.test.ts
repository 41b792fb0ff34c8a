// Photos sent from a venue with a bad network: kept on the phone while the network is gone, sent when it is
// back, each stored once; many at once; scaled and stripped before they leave the phone.
import type { Browser, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signUp } from '../service/testing';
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

let shade = 0;
/** A photo of its own each time: the service takes the same bytes sent again as the same photo. */
const photo = async (name: string, width = 800, height = 600) => {
  // The red value goes 17, 34, 51 and wraps at 256, so the sixteenth photo has 272 % 256 = 16. As
  // 17 and 256 share no factor, a shade returns only after 256 photos.
  shade += 17;
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: await sharp({
      create: { width, height, channels: 3, background: { r: shade % 256, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer(),
  };
};

/** Closes every dialog that is open or opens within a moment, and gives their messages in order. */
async function dialogs(page: Page): Promise<string[]> {
  const messages: string[] = [];
  for (;;) {
    // The wait failing is the normal way out of the loop, so it is turned into false instead of
    // being thrown. Each call that finishes therefore spends up to 1.5 seconds at the end making
    // sure that no further dialog follows.
    const open = await page
      .locator('#dialogs .dialog')
      .waitFor({ timeout: 1500 })
      .then(
        () => true,
        () => false,
      );
    if (!open) return messages;
    messages.push(await dialogText(page));
    await dismissDialog(page);
  }
}

// The tests run in order on one phone and one event, and photos pile up from one to the next. Each
// one therefore reads the count first and expects growth from there, and must leave the network on
// and the gallery open for the next.
describe.skipIf(!hasBrowser)('uploads at a venue with a bad network', () => {
  let system: System;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  let ana: { id: string; cookie: string };
  let evento = '';
  const login = { correo: 'ana@venue.test', pass: 'venue-pass-1' };

  /** How many photos the service keeps for the event. */
  const stored = async () =>
    (JSON.parse(await post(system.url, 'ver_fotos.php', { evento }, ana.cookie)) ?? []).length as number;
  // What the grid shows, as against what the service holds; the tests compare both with the same
  // number.
  const cells = () => page.locator('#lista_galeria > *').count();

  // Needs the events screen to be showing. The first entry is the right one because Ana has a
  // single event.
  async function openGallery(): Promise<void> {
    await page.locator('#lista_eventos > *').first().click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
  }

  async function pick(...files: Awaited<ReturnType<typeof photo>>[]): Promise<void> {
    // The wait is started before the tap and awaited after it, as a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#subir').click();
    await (await chooser).setFiles(files);
  }

  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    ana = await signUp(system.url, { nombre: 'Ana', apellido: 'Lima', ...login });
    await post(
      system.url,
      'crear_eventos.php',
      { nombre: 'Party', usuario: ana.id, fotoev: '', estado: '0' },
      ana.cookie,
    );
    evento = String(
      JSON.parse(await post(system.url, 'lista_eventos.php', { usuario: ana.id }, ana.cookie))[0].id,
    );
    phone = await newPhone(browser, system.url);
    page = phone.page;
    await logIn(page, login.correo, login.pass);
    await openGallery();
  });
  // Each part may be unset if the setup failed early, so the optional calls still close whatever
  // was started.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await system?.close();
  });

  it('keeps a photo picked offline and shows it in the grid once the network is back, with no tap', async () => {
    const before = await stored();
    await phone.context.setOffline(true);
    // Going offline raises a notice of its own. It is cleared here so that the next list holds
    // only what the pick caused.
    expect(await dialogs(page)).toEqual(['Check your Internet conection']);
    await pick(await photo('offline.jpg'));
    expect(await dialogs(page)).toEqual([
      'No connection: the photo will be uploaded when the network is back.',
    ]);
    expect(await page.locator('#cola_galeria').textContent()).toBe('1 photo waiting to be uploaded');

    await phone.context.setOffline(false);
    // Nothing is tapped after the network returns; the grid has to grow by itself within 15
    // seconds.
    await expect.poll(cells, { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => page.locator('#cola_galeria').isHidden()).toBe(true);
    expect(await stored()).toBe(before + 1);
  });

  it('stores each photo of a batch of three once when the network drops in the middle and a reply is lost', async () => {
    const before = await stored();
    // Counts the requests that leave the page while the route is in place: the first passes, the
    // second loses its reply, and a third would show that the app went on without a network.
    let sent = 0;
    const cut = async (route: Route) => {
      sent++;
      if (sent !== 2) return route.continue();
      // The second photo reaches the service, but its reply is lost with the network.
      await route.fetch();
      // The network goes before the request is aborted, so the app is already offline when it sees
      // the failure.
      await phone.context.setOffline(true);
      await route.abort('internetdisconnected');
    };
    await page.route('**/subir_media.php', cut);
    await pick(await photo('a.jpg'), await photo('b.jpg'), await photo('c.jpg'));
    // Two photos are waiting although one of them is already stored: the app had no reply for the
    // second, and the third was not tried. Other dialogs, such as the offline notice, may come
    // too, hence toContain.
    expect(await dialogs(page)).toContain(
      'No connection: 2 photos will be uploaded when the network is back.',
    );
    // The route goes before the network returns, so the resends reach the service unhindered and
    // are not counted in sent.
    await page.unroute('**/subir_media.php', cut);
    expect(await stored()).toBe(before + 2);

    await phone.context.setOffline(false);
    await expect.poll(cells, { timeout: 15_000 }).toBe(before + 3);
    // From before + 2, the second photo is sent again and the third for the first time, yet the
    // count rises by one: the service recognises the repeated bytes.
    expect(await stored()).toBe(before + 3);
    expect(sent).toBe(2);
  });

  it('tells the refusal of a file that is not a picture and stores the others of its batch', async () => {
    const before = await stored();
    // Name and type both claim a JPEG, so only the content can give the file away.
    const notes = {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('shopping list: bread, milk'),
    };
    // The bad file sits in the middle, so storing e.jpg shows that a refusal does not end the
    // batch.
    await pick(await photo('d.jpg'), notes, await photo('e.jpg'));
    expect(await dialogs(page)).toEqual(['This file is not a picture.']);
    await expect.poll(cells).toBe(before + 2);
    expect(await stored()).toBe(before + 2);
  });

  it('sends a 4000×3000 photo upright, at most 2560 pixels on its longest side, without its metadata', async () => {
    // Orientation 6 tells a viewer to turn the stored 4000×3000 pixels a quarter clockwise, which
    // makes the upright picture 3000×4000. Scaling the longest side to 2560 is a factor of 0.64,
    // and 3000 × 0.64 = 1920.
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3a7' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '37/1 23/1 0/1' } })
      .toBuffer();
    // Guards the later check: were the source without metadata, finding none in the sent picture
    // would prove nothing.
    expect((await sharp(big).metadata()).exif).toBeDefined();
    const bodies: Buffer[] = [];
    const capture = async (route: Route) => {
      bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
      await route.continue();
    };
    await page.route('**/subir_media.php', capture);
    const before = await stored();
    await pick({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: big });
    // The count rises only after the upload went through the route, so bodies has its entry by the
    // time it is read.
    await expect.poll(() => stored()).toBe(before + 1);
    await page.unroute('**/subir_media.php', capture);

    const body = bodies[0];
    // The body is a multipart form, so the picture is cut out of it: from the first JPEG start
    // bytes to the line break before the closing boundary.
    const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    const end = body.lastIndexOf(Buffer.from('\r\n--'));
    const sentPicture = await sharp(body.subarray(start, end)).metadata();
    // Turned upright as the camera was held, then scaled: 3000×4000 becomes 1920×2560.
    expect([sentPicture.format, sentPicture.width, sentPicture.height]).toEqual(['jpeg', 1920, 2560]);
    expect(sentPicture.exif).toBeUndefined();
    // The pixels are already turned, so an orientation tag left in place would make viewers turn
    // them a second time.
    expect(sentPicture.orientation).toBeUndefined();
    expect(body.length).toBeLessThan(big.length);
  });

  it('sends a photo kept before a reload after the reload', async () => {
    const before = await stored();
    await phone.context.setOffline(true);
    await dialogs(page);
    await pick(await photo('kept.jpg'));
    expect(await dialogs(page)).toEqual([
      'No connection: the photo will be uploaded when the network is back.',
    ]);
    // The app starts again without a network, from the files the phone keeps.
    await page.reload();
    await page.waitForSelector('[data-screen="eventos"]');
    await dialogs(page);
    // Still nothing at the service, so the growth below can come only from the photo kept across
    // the reload.
    expect(await stored()).toBe(before);
    await phone.context.setOffline(false);
    // The phone is on the events screen here, so sending must not depend on the gallery being
    // open.
    await expect.poll(() => stored(), { timeout: 15_000 }).toBe(before + 1);
    await openGallery();
    expect(await cells()).toBe(before + 1);
  });
});
