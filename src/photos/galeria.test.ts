/*
 * Runs the event gallery and its photo viewer in a test app where time, the service, the picker,
 * the uploader, the downloader and the share sheet move only when a test moves them. The helpers
 * bring a gallery to the point where its photos are shown and open the viewer on a cell. From
 * there the cases cover loading and reloading, uploads including those that wait for the network,
 * who may delete what, and long replies drawn while they arrive. A recurring check is that a
 * failed step leaves the grid, the viewer and the overlay as they should be found.
 */
import { describe, expect, it } from 'vitest';
import { UNREACHABLE, UNREADABLE } from '../core/gateway';
import { UPLOAD_FAILED } from '../core/pictures';
import { createTestApp, type TestApp } from '../testing/harness';
import {
  ADDRESS_COPIED,
  CONFIRM_DELETE,
  DOWNLOAD_FAILED,
  DOWNLOADED,
  downloadName,
  NOT_SHARED,
  NOT_YOURS,
} from './actions';
import {
  CONFIRM_DELETE_EVENT,
  NOT_CREATOR_DELETE,
  NOT_CREATOR_SETTINGS,
  WILL_UPLOAD,
  willUploadMany,
} from './galeria';
import { photos } from './photos.fixture';

/**
 * User 7 is by default not the creator (3), so tests of the creator's rights must change one of
 * the two. A string goes to the screen as the raw reply, anything else as JSON.
 */
async function openGallery(reply: unknown[] | string = photos(5), user = '7'): Promise<TestApp> {
  const t = await createTestApp({ stored: user });
  Object.assign(t.context, { evento: '12', nevento: 'Beach day', creadorId: '3' });
  await t.load('galeria');
  // The request leaves only after a wait of 1000 ms; without this step there would be nothing to
  // reply to.
  await t.advance(1000);
  await t.service.reply('ver_fotos.php', typeof reply === 'string' ? reply : JSON.stringify(reply));
  return t;
}

/**
 * The index counts from 0, while the viewer's own counter starts at 1.
 */
async function openViewerAt(t: TestApp, index: number) {
  await t.tap(t.rows('lista_galeria')[index]);
  return t.viewer.current;
}

