/*
 * Follows events through the browser: an owner creates, renames and publishes one, and a friend
 * sees only the public one of two. The tests share the system and browser from useSystem, but each
 * signs up its own accounts and opens its own phone, so neither depends on the other's data.
 * Preparation that is not under test goes straight to the service with the account's cookie, and
 * the screens are then driven and compared with it; the first test also asks the service what was
 * stored.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { post, signUp, upload } from '../service/testing';
import { hasBrowser, idle, logIn, newPhone, useSystem } from './harness';

const PASSWORD = 'correct horse';

/**
 * A plain one-colour picture, generated so that the uploads carry a real, decodable JPEG.
 */
function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 140, b: 90 } } })
    .jpeg()
    .toBuffer();
}

/** The names shown in an event list, top to bottom. */
function listedNames(page: Page, list: string): Promise<string[]> {
  // Reads the rows that exist at this moment, without waiting for any, so callers first wait until
  // the list is filled.
  return page.locator(`#${list} > * .row-title`).allTextContents();
}

describe.skipIf(!hasBrowser)('events in a browser', () => {
  // Kept whole and not destructured: url and browser are getters that throw until the beforeAll
  // hook has run.
  const sys = useSystem();

  it('creates an event with a cover, lists it first, opens it, and renames it and makes it public', async () => {
    const correo = 'iris.events@example.com';
    const iris = await signUp(sys.url, { nombre: 'Iris', apellido: 'Vale', correo, pass: PASSWORD });
    const older = await post(
      sys.url,
      'crear_eventos.php',
      { nombre: 'Older event', usuario: iris.id, fotoev: '', estado: '0' },
      iris.cookie,
    );
    // The service answers a successful creation with the text "1".
    expect(older).toBe('1');

    const phone = await newPhone(sys.browser, sys.url);
    const { page } = phone;
    await logIn(page, correo, PASSWORD);
    expect(await listedNames(page, 'lista_eventos')).toEqual(['Older event']);

    const add = page.locator('#btnmasev');
    await add.waitFor({ state: 'visible' });
    // The button's top left corner belongs at x = 390 − 70 = 320 and y = 844 − 90 = 754 in the
    // 390×844 viewport. Its width and height are not compared.
    expect(await add.boundingBox()).toMatchObject({ x: 390 - 70, y: 844 - 90 });
    await add.click();
    await page.waitForSelector('[data-screen="crear"]');
    expect(await page.locator('#img-evento_crea').getAttribute('src')).toBe('img/default-cover.svg');
    // A natural width above zero means the default cover was found and decoded, which its address
    // alone would not show.
    expect(
      await page.locator('#img-evento_crea').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    const chooser = page.waitForEvent('filechooser');
    await page.locator('#foto_evento2_crea').click();
    await (await chooser).setFiles({ name: 'IMG_7.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
    // The address changes to one under /media/ once the upload is answered; until then the default
    // cover is shown.
    await page.waitForFunction(() =>
      (document.getElementById('img-evento_crea') as HTMLImageElement | null)?.src.includes('/media/'),
    );
    await idle(page);
    const cover = await page.locator('#img-evento_crea').getAttribute('src');
    expect(cover).toMatch(new RegExp(`^${sys.url}/media/`));

    await page.locator('#crear_evento').click();
    expect(await page.locator('#dialogs .dialog-message').textContent()).toBe('You should put a name');
    await page.locator('#dialogs .dialog-ok').click();
    // The name holds markup characters on purpose: it must appear as plain text in the list, the
    // gallery title and the settings field.
    await page.locator('#nombre_evento').fill('Beach <day> & more');
    await page.locator('#crear_evento').click();
    await page.waitForSelector('[data-screen="eventos"]');
    await idle(page);
    // Waits for the second row, because listedNames would otherwise read a list that is still
    // being filled.
    await page.locator('#lista_eventos > *').nth(1).waitFor();
    expect(await listedNames(page, 'lista_eventos')).toEqual(['Beach <day> & more', 'Older event']);
    const first = page.locator('#lista_eventos > *').first();
    expect(await first.locator('img').getAttribute('src')).toBe(cover);
    // Matches a date such as "Mar 9, 2031": three letters, a day of one or two digits, and a year.
    expect(await first.locator('.row-sub').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    await first.click();
    await page.waitForSelector('[data-screen="galeria"]');
    // The title can be filled after the gallery screen appears, so its text is awaited separately.
    await page.waitForFunction(
      () => document.getElementById('titgale')?.textContent === 'Beach <day> & more',
    );
    await idle(page);

    await page.locator('#config_evento').click();
    await page.waitForSelector('[data-screen="confevento"]');
    await idle(page);
    expect(await page.locator('#nombre_eventoed').inputValue()).toBe('Beach <day> & more');
    expect(await page.locator('#img-evento').getAttribute('src')).toBe(cover);
    expect(await page.locator('#txtprivadoed').textContent()).toBe('Private');
    await page.locator('#nombre_eventoed').fill('Beach day');
    // A new event starts private. One tap switches the label and swaps which of the two
    // explanations is visible, before anything is saved.
    await page.locator('#privadoed').click();
    expect(await page.locator('#txtprivadoed').textContent()).toBe('Public');
    expect(await page.locator('#comppubed').isVisible()).toBe(true);
    expect(await page.locator('#compprived').isVisible()).toBe(false);
    await page.locator('#editar_evento').click();
    await idle(page);
    expect(await page.locator('#dialogs .dialog').count()).toBe(0);

    // Asks the service itself, so the check does not rest on what the page remembers. The renamed
    // event still comes first, which is why stored[0] is the one looked up next.
    const stored = JSON.parse(
      await post(sys.url, 'lista_eventos.php', { usuario: iris.id }, iris.cookie),
    ) as { id: number; nombre: string }[];
    expect(stored.map((e) => e.nombre)).toEqual(['Beach day', 'Older event']);
    const data = JSON.parse(
      await post(sys.url, 'datos_evento.php', { evento: String(stored[0].id) }, iris.cookie),
    );
    expect(data).toMatchObject({ nombre: 'Beach day', estado: 1 });

    // The settings open again from the service's data, now public.
    await page.locator('.nav-back').click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    await page.locator('#config_evento').click();
    await page.waitForSelector('[data-screen="confevento"]');
    await idle(page);
    expect(await page.locator('#txtprivadoed').textContent()).toBe('Public');
    expect(await page.locator('#privadoed').isChecked()).toBe(true);
    // Closing is part of the test: it throws if the browser reported any refusal by the content
    // policy.
    await phone.close();
  });

  it("opens a friend's events from the friends screen", async () => {
    const ana = await signUp(sys.url, {
      nombre: 'Anabel',
      apellido: 'Cruz',
      correo: 'anabel@example.com',
      pass: PASSWORD,
    });
    const rosa = await signUp(sys.url, {
      nombre: 'Rosa',
      apellido: 'Lind',
      correo: 'rosa@example.com',
      pass: PASSWORD,
    });
    // Creates an event as Rosa. An estado of "1" makes it public and "0" private, and without a
    // cover fotoev stays empty.
    const make = (nombre: string, estado: string, fotoev = '') =>
      post(sys.url, 'crear_eventos.php', { nombre, usuario: rosa.id, fotoev, estado }, rosa.cookie);
    // The reply has parts separated by "##"; the second one is the value that crear_eventos.php
    // takes as fotoev.
    const coverReply = await upload(
      sys.url,
      'subir_foto_evento_crea.php',
      { file: await jpeg(), filename: 'c.jpg', value1: rosa.id, value2: '' },
      rosa.cookie,
    );
    expect(await make('Rosa in public', '1', coverReply.split('##')[1])).toBe('1');
    expect(await make('Rosa in private', '0')).toBe('1');
    // The friendship takes both sides in this order: Ana invites Rosa with her own cookie, then
    // Rosa finds the request in her list and confirms it by the id given there. That list has one
    // entry, so friends[0] is Ana's request.
    await post(sys.url, 'invitar_amigo.php', { id: rosa.id, usuario: ana.id, creadorId: '' }, ana.cookie);
    const friends = JSON.parse(await post(sys.url, 'ver_amigos.php', { usuario: rosa.id }, rosa.cookie)) as {
      id: number;
    }[];
    expect(await post(sys.url, 'confirmar_amigo.php', { id: String(friends[0].id) }, rosa.cookie)).toBe('1');

    const phone = await newPhone(sys.browser, sys.url);
    const { page } = phone;
    await logIn(page, 'anabel@example.com', PASSWORD);
    await page.locator('.nav-menu').click();
    await page.locator('[data-menu="amigos"]').click();
    await page.waitForSelector('[data-screen="amigos"]');
    await idle(page);
    // The row is found by its text, then the name inside it is tapped, since a tap on the row
    // itself would land at its centre.
    await page.locator('#lista_amigos > *', { hasText: 'Rosa Lind' }).getByText('Rosa Lind').click();
    await page.waitForSelector('[data-screen="eventosamigo"]');
    await idle(page);
    expect(await page.locator('#tituloevamigo').textContent()).toBe('Rosa Events');
    // Rosa has two events, and the private one must not reach her friend.
    expect(await listedNames(page, 'lista_eventos_amigo')).toEqual(['Rosa in public']);
    expect(await page.locator('#lista_eventos_amigo > * img').getAttribute('src')).toMatch(/\/media\//);
    await page.locator('#lista_eventos_amigo > *').first().click();
    await page.waitForSelector('[data-screen="galeriaamigo"]');
    await page.locator('.nav-back').click();
    // Going back from a friend's gallery must return to that friend's events, not to the user's
    // own.
    await page.waitForSelector('[data-screen="eventosamigo"]');
    await phone.close();
  });
});
