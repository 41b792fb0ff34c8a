// The network cut in the middle of a request, on every screen that makes one: the busy overlay comes down,
// the screen stays where it was, and the same action works once the network is back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { System } from '../e2e/harness';
import { hasBrowser, idle, launchBrowser, newPhone, type Phone } from '../e2e/harness';
import { startBuiltSystem, dismissAll, menu } from './browser';
import { befriend, eventOf, must, type Person, person, photoIn, photosOf } from './world';

const picture = () =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 160, b: 90 } } })
    .jpeg()
    .toBuffer();

interface Cut {
  screen: string;
  endpoint: string;
  /** Leads to the request, which the cut catches. */
  go(page: Page): Promise<void>;
  /** Shows the screen usable: the same action again, answered this time. */
  after(page: Page): Promise<void>;
}

/** The next request to the endpoint is held a moment, then cut: the connection drops or the phone goes offline. */
function cutOnce(page: Page, context: BrowserContext, endpoint: string, offline: boolean) {
  let overlay = false;
  const caught = new Promise<void>((resolve) => {
    void page.route(
      `**/orvella/php/${endpoint}.php`,
      async (route) => {
        resolve();
        await new Promise((r) => setTimeout(r, 300));
        overlay = await page.locator('#busy').isVisible();
        if (offline) await context.setOffline(true);
        await route.abort('internetdisconnected');
      },
      { times: 1 },
    );
  });
  return { caught, overlay: () => overlay };
}