describe('the event gallery', () => {
  it('waits 1000 ms under the overlay, then shows the photos as cells in reply order', async () => {
    const t = await createTestApp({ stored: '7' });
    // The event name contains markup so that the title check below proves it is shown as
    // characters.
    Object.assign(t.context, { evento: '12', nevento: '<b>Beach</b> & co' });
    await t.load('galeria');
    expect(t.byId('titgale').textContent).toBe('<b>Beach</b> & co');
    expect(t.busy()).toBe(true);
    // At 999 ms nothing has been sent; the one millisecond more sends the request, which fixes the
    // wait at exactly 1000.
    await t.advance(999);
    expect(t.service.sent('ver_fotos.php')).toHaveLength(0);
    await t.advance(1);
    const request = t.service.next('ver_fotos.php');
    expect(request.names).toEqual(['evento']);
    expect(request.fields).toEqual({ evento: '12' });
    await request.reply(JSON.stringify(photos(5)));
    expect(t.busy()).toBe(false);
    const cells = t.rows('lista_galeria');
    expect(cells.map((c) => c.dataset.index)).toEqual(['0', '1', '2', '3', '4']);
    // Thumbnails only; the full picture is left to the viewer.
    const img = cells[4].querySelector('img') as HTMLImageElement;
    // In these photos thumbnails are named t1, t2 and so on, and full pictures p1, p2 and so on,
    // so a "media.test/p" anywhere in the page would mean a full picture was put into the grid.
    expect(img.getAttribute('src')).toBe('https://media.test/t5.jpg');
    expect(t.screen().innerHTML).not.toContain('media.test/p');
  });

  it('opens the viewer on the tapped cell with the event toolbar and the photos of the array', async () => {
    const t = await openGallery();
    const viewer = await openViewerAt(t, 4);
    expect(viewer.options.index).toBe(4);
    expect(viewer.counter()).toBe(5);
    expect(viewer.options.photos[4]).toEqual({ src: 'https://media.test/p5.jpg', caption: 'Photo 5' });
    expect(t.context.myPhotoBrowser).toBe(viewer);
    // The two arrow buttons have no id and are named by their `data-nav`, which lets one list
    // check the whole toolbar and its order.
    const controls = Array.from(viewer.toolbar.querySelectorAll('button'), (b) => b.id || b.dataset.nav);
    expect(controls).toEqual([
      'prev',
      'next',
      'compartir_foto',
      'comentarios',
      'descargar_foto',
      'eliminar_foto',
    ]);
  });

  it.each([
    ['null', 'null'],
    ['an empty array', '[]'],
  ])('renders %s as an empty grid with no message', async (_case, reply) => {
    const t = await openGallery(reply);
    expect(t.rows('lista_galeria')).toHaveLength(0);
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toBeNull();
  });

  it('does not stay under the overlay when the reply is not JSON, and keeps what it showed', async () => {
    // The gallery already shows five photos, so the unreadable reply to the reload has something
    // it could wrongly wipe out.
    const t = await openGallery();
    await t.device.resume();
    await t.advance(1000);
    await t.service.reply('ver_fotos.php', '<html>Fatal error</html>');
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe(UNREADABLE);
    expect(t.rows('lista_galeria')).toHaveLength(5);
  });

  // White space around the 1 is ignored, but the rest must be exactly 1: "1##42" begins with it
  // and still counts as a failure, as does an empty reply.
  it.each([
    ['1', true],
    [' 1', true],
    ['1\n', true],
    ['1##42', false],
    ['0', false],
    ['', false],
  ])('takes the upload reply %j as success: %s', async (reply, success) => {
    const t = await openGallery(photos(2));
    await t.tap('subir');
    expect(t.picker.calls[0].options.source).toBe('library');
    await t.picker.choose('file:///x/IMG_1.jpg');
    expect(t.uploader.last()).toMatchObject({ url: 'https://service.test/orvella/php/subir_media.php' });
    // The upload names its fields by position: `value1` is the user and `value2` the event.
    expect(t.uploader.last().params).toEqual({ value1: '7', value2: '12' });
    await t.uploader.reply(reply);
    if (success) {
      // Reloaded at once, still under the overlay until the reply is rendered.
      expect(t.busy()).toBe(true);
      // The second argument of `photos` is the number of the first photo, so this reply is photo 9
      // followed by photos 1 and 2.
      await t.service.reply('ver_fotos.php', JSON.stringify([...photos(1, 9), ...photos(2)]));
      expect(t.busy()).toBe(false);
      expect(t.rows('lista_galeria')).toHaveLength(3);
      await t.tap(t.rows('lista_galeria')[0]);
      // The viewer opened after the reload starts from the new array: cell 0 is now photo 9.
      expect(t.viewer.current.options.photos[0].src).toBe('https://media.test/p9.jpg');
    } else {
      // A failed upload must take the overlay down itself, since no reload follows to do it.
      expect(t.busy()).toBe(false);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: UPLOAD_FAILED });
      expect(t.service.pending('ver_fotos.php')).toHaveLength(0);
      expect(t.rows('lista_galeria')).toHaveLength(2);
    }
  });

  it('sends many photos picked at once one after another with how far each has come, and loads the grid once', async () => {
    const t = await openGallery(photos(2));
    await t.tap('subir');
    expect(t.picker.calls[0].many).toBe(true);
    await t.picker.choose('blob:app/a', 'blob:app/b', 'blob:app/c');
    await t.uploader.reply('1');
    // The first photo has been answered, so half of the second one reads "2 of 3 · 50%", both on
    // the overlay and in the gallery's own line.
    t.uploader.progress(0.5);
    expect(document.querySelector('.busy-progress')?.textContent).toBe('Uploading 2 of 3 · 50%');
    expect(t.byId('cola_galeria').textContent).toBe('Uploading 2 of 3 · 50%');
    await t.uploader.reply('1');
    // Two of the three are stored and still no reload has been asked for; it waits for the end of
    // the batch.
    expect(t.service.pending('ver_fotos.php')).toHaveLength(0);
    await t.uploader.reply('1');
    expect(t.uploader.calls.map((c) => c.request.fileName)).toEqual(['a', 'b', 'c']);
    expect(t.busy()).toBe(true);
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(5)));
    expect([t.busy(), t.dialog(), t.rows('lista_galeria').length]).toEqual([false, null, 5]);
    // One request from opening the gallery and one after the batch.
    expect(t.service.sent('ver_fotos.php')).toHaveLength(2);
  });

  it('tells the refusal of one photo of a batch with its message and stores the others', async () => {
    const t = await openGallery(photos(2));
    await t.tap('subir');
    await t.picker.choose('blob:app/a', 'blob:app/notes.txt', 'blob:app/c');
    await t.uploader.reply('1');
    // The refusal concerns this photo alone: the next one is still sent, and the message is read
    // only after the reload.
    await t.uploader.reply('That file is not a picture.');
    await t.uploader.reply('1');
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(4)));
    expect(await t.drainDialogs()).toEqual(['That file is not a picture.']);
    expect(t.rows('lista_galeria')).toHaveLength(4);
  });

  it('keeps the photos that the network did not let through, says so, and shows them once the network is back', async () => {
    const t = await openGallery(photos(2));
    await t.tap('subir');
    await t.picker.choose('blob:app/a', 'blob:app/b', 'blob:app/c');
    await t.uploader.reply('1');
    // A network failure, unlike a refusal, ends the run: b goes back to waiting and c is not
    // tried.
    await t.uploader.fail();
    // The one stored is shown; the two others wait on the device.
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(3)));
    expect(await t.drainDialogs()).toEqual([willUploadMany(2)]);
    expect(t.byId('cola_galeria').textContent).toBe('2 photos waiting to be uploaded');
    expect(t.isShown(t.byId('cola_galeria'))).toBe(true);

    await t.device.online();
    t.uploader.progress(0.25);
    // The count starts afresh for the photos that were waiting, so b is now 1 of 2.
    expect(t.byId('cola_galeria').textContent).toBe('Uploading 1 of 2 · 25%');
    await t.uploader.reply('1');
    await t.uploader.reply('1');
    // The name b appears twice because its first attempt failed; a was stored and must not be sent
    // again.
    expect(t.uploader.calls.map((c) => c.request.fileName)).toEqual(['a', 'b', 'b', 'c']);
    // Loaded again without a tap, once.
    const reloads = t.service.pending('ver_fotos.php');
    expect(reloads).toHaveLength(1);
    await reloads[0].reply(JSON.stringify(photos(5)));
    expect(t.rows('lista_galeria')).toHaveLength(5);
    expect(t.isShown(t.byId('cola_galeria'))).toBe(false);
    expect(t.dialog()).toBeNull();
  });

  it('says that a photo taken offline will be uploaded later, and sends nothing yet', async () => {
    const t = await openGallery(photos(2));
    await t.device.offline();
    // Clears whatever going offline may have put on screen, so the message checked below can only
    // come from the photo.
    await t.drainDialogs();
    await t.tap('camara');
    await t.picker.choose('file:///x/IMG_7.jpg');
    expect(t.uploader.calls).toHaveLength(0);
    // The overlay is down at once, because there is no upload to wait for.
    expect([t.busy(), t.dialog()?.message]).toEqual([false, WILL_UPLOAD]);
    expect(t.byId('cola_galeria').textContent).toBe('1 photo waiting to be uploaded');
  });

  it('uploads from the camera too, and a cancelled pick does nothing', async () => {
    const t = await openGallery();
    await t.tap('camara');
    expect(t.picker.calls[0].options).toMatchObject({ source: 'camera', saveToAlbum: true });
    await t.picker.cancel();
    // A cancelled pick is not an error: no overlay, no message and no upload.
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toBeNull();
    expect(t.uploader.calls).toHaveLength(0);
  });

  // Ids are compared as they are written, so "07" is not user 7, and an empty creator matches
  // nobody here.
  it.each([
    ['7', true],
    ['07', false],
    ['', false],
  ])(
    'lets user "7" with creadorId %j delete the event and open its settings: %s',
    async (creadorId, allowed) => {
      const t = await openGallery();
      // Changed after the gallery has loaded, which shows that the right is checked at the tap and
      // not when the screen is built.
      t.context.creadorId = creadorId;
      await t.tap('eliminar_evento');
      if (allowed) {
        expect(t.dialog()).toMatchObject({ kind: 'confirm', message: CONFIRM_DELETE_EVENT });
        await t.cancel();
      } else {
        expect(await t.drainDialogs()).toEqual([NOT_CREATOR_DELETE]);
      }
      // Holds on both paths: the creator cancelled, and the others never got a confirmation.
      expect(t.service.sent('eliminar_evento.php')).toHaveLength(0);
      await t.tap('config_evento');
      if (allowed) expect(t.screenName()).toBe('confevento');
      else expect(await t.drainDialogs()).toEqual([NOT_CREATOR_SETTINGS]);
    },
  );

  it('deletes the event after the confirmation, or shows the refusal and stays', async () => {
    const t = await openGallery();
    t.context.creadorId = '7';
    await t.tap('eliminar_evento');
    await t.cancel();
    expect(t.service.sent('eliminar_evento.php')).toHaveLength(0);
    await t.tap('eliminar_evento');
    await t.ok();
    expect(t.busy()).toBe(true);
    expect(t.service.next('eliminar_evento.php').fields).toEqual({ evento: '12' });
    // A reply that is not the success mark is shown word for word, with its markup as plain
    // characters.
    await t.service.reply('eliminar_evento.php', 'You are <i>not</i> allowed to do this.');
    expect(t.busy()).toBe(false);
    expect(t.dialog()?.message).toBe('You are <i>not</i> allowed to do this.');
    await t.ok();
    expect(t.screenName()).toBe('galeria');
    await t.tap('eliminar_evento');
    await t.ok();
    // The line break after the 1 is ignored, as it is for uploads.
    await t.service.reply('eliminar_evento.php', '1\n');
    expect(t.screenName()).toBe('eventos');
    // The overlay is now My events' own, up until its list arrives.
    expect(t.busy()).toBe(true);
    // The list of events has to be answered too, otherwise its overlay would still be up at the
    // last check.
    await t.service.reply('lista_eventos.php', 'null');
    expect(t.busy()).toBe(false);
  });

  it('opens the guest list for everyone', async () => {
    const t = await openGallery();
    await t.tap('invitados');
    expect(t.screenName()).toBe('invitados');
  });

  it('reloads once per resume for the event in focus then, also behind another screen', async () => {
    const t = await openGallery();
    // Loading the gallery twice runs its setup twice; the single resume below must still cause a
    // single reload.
    await t.load('galeria');
    await t.advance(1000);
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(5)));
    await t.load('invitar');
    t.context.evento = '44';
    // Counted before the resume, so that the slice below holds only the requests the resume
    // caused.
    const before = t.service.sent('ver_fotos.php').length;
    await t.device.resume();
    // Behind another screen the reload is quiet: no overlay, and no word of what became of it.
    expect(t.busy()).toBe(false);
    await t.advance(1000);
    const reloads = t.service.sent('ver_fotos.php').slice(before);
    // The event is read when the request is made, so it is 44 and not the 12 the gallery was
    // opened with.
    expect(reloads.map((r) => r.fields)).toEqual([{ evento: '44' }]);
    await reloads[0].reply('<html>Fatal error</html>');
    expect([t.busy(), t.dialog(), t.screenName()]).toEqual([false, null, 'invitar']);
  });
});

