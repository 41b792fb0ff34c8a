/*
 * Drives the friend's gallery through the test harness, from the delayed request to the actions in
 * the viewer. Each test loads a screen, advances the clock by the 1000 ms that the gallery waits
 * before asking, and only then answers `ver_fotos.php` with fixture rows. The second test runs
 * both galleries in one app, where they share the viewer and the resume event but must keep
 * separate photo arrays.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/harness';
import { DOWNLOADED } from './actions';
import { photos } from './photos.fixture';

describe("the friend's gallery", () => {
  it('shows seven photos as cells and opens the seventh with the friend toolbar', async () => {
    const t = await createTestApp({ stored: '7' });
    // The angle brackets check that the name reaches the title as text and not as markup.
    Object.assign(t.context, { evento: '5', nevento: "Ben's <party>" });
    await t.load('galeriaamigo');
    expect(t.byId('titgaleamigo').textContent).toBe("Ben's <party>");
    expect(t.busy()).toBe(true);
    await t.advance(1000);
    expect(t.service.next('ver_fotos.php').fields).toEqual({ evento: '5' });
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(7)));
    expect(t.busy()).toBe(false);
    const cells = t.rows('lista_galeria_amigo');
    expect(cells.map((c) => c.dataset.index)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    await t.tap(cells[6]);
    const viewer = t.viewer.current;
    // Cells count from 0 and the viewer's counter from 1, so cell 6 reads as 7.
    expect(viewer.counter()).toBe(7);
    const controls = Array.from(viewer.toolbar.querySelectorAll('button'), (b) => b.id || b.dataset.nav);
    expect(controls).toEqual(['prev', 'next', 'compartir_foto_amigo', 'descargar_foto_amigo']);
    await viewer.tap('descargar_foto_amigo');
    expect(t.downloader.calls[0].url).toBe('https://media.test/p7.jpg');
    await t.downloader.succeed();
    expect(await t.drainDialogs()).toEqual([DOWNLOADED]);
    // Index 0 makes the counter 1, so the action takes `entries[0]`, p1: it follows the photo in
    // view, not the one opened.
    viewer.swipeTo(0);
    await viewer.tap('compartir_foto_amigo');
    expect(t.share.calls[0].request.files).toEqual(['https://media.test/p1.jpg']);
  });

  it("keeps each gallery's photos its own", async () => {
    const t = await createTestApp({ stored: '7' });
    t.context.evento = '1';
    await t.load('galeria');
    await t.advance(1000);
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(2, 100)));
    t.context.evento = '2';
    await t.load('galeriaamigo');
    await t.advance(1000);
    // Ids from 200 here and from 100 in the other gallery make a mix-up visible in the URL of cell
    // 1.
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(2, 200)));
    await t.tap(t.rows('lista_galeria_amigo')[1]);
    expect(t.viewer.current.options.photos[1].src).toBe('https://media.test/p201.jpg');
    t.viewer.current.close();
    await t.load('galeria');
    await t.advance(1000);
    await t.service.reply('ver_fotos.php', JSON.stringify(photos(2, 100)));
    await t.tap(t.rows('lista_galeria')[1]);
    expect(t.viewer.current.options.photos[1].src).toBe('https://media.test/p101.jpg');
    // One resume: one request from each gallery.
    const before = t.service.sent('ver_fotos.php').length;
    await t.device.resume();
    await t.advance(1000);
    // `galeria` was loaded twice, yet its resume handler runs once: two more requests, not three.
    expect(t.service.sent('ver_fotos.php')).toHaveLength(before + 2);
  });
});
