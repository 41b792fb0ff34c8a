// Whole-system journeys: several users, each in a browser context of its own, with notifications that
// travel through the service's push relay, show a banner over the screen the user is on, and open the
// screen they concern when the banner is tapped.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  logIn as logInHttp,
  openRelay,
  post,
  signUp,
  testPicture,
  upload,
  webPushToken,
} from '../service/testing';
import { hasBrowser, idle, logIn, newPhone, type Phone, useSystem } from './harness';

/**
 * What a test keeps of an account: id and cookie for direct requests to the service, correo and
 * pass for logging in on a phone or another device, and nombre.
 */
interface User {
  id: string;
  cookie: string;
  correo: string;
  pass: string;
  nombre: string;
}

describe.skipIf(!hasBrowser)('notifications across users', () => {
  const sys = useSystem();
  let people = 0;
  // Phones stay open until the whole group is done and are closed from this list, so a test that
  // fails halfway leaves none behind.
  const phones: Phone[] = [];
  afterAll(async () => {
    for (const phone of phones) await phone.close();
  });

  const person = async (nombre: string): Promise<User> => {
    const correo = `${nombre.toLowerCase()}.${++people}@example.com`;
    const pass = `${nombre} secret pass`;
    const { id, cookie } = await signUp(sys.url, { nombre, apellido: 'Journey', correo, pass });
    return { id, cookie, correo, pass, nombre };
  };
  // Acts for a user straight over HTTP with that user's cookie, so only the person who receives
  // the notification needs a browser.
  const as = (user: User, endpoint: string, fields: Record<string, string>) =>
    post(sys.url, endpoint, fields, user.cookie);

  /** An event of the creator's with the given confirmed guests; its id. */
  const eventOf = async (creator: User, name: string, guests: User[]) => {
    expect(
      await as(creator, 'crear_eventos.php', { nombre: name, usuario: creator.id, fotoev: '', estado: '0' }),
    ).toBe('1');
    const events = JSON.parse(await as(creator, 'lista_eventos.php', { usuario: creator.id }));
    // Creating an event answers 1 and not its id, so the id is looked up by name in the creator's
    // list. Names must therefore differ among one creator's events.
    const id = String(events.find((e: { nombre: string }) => e.nombre === name).id);
    for (const guest of guests) {
      // The creator sends these invitations, which is what makes the guests confirmed; one sent by
      // a guest waits for the creator, as the guest request test shows.
      expect(
        await as(creator, 'invitar.php', {
          id: guest.id,
          evento: id,
          usuario: creator.id,
          creadorId: creator.id,
        }),
      ).toBe('1');
    }
    return id;
  };
  // Each photo is a picture of its own: the service keeps one copy of the same bytes sent twice.
  let photos = 0;
  const photoIn = async (user: User, evento: string) => {
    const reply = await upload(
      sys.url,
      'subir_media.php',
      {
        file: await testPicture(320 + photos++, 240),
        filename: 'IMG_1.jpg',
        value1: user.id,
        value2: evento,
      },
      user.cookie,
    );
    expect(reply.trim()).toBe('1');
  };

  /** A phone logged in through the app, parked on the friends screen ("another screen"). */
  const phoneOf = async (user: User): Promise<Page> => {
    const phone = await newPhone(sys.browser, sys.url);
    phones.push(phone);
    await logIn(phone.page, user.correo, user.pass);
    // Leaving the events screen matters: the banner has to appear over a screen that the
    // notification has nothing to do with.
    await phone.page.locator('.nav-menu').click();
    await phone.page.locator('[data-menu="amigos"]').click();
    await phone.page.waitForSelector('[data-screen="amigos"]');
    await idle(phone.page);
    return phone.page;
  };

  /** Waits for the banner, checks that it names `names` and that the screen stayed, then taps it. */
  const tapBanner = async (page: Page, names: string[], screen = 'amigos') => {
    const banner = page.locator('#banner');
    await banner.waitFor({ state: 'visible' });
    for (const name of names) expect(await banner.textContent()).toContain(name);
    // Read before the tap, so a notification that changed the screen by itself fails here. The
    // locator also accepts just one match, so a second screen left in the page fails too.
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe(screen);
    await banner.locator('.banner-text').click();
    await expect.poll(() => banner.isVisible()).toBe(false);
  };

  it('a comment on A’s photo shows a banner on A’s phone whose tap opens its comments', async () => {
    const [a, b] = [await person('Ada'), await person('Ben')];
    const evento = await eventOf(a, 'Lake day', [b]);
    await photoIn(a, evento);
    // This photos is the event's list from the service and hides the counter of the same name
    // inside this test.
    const photos = JSON.parse(await as(a, 'ver_fotos.php', { evento }));
    // The phone is logged in before the comment is sent, so that it is there to receive the
    // notice.
    const page = await phoneOf(a);
    expect(
      await as(b, 'comentar.php', {
        usuario: b.id,
        idfoto: String(photos[0].id),
        mensaje: 'What a view <b>!</b>',
      }),
    ).toBe('1');
    await tapBanner(page, ['Ben', 'Lake day']);
    await page.waitForSelector('[data-screen="comentarios"]');
    await idle(page);
    // textContent holds the tags as characters only if the message was inserted as text. Parsed as
    // markup, the b tags would vanish from it and the check would fail.
    await expect
      .poll(() => page.locator('#lista_comentarios').textContent())
      .toContain('What a view <b>!</b>');
    // Matching the picture's address shows that the tap opened the photo commented on, beyond
    // merely the right kind of screen.
    expect(await page.locator('#foto_comentario img').getAttribute('src')).toBe(photos[0].imagen);
  });

  it('a guest request opens the guests screen on the creator’s phone, where the creator confirms it', async () => {
    const [a, b, c] = [await person('Cora'), await person('Dan'), await person('Eve')];
    const evento = await eventOf(a, 'Garden party', [c]);
    const page = await phoneOf(a);
    // Eve is a guest and not the creator, so Dan is only proposed and Cora has to confirm him.
    expect(await as(c, 'invitar.php', { id: b.id, evento, usuario: c.id, creadorId: '' })).toBe('1');
    await tapBanner(page, ['Eve', 'Dan', 'Garden party']);
    await page.waitForSelector('[data-screen="invitados"]');
    await idle(page);
    const row = page.locator('#lista_invitados > *', { hasText: 'Dan' });
    await row.getByText('Confirm', { exact: true }).click();
    await idle(page);
    // isVisible is false both for a hidden button and for one that is gone, so either way of
    // clearing it passes.
    await expect.poll(() => row.getByText('Confirm', { exact: true }).isVisible()).toBe(false);
    const guests = JSON.parse(await as(a, 'ver_invitados.php', { evento }));
    // The service's own list is asked as well, since the button disappearing proves only what the
    // screen shows. The id is compared as a string because the reply may carry a number.
    expect(guests.find((g: { usuarioId: unknown }) => String(g.usuarioId) === b.id).confirmado).toBe(1);
    // The screen the notification opened carries the notified event, found in the creator's own list.
    expect(await page.locator('#creado_por').textContent()).toContain('Cora Journey');
  });

  it('a friend request opens the friends screen of the other user', async () => {
    const [a, b] = [await person('Finn'), await person('Gia')];
    // phoneOf is not used here: it parks on the friends screen, the very one this tap must open.
    // The phone stays on the events screen after login, which is the screen passed to tapBanner.
    const phone = await newPhone(sys.browser, sys.url);
    phones.push(phone);
    await logIn(phone.page, b.correo, b.pass);
    expect(await as(a, 'invitar_amigo.php', { id: b.id, usuario: a.id, creadorId: '' })).toBe('1');
    await tapBanner(phone.page, ['Finn'], 'eventos');
    await phone.page.waitForSelector('[data-screen="amigos"]');
    await idle(phone.page);
    await expect.poll(() => phone.page.locator('#lista_amigos').textContent()).toContain('Finn');
  });

  it('new photos send one notice per uploader and event, and it opens the gallery', async () => {
    const [a, b, d] = [await person('Hal'), await person('Ivy'), await person('Jo')];
    const evento = await eventOf(a, 'Night market', [b, d]);
    const token = webPushToken();
    // Jo gets a device with no browser, known to the service by the token given at login. The
    // relay is opened on that token before the uploads, so the notices can be counted one by one.
    await logInHttp(sys.url, d.correo, d.pass, { tipodispositivo: 'ios', pushtoken: token });
    const relay = openRelay(sys.url, token);
    const page = await phoneOf(a);
    for (let i = 0; i < 3; i++) await photoIn(b, evento);
    expect(await relay.next(5000)).toMatchObject({ tipoalerta: 'aviso', evento: expect.anything() });
    // The rejection is the expected result: three photos from Ivy gave one notice, and no second
    // one came within a second and a half.
    await expect(relay.next(1500)).rejects.toThrow();
    relay.close();
    await tapBanner(page, ['Ivy', 'Night market']);
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    expect(await page.locator('#titgale').textContent()).toBe('Night market');
    // One notice stands for all the photos, so the gallery must hold the three of them.
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(3);
  });
});