describe('a long gallery as its reply arrives', () => {
  // Both pieces of the reply are cut at the same point, so together they give the whole text,
  // wherever in a photo the cut falls.
  const many = JSON.stringify(photos(3000));
  const half = many.length / 2;
  // Comparing these addresses with the thumbnails of the photos checks the number of cells and
  // their order in one step.
  const ids = (t: TestApp) => t.rows('lista_galeria').map((cell) => cell.querySelector('img')?.dataset.src);

  /** The gallery of five photos, reloaded by a resume, with the first half of a long reply arrived. */
  async function reloading() {
    const t = await openGallery();
    await t.device.resume();
    await t.advance(1000);
    const request = t.service.next('ver_fotos.php');
    await request.open();
    // The text stops halfway through the array, so it is not valid JSON yet; whatever is drawn now
    // was read from the part that has arrived.
    await request.send(many.slice(0, half));
    await t.advance(100);
    return { t, request };
  }

  it('shows its first cells at once, in order, each opening its own photo, and the rest as it comes', async () => {
    const { t, request } = await reloading();
    // How many cells are up at this moment is not fixed, so the test asks only for far more than
    // the five old ones and works with the number it finds.
    const shown = t.rows('lista_galeria').length;
    expect(shown).toBeGreaterThan(100);
    expect(t.busy()).toBe(false);
    // The indices must run from 0 without a gap, even though the cells were added while the reply
    // was still coming.
    expect(t.rows('lista_galeria').map((c) => c.dataset.index)).toEqual(
      Array.from({ length: shown }, (_, i) => String(i)),
    );
    // Cell 42 opens photo 43, which shows that the viewer's array already holds the photos drawn
    // so far.
    const viewer = await openViewerAt(t, 42);
    expect(viewer.options.photos[42]).toEqual({ src: 'https://media.test/p43.jpg', caption: 'Photo 43' });
    await request.send(many.slice(half));
    await request.end();
    await t.advance(1000);
    expect(ids(t)).toEqual(photos(3000).map((p) => p.thumbnail));
    expect((t.screen().querySelector('.empty-state') as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ['cut off', (r: { cut(): Promise<void> }) => r.cut(), UNREACHABLE],
    [
      'unreadable at its end',
      async (r: { send(p: string): Promise<void>; end(): Promise<void> }) => {
        // The closing bracket is dropped and a warning is added in its place, so the reply turns
        // out to be unreadable only after many of its photos have been shown.
        await r.send(`${many.slice(half, -1)}<br>Warning`);
        await r.end();
      },
      UNREADABLE,
    ],
  ])(
    '%s, is not the gallery: the grid shows again what it showed, with the message',
    async (_c, ending, message) => {
      const { t, request } = await reloading();
      // Makes sure that photos of the new reply were really on screen; otherwise finding the old
      // five afterwards would prove nothing.
      expect(t.rows('lista_galeria').length).toBeGreaterThan(5);
      // The two endings ask for different methods of the request; the cast lets one call serve
      // both.
      await ending(request as never);
      await t.advance(1000);
      expect(ids(t)).toEqual(photos(5).map((p) => p.thumbnail));
      expect(await t.drainDialogs()).toEqual([message]);
      // The cells alone are not enough: the array behind them must be back to the old five photos
      // too, or a tap would open the wrong one.
      const viewer = await openViewerAt(t, 4);
      expect(viewer.options.photos).toHaveLength(5);
    },
  );

  it.each([
    [
      'a newer load',
      async (t: TestApp) => {
        await t.device.resume();
        await t.advance(1000);
      },
    ],
    ['leaving the screen', (t: TestApp) => t.load('eventos')],
  ])('stops being read on %s', async (_c, stop) => {
    const { t, request } = await reloading();
    await stop(t);
    // The load may notice only at the next piece that it is no longer wanted, so one more is sent
    // unless the request has already been cancelled.
    if (!request.cancelled) await request.send(many.slice(half, half + 20000));
    expect(request.cancelled).toBe(true);
    // A load that was stopped on purpose must not be reported as a failure.
    expect(t.dialog()).toBeNull();
  });
});

describe('the name of a downloaded photo', () => {
  // Characters other than letters, digits, blank, _ and - become blanks, runs of blanks shrink to
  // one and the ends are trimmed, so "../../etc/passwd" gives "etc passwd". The type comes from
  // the address's path alone: "x.PNG?v=2" gives png, and a path without a known type gives jpg. An
  // empty event name falls back to "Orvella photo".
  it.each([
    ['Beach day', 3, 'https://m.test/p/ab12.jpg', 'Beach day 3.jpg'],
    ['Fiesta de Año Nuevo', 12, 'https://m.test/p/x.PNG?v=2', 'Fiesta de Año Nuevo 12.png'],
    ['../../etc/passwd', 1, 'https://m.test/p/x.jpg', 'etc passwd 1.jpg'],
    ['<b>Party</b>: 2026/12', 2, 'https://m.test/p/x', 'b Party b 2026 12 2.jpg'],
    ['', 4, 'https://m.test/p/x.webp', 'Orvella photo 4.webp'],
    ['عيد ميلاد', 5, 'https://m.test/p/x.jpeg', 'عيد ميلاد 5.jpeg'],
  ])('of %j at place %i from %s is %j', (event, place, url, name) => {
    expect(downloadName(event, place, url)).toBe(name);
  });
});

describe('the viewer of the event gallery', () => {
  it('acts on the photo in view after a swipe: download, share and comments', async () => {
    const t = await openGallery(photos(6));
    const viewer = await openViewerAt(t, 4);
    // The swipe moves from index 4 to 5, so the actions below must use photo 6 and not the one
    // that was tapped.
    viewer.swipeTo(5);
    await viewer.tap('descargar_foto');
    expect(t.busy()).toBe(true);
    // The place in the name counts from 1: index 5 is saved as "Beach day 6.jpg".
    expect(t.downloader.calls[0]).toMatchObject({
      url: 'https://media.test/p6.jpg',
      name: 'Beach day 6.jpg',
    });
    await t.downloader.succeed();
    expect(t.busy()).toBe(false);
    expect(await t.drainDialogs()).toEqual([DOWNLOADED]);
    await viewer.tap('descargar_foto');
    await t.downloader.fail();
    expect(await t.drainDialogs()).toEqual([DOWNLOAD_FAILED]);
    // Neither outcome of a download closes the viewer.
    expect(viewer.isOpen()).toBe(true);

    await viewer.tap('compartir_foto');
    expect(t.busy()).toBe(false);
    expect(t.share.calls[0].request).toEqual({
      message: null,
      subject: 'Orvella Share Photo',
      files: ['https://media.test/p6.jpg'],
      url: null,
      chooserTitle: 'Pick an app',
    });
    await t.share.complete(true, 'Mail');
    await viewer.tap('compartir_foto');
    await t.share.complete(false);
    await viewer.tap('compartir_foto');
    await t.share.fail('No app');
    // A share the user gave up still counts as ok and writes two lines, the second with an empty
    // app name; only the failure writes a single one. That makes 2 + 2 + 1 = 5.
    expect(t.device.debugLines).toEqual([
      'Share completed? true',
      'Shared to app: Mail',
      'Share completed? false',
      'Shared to app: ',
      'Sharing failed with message: No app',
    ]);
    // The failure above did not say that sharing is unavailable, so no address was copied and the
    // user is told nothing.
    expect([t.dialog(), t.toast(), t.share.copied]).toEqual([null, null, []]);
    expect(viewer.isOpen()).toBe(true);

    // A device without a share sheet copies the address, and says which happened.
    await viewer.tap('compartir_foto');
    // The second argument marks the share sheet as unavailable, which is what leads to the copied
    // address.
    await t.share.fail('Sharing is not available in this browser', true);
    expect([t.share.copied, t.toast()]).toEqual([['https://media.test/p6.jpg'], ADDRESS_COPIED]);
    t.share.canCopy = false;
    await viewer.tap('compartir_foto');
    await t.share.fail('Sharing is not available in this browser', true);
    expect(t.toast()).toBe(NOT_SHARED);

    await viewer.tap('comentarios');
    // The photo's id and address are handed over through the context, where the comments screen
    // reads them.
    expect(t.context.idfotocomen).toBe('6');
    expect(t.context.urlfotocomen).toBe('https://media.test/p6.jpg');
    expect(viewer.isOpen()).toBe(false);
    expect(t.screenName()).toBe('comentarios');
  });

  it('keeps its photos when a resume reloads the gallery behind it', async () => {
    const t = await openGallery(photos(3));
    const viewer = await openViewerAt(t, 1);
    await t.device.resume();
    await t.advance(1000);
    // The reply brings photos 20 to 23, none of which the open viewer holds, so a mix-up of the
    // two arrays would show in the address below.
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(4, 20)));
    expect(t.rows('lista_galeria')).toHaveLength(4);
    viewer.swipeTo(2);
    await viewer.tap('descargar_foto');
    // Index 2 is still photo 3 of the array the viewer was opened with.
    expect(t.downloader.calls[0].url).toBe('https://media.test/p3.jpg');
    await t.downloader.succeed();
    await t.drainDialogs();
    // The next viewer is opened on the new array.
    viewer.close();
    // Index 3 in the new array is photo 20 + 3 = 23.
    await t.tap(t.rows('lista_galeria')[3]);
    expect(t.viewer.current.options.photos[3].src).toBe('https://media.test/p23.jpg');
  });

  // The user is compared by value with both the uploader and the administrator: the text "7"
  // matches the number 7, while "07" does not match "7".
  it.each([
    ['the uploader, as a text against a number', '7', { usuario: 7, administrador: 3 }, true],
    ['the administrator', '3', { usuario: 7, administrador: 3 }, true],
    ['the administrator, given as a text', '3', { usuario: '7', administrador: '3' }, true],
    ['anyone else', '8', { usuario: 7, administrador: 3 }, false],
    ['"07" against the text "7"', '07', { usuario: '7', administrador: '3' }, false],
  ])('lets %s delete a photo: %s', async (_case, user, rights, allowed) => {
    const t = await openGallery(
      photos(3).map((p) => ({ ...p, ...rights })),
      user,
    );
    const viewer = await openViewerAt(t, 0);
    // The viewer opens on photo 1 and moves to photo 2, so the id '2' sent below shows that the
    // photo in view is deleted.
    viewer.swipeTo(1);
    await viewer.tap('eliminar_foto');
    if (!allowed) {
      expect(await t.drainDialogs()).toEqual([NOT_YOURS]);
      expect(t.service.sent('eliminar_foto.php')).toHaveLength(0);
      expect(viewer.isOpen()).toBe(true);
      return;
    }
    expect(t.dialog()).toMatchObject({ kind: 'confirm', title: 'Orvella', message: CONFIRM_DELETE });
    await t.ok();
    expect(t.busy()).toBe(true);
    const request = t.service.next('eliminar_foto.php');
    expect(request.fields).toEqual({ id: '2' });
    await request.reply('1');
    // The viewer closes as soon as the deletion is accepted, before the reload has been answered;
    // the overlay stays up for that reload.
    expect(viewer.isOpen()).toBe(false);
    expect(t.busy()).toBe(true);
    expect(t.service.next('ver_fotos.php').fields).toEqual({ evento: '12' });
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(3).filter((p) => p.id !== 2)));
    expect(t.busy()).toBe(false);
    expect(t.rows('lista_galeria')).toHaveLength(2);
  });

  it('leaves the viewer on the same photo when the service refuses the deletion, or the user cancels', async () => {
    const t = await openGallery(photos(3));
    const viewer = await openViewerAt(t, 2);
    await viewer.tap('eliminar_foto');
    // Cancelling sends nothing, so the refusal that follows is the only answer the viewer has to
    // survive.
    await t.cancel();
    expect(t.service.sent('eliminar_foto.php')).toHaveLength(0);
    await viewer.tap('eliminar_foto');
    await t.ok();
    await t.service.reply('eliminar_foto.php', 'You are not allowed to do this.');
    expect(t.busy()).toBe(false);
    expect(await t.drainDialogs()).toEqual(['You are not allowed to do this.']);
    expect(viewer.isOpen()).toBe(true);
    expect(viewer.counter()).toBe(3);
    expect(t.rows('lista_galeria')).toHaveLength(3);
  });

  it('closes the viewer when the session turns out to be gone, and shows the welcome screen', async () => {
    const t = await openGallery(photos(3));
    const viewer = await openViewerAt(t, 0);
    await viewer.tap('eliminar_foto');
    await t.ok();
    // This reply is taken as the end of the session and not as an ordinary refusal: the user is
    // cleared from the context and the welcome screen replaces the gallery, so the viewer must not
    // stay open on top of it.
    await t.service.reply('eliminar_foto.php', 'Please log in again.');
    expect([viewer.isOpen(), t.screenName(), t.context.usuario]).toEqual([false, 'index', '']);
    expect(await t.drainDialogs()).toEqual(['Please log in again.']);
  });

  it('passes captions with markup to the viewer as plain text', async () => {
    const t = await openGallery([{ ...photos(1)[0], nombre: '<img src=x onerror=alert(1)> Ana' }]);
    const viewer = await openViewerAt(t, 0);
    expect(viewer.options.photos[0].caption).toBe('<img src=x onerror=alert(1)> Ana');
    // The caption must not turn into an element in the grid either.
    expect(t.screen().querySelector('img[onerror]')).toBeNull();
  });
});