describe.skipIf(!hasBrowser)('the network cut in the middle of a request', () => {
  let system: System;
  let browser: Browser;
  let me: Person;
  const phones: Phone[] = [];

  beforeAll(async () => {
    system = await startBuiltSystem();
    browser = await launchBrowser();
    const url = system.url;
    me = await person(url, 'Olivia', { apellido: 'Offline' });
    const friend = await person(url, 'Frank', { apellido: 'Friend' });
    const other = await person(url, 'Gus', { apellido: 'Guest' });
    await person(url, 'Sam', { apellido: 'Searchable' });
    await person(url, 'Sara', { apellido: 'Searchable' });
    const evento = await eventOf(url, me, 'Picnic', [other]);
    await photoIn(url, me, evento, await picture());
    const idfoto = String((await photosOf(url, me, evento))[0].id);
    await must(url, 'comentar.php', { usuario: other.id, idfoto, mensaje: 'First!' }, other);
    await befriend(url, me, friend);
    const theirs = await eventOf(url, friend, 'Frank public', [], '1');
    await photoIn(url, friend, theirs, await picture());
  });
  afterAll(async () => {
    for (const p of phones) await p.close();
    await browser?.close();
    await system?.close();
  });

  const openEvent = async (page: Page, name = 'Picnic') => {
    await page.locator('#lista_eventos > *', { hasText: name }).click();
    await page.waitForSelector('[data-screen="galeria"]');
  };
  const openViewerComments = async (page: Page) => {
    await page.locator('#lista_galeria > *').first().click();
    await page.locator('.pswp #comentarios').click();
    await page.waitForSelector('[data-screen="comentarios"]');
  };
  const openFriend = async (page: Page) => {
    await page.locator('#lista_amigos > *', { hasText: 'Frank' }).locator('[data-action="open"]').click();
    await page.waitForSelector('[data-screen="eventosamigo"]');
  };
  const chooseFile = async (page: Page, button: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator(button).click();
    await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await picture() });
  };
  const search = async (page: Page, id: string, text: string) => {
    await page.locator(`#${id}`).fill(text);
    await page.locator(`#${id}`).press('End');
  };
  let comments = 1;
  const comment = async (page: Page) => {
    await page.locator('#comentario_foto').fill(`Comment ${++comments}`);
    await page.locator('#enviar_comen').click();
  };

  // In order: each case starts on the screen where the one before left the phone.
  const CASES: Cut[] = [
    {
      screen: 'login',
      endpoint: 'recuperar',
      go: async (page) => {
        await page.locator('.welcome-login').click();
        await page.locator('#forgot').click();
        await page.locator('#dialogs .dialog-input').fill(me.correo);
        await page.locator('#dialogs .dialog-ok').click();
      },
      after: async (page) => {
        await page.locator('#forgot').click();
        await page.locator('#dialogs .dialog-input').fill(me.correo);
        await page.locator('#dialogs .dialog-ok').click();
        await page.locator('#dialogs .dialog').waitFor();
        expect(await page.locator('#dialogs .dialog-message').textContent()).toMatch(
          /If this address has an account/,
        );
        await dismissAll(page);
      },
    },
    {
      screen: 'login',
      endpoint: 'ingresar',
      go: async (page) => {
        await page.locator('#correo').fill(me.correo);
        await page.locator('#pass').fill(me.pass);
        await page.locator('#ingresar').click();
      },
      after: async (page) => {
        await page.locator('#ingresar').click();
        await page.waitForSelector('[data-screen="eventos"]');
      },
    },
    {
      screen: 'eventos',
      endpoint: 'lista_eventos',
      go: (page) => menu(page, 'eventos'),
      after: async (page) => {
        await menu(page, 'eventos');
        await page.locator('#lista_eventos > *', { hasText: 'Picnic' }).waitFor();
      },
    },
    {
      screen: 'crear',
      endpoint: 'subir_foto_evento_crea',
      go: async (page) => {
        await page.locator('#btnmasev').click();
        await page.waitForSelector('[data-screen="crear"]');
        await chooseFile(page, '#foto_evento2_crea');
      },
      after: async (page) => {
        await chooseFile(page, '#foto_evento2_crea');
        await expect
          .poll(() => page.locator('#img-evento_crea').getAttribute('src'))
          .toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
      },
    },
    {
      screen: 'crear',
      endpoint: 'crear_eventos',
      go: async (page) => {
        await page.locator('#nombre_evento').fill('Cut party');
        await page.locator('#crear_evento').click();
      },
      after: async (page) => {
        await page.locator('#crear_evento').click();
        await page.waitForSelector('[data-screen="eventos"]');
        await page.locator('#lista_eventos > *', { hasText: 'Cut party' }).waitFor();
      },
    },
    {
      screen: 'galeria',
      endpoint: 'ver_fotos',
      go: (page) => openEvent(page),
      after: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="eventos"]');
        await idle(page);
        await openEvent(page);
        await page.locator('#lista_galeria > *').first().waitFor();
      },
    },
    {
      screen: 'galeria',
      endpoint: 'subir_media',
      go: (page) => chooseFile(page, '#subir'),
      after: async (page) => {
        await chooseFile(page, '#subir');
        await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(2);
      },
    },
    {
      screen: 'comentarios',
      endpoint: 'ver_comentarios',
      go: (page) => openViewerComments(page),
      after: async (page) => {
        // The newest photo, just uploaded: only the comment sent here.
        await comment(page);
        await expect.poll(() => page.locator('#lista_comentarios > *').count()).toBe(1);
      },
    },
    {
      screen: 'comentarios',
      endpoint: 'comentar',
      go: (page) => comment(page),
      after: async (page) => {
        await comment(page);
        await expect.poll(() => page.locator('#lista_comentarios > *').count()).toBe(2);
      },
    },
    {
      screen: 'comentarios',
      endpoint: 'responder_comentario',
      go: async (page) => {
        await page.locator('#lista_comentarios .comentario-responder').first().click();
        await page.locator('#dialogs .dialog-input').fill('An answer');
        await page.locator('#dialogs .dialog-ok').click();
      },
      after: async (page) => {
        await page.locator('#lista_comentarios .comentario-responder').first().click();
        await page.locator('#dialogs .dialog-input').fill('An answer');
        await page.locator('#dialogs .dialog-ok').click();
        await page.locator('#lista_comentarios .respuesta').first().waitFor();
      },
    },
    {
      screen: 'confevento',
      endpoint: 'datos_evento',
      go: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="galeria"]');
        await idle(page);
        await page.locator('#config_evento').click();
        await page.waitForSelector('[data-screen="confevento"]');
      },
      after: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="galeria"]');
        await idle(page);
        await page.locator('#config_evento').click();
        await page.waitForSelector('[data-screen="confevento"]');
        await expect.poll(() => page.locator('#nombre_eventoed').inputValue()).toBe('Picnic');
        await idle(page);
      },
    },
    {
      screen: 'confevento',
      endpoint: 'subir_foto_evento',
      go: (page) => chooseFile(page, '#foto_evento2'),
      after: async (page) => {
        await chooseFile(page, '#foto_evento2');
        await expect
          .poll(() => page.locator('#img-evento').getAttribute('src'))
          .toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
      },
    },
    {
      screen: 'confevento',
      endpoint: 'editar_evento',
      go: (page) => page.locator('#editar_evento').click(),
      after: async (page) => {
        await page.locator('#editar_evento').click();
        await idle(page);
        expect(await page.locator('#dialogs .dialog').count()).toBe(0);
      },
    },
    {
      screen: 'invitados',
      endpoint: 'ver_invitados',
      go: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="galeria"]');
        await idle(page);
        await page.locator('#invitados').click();
        await page.waitForSelector('[data-screen="invitados"]');
      },
      after: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="galeria"]');
        await idle(page);
        await page.locator('#invitados').click();
        await page.locator('#lista_invitados > *', { hasText: 'Gus' }).waitFor();
        await idle(page);
      },
    },
    {
      screen: 'invitar',
      endpoint: 'buscar_invitados',
      go: async (page) => {
        await page.locator('#btnmasinv').click();
        await page.waitForSelector('[data-screen="invitar"]');
        await search(page, 'buscar_invitado', 'Sa');
      },
      after: async (page) => {
        await search(page, 'buscar_invitado', 'Sa');
        await page.locator('#lista_busqueda > *', { hasText: 'Sam' }).waitFor();
      },
    },
    {
      screen: 'invitar',
      endpoint: 'invitar',
      go: (page) =>
        page.locator('#lista_busqueda > *', { hasText: 'Sam' }).locator('[data-action="add"]').click(),
      after: async (page) => {
        const row = page.locator('#lista_busqueda > *', { hasText: 'Sam' });
        await row.locator('[data-action="add"]').click();
        await row.locator('.person-check').waitFor();
      },
    },
    {
      screen: 'amigos',
      endpoint: 'ver_amigos',
      go: (page) => menu(page, 'amigos'),
      after: async (page) => {
        await menu(page, 'amigos');
        await page.locator('#lista_amigos > *', { hasText: 'Frank' }).waitFor();
        await idle(page);
      },
    },
    {
      screen: 'invitaramigos',
      endpoint: 'buscar_amigos',
      go: async (page) => {
        await page.locator('#btnmasamigos').click();
        await page.waitForSelector('[data-screen="invitaramigos"]');
        await search(page, 'buscar_amigos', 'Sar');
      },
      after: async (page) => {
        await search(page, 'buscar_amigos', 'Sar');
        await page.locator('#lista_busqueda_amigos > *', { hasText: 'Sara' }).waitFor();
      },
    },
    {
      screen: 'invitaramigos',
      endpoint: 'invitar_amigo',
      go: (page) =>
        page
          .locator('#lista_busqueda_amigos > *', { hasText: 'Sara' })
          .locator('[data-action="add"]')
          .click(),
      after: async (page) => {
        const row = page.locator('#lista_busqueda_amigos > *', { hasText: 'Sara' });
        await row.locator('[data-action="add"]').click();
        await row.locator('.person-check').waitFor();
      },
    },
    {
      screen: 'eventosamigo',
      endpoint: 'lista_eventos_amigo',
      go: async (page) => {
        await menu(page, 'amigos');
        await idle(page);
        await openFriend(page);
      },
      after: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="amigos"]');
        await idle(page);
        await openFriend(page);
        await page.locator('#lista_eventos_amigo > *', { hasText: 'Frank public' }).waitFor();
        await idle(page);
      },
    },
    {
      screen: 'galeriaamigo',
      endpoint: 'ver_fotos',
      go: async (page) => {
        await page.locator('#lista_eventos_amigo > *').first().click();
        await page.waitForSelector('[data-screen="galeriaamigo"]');
      },
      after: async (page) => {
        await page.locator('.nav-back').click();
        await page.waitForSelector('[data-screen="eventosamigo"]');
        await idle(page);
        await page.locator('#lista_eventos_amigo > *').first().click();
        await page.locator('#lista_galeria_amigo > *').first().waitFor();
        await idle(page);
      },
    },
    {
      screen: 'perfil',
      endpoint: 'datos_perfil',
      go: (page) => menu(page, 'perfil'),
      after: async (page) => {
        await menu(page, 'perfil');
        await expect.poll(() => page.locator('#nombreed').inputValue()).toBe('Olivia');
        await idle(page);
      },
    },
    {
      screen: 'perfil',
      endpoint: 'editar_perfil',
      go: (page) => page.locator('#editar_perfil').click(),
      after: async (page) => {
        await page.locator('#editar_perfil').click();
        await idle(page);
        expect(await page.locator('#dialogs .dialog').count()).toBe(0);
      },
    },
    {
      screen: 'perfil',
      endpoint: 'subir_foto_perfil',
      go: (page) => chooseFile(page, '#foto_perfil2'),
      after: async (page) => {
        await chooseFile(page, '#foto_perfil2');
        await expect
          .poll(() => page.locator('#img-perfil').getAttribute('src'))
          .not.toMatch(/default-profile/);
      },
    },
  ];

  it('takes the overlay down on every screen and leaves the screen usable', async () => {
    const phone = await newPhone(browser, system.url);
    phones.push(phone);
    const { page, context } = phone;
    page.setDefaultTimeout(10_000);
    const results: string[] = [];
    let overlayUp = 0;
    for (const [i, c] of CASES.entries()) {
      const offline = i % 2 === 1;
      const cut = cutOnce(page, context, c.endpoint, offline);
      await c.go(page);
      await cut.caught;
      // Well before the 30 s no-answer watch: the failure itself takes the overlay down.
      await page.locator('#busy').waitFor({ state: 'hidden', timeout: 5000 });
      if (cut.overlay()) overlayUp++;
      const messages = await dismissAll(page);
      if (offline) await context.setOffline(false);
      await page.waitForSelector(`[data-screen="${c.screen}"]`);
      await c.after(page);
      await idle(page);
      // A message that the answered action itself shows (an invitation sent).
      await dismissAll(page, 300);
      results.push(
        `${c.screen}/${c.endpoint} (${offline ? 'offline' : 'dropped'}): ${messages.join(' | ') || 'no message'}`,
      );
    }
    const screens = new Set(CASES.map((c) => c.screen));
    console.log(
      `network cut: ${CASES.length} requests cut on ${screens.size} screens (${[...screens].join(', ')}); the overlay was up for ${overlayUp} and came down for all ${CASES.length}; every screen usable again`,
    );
    for (const r of results) console.log(`  ${r}`);
  });

  it('takes the overlay down on the sign-up screen and signs up once the network is back', async () => {
    const phone = await newPhone(browser, system.url);
    phones.push(phone);
    const { page, context } = phone;
    page.setDefaultTimeout(10_000);
    await page.locator('.welcome-signup').click();
    await page.waitForSelector('[data-screen="registrar"]');
    await page.locator('#nombre').fill('Nina');
    await page.locator('#apellido').fill('Network');
    await page.locator('#correo1').fill('nina.network@reliability.test');
    await page.locator('#correo2').fill('nina.network@reliability.test');
    await page.locator('#pass1').fill('nina-password');
    await page.locator('#pass2').fill('nina-password');
    const cut = cutOnce(page, context, 'registrar', false);
    await page.locator('#registrarse').click();
    await cut.caught;
    await page.locator('#busy').waitFor({ state: 'hidden', timeout: 5000 });
    await dismissAll(page);
    await page.waitForSelector('[data-screen="registrar"]');
    await page.locator('#registrarse').click();
    await page.waitForSelector('[data-screen="eventos"]');
    console.log('network cut: sign-up cut once, overlay down, signed up on the second try');
  });
});
