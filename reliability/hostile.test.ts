// Hostile text: names, places, event names, comments, replies, captions and dates holding markup and script
// go through the real service into every screen that shows them. Each must appear as typed, and none may
// run or add an element.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { System } from '../e2e/harness';
import { hasBrowser, idle, launchBrowser, logIn, newPhone, type Phone } from '../e2e/harness';
import { dismissAll, menu, startBuiltSystem } from './browser';
import { befriend, eventOf, must, type Person, person, photoIn, photosOf } from './world';

/** One hostile text per field; each calls __pwn with its own tag if it ever runs. */
const nombre = (n: number) => `<img src=x onerror=__pwn('N${n}')>"'`;
/**
 * The leading end tag closes any script element the text might land in, so the script after it
 * would be parsed as a new one.
 */
const apellido = (n: number) => `</script><script>__pwn('A${n}')</script>`;
/**
 * The country text calls nothing: its b element, for example id P2 for n = 2, is what nothingRan
 * looks for. The quote and the textarea end tag would break out of an attribute or a text box.
 */
const places = (n: number) => ({
  ciudad: `<svg onload=__pwn('C${n}')>`,
  region: `"><img src=x onerror=__pwn('R${n}')>`,
  pais: `</textarea><b id=P${n}>P${n}</b>`,
});
/**
 * The typed entity at the end tests decoding too: if a screen turned it into a bare ampersand, the
 * comparison with the typed text would fail.
 */
const EVENT_1 = `<img src=x onerror=__pwn('E1')>'"</script>&amp;`;
const EVENT_2 = `<iframe src="javascript:__pwn('E2')"></iframe>`;
const COMMENT = `<script>__pwn('M1')</script><img src=x onerror="__pwn('M1')"> & "quoted" 'too'`;
/**
 * This one would run only on a tap, and no step taps it, so nothingRan finds it by its handler
 * attribute and its href.
 */
const REPLY = `<a href="javascript:__pwn('Q1')" onclick="__pwn('Q1')">tap</a></div>`;
// The service writes dates itself; these are put into its replies on their way to the page.
const DATE_EVENT = `<img src=x onerror=__pwn('D1')>`;
const DATE_COMMENT = `<svg><script>__pwn('D2')</script></svg>`;
const DATE_REPLY = `"><img src=x onerror=__pwn('D3')>`;

const fullName = (n: number) => `${nombre(n)} ${apellido(n)}`;
/**
 * The order and the comma with a space must match how the screens join the three parts, because
 * shows compares the whole string.
 */
const placeOf = (n: number) => {
  const p = places(n);
  return `${p.ciudad}, ${p.region}, ${p.pais}`;
};

/**
 * Used only for the printed figure. No check reads it, so a new kind of text has to be added here
 * as well as in the walk.
 */
const FIELDS = [
  'first name',
  'last name',
  'city',
  'region',
  'country',
  'event name',
  'comment',
  'reply',
  'caption',
  'event date',
  'comment date',
  'reply date',
];

describe.skipIf(!hasBrowser)('hostile text in every screen that shows it', () => {
  let system: System;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  let h1: Person;
  const checked: { screen: string; texts: number }[] = [];

  // h2 adds the photo and the comment to h1's event and h1 replies, so h1's screens show both
  // people's texts. The third person stays unconnected and turns up only in searches.
  beforeAll(async () => {
    system = await startBuiltSystem();
    browser = await launchBrowser();
    const url = system.url;
    h1 = await person(url, nombre(1), { apellido: apellido(1), ...places(1) });
    const h2 = await person(url, nombre(2), { apellido: apellido(2), ...places(2) });
    await person(url, nombre(3), { apellido: apellido(3), ...places(3) });
    const e1 = await eventOf(url, h1, EVENT_1, [h2]);
    await photoIn(url, h2, e1);
    const idfoto = String((await photosOf(url, h1, e1))[0].id);
    await must(url, 'comentar.php', { usuario: h2.id, idfoto, mensaje: COMMENT }, h2);
    const first = String(JSON.parse(await must(url, 'ver_comentarios.php', { idfoto }, h1))[0].id);
    await must(
      url,
      'responder_comentario.php',
      { usuario: h1.id, idfoto, mensaje: REPLY, respuestaa: first },
      h1,
    );
    await befriend(url, h1, h2);
    const e2 = await eventOf(url, h2, EVENT_2, [], '1');
    await photoIn(url, h2, e2);

    phone = await newPhone(browser, url);
    page = phone.page;
    page.setDefaultTimeout(10_000);
    // An init script runs before a document's own scripts, and only in documents loaded after this
    // call, hence the reload below. It covers the whole context, so the probe page gets __pwn too.
    // Each load starts with an empty list.
    await phone.context.addInitScript(() => {
      const w = window as unknown as { __pwned: string[]; __pwn: (tag: string) => void };
      w.__pwned = [];
      w.__pwn = (tag) => w.__pwned.push(tag);
    });
    // Passes the request to the real service and keeps its status and headers, changing only the
    // rows. The reply must be JSON; one that is not an array goes through with its content
    // unchanged. Routes belong to this page and must be set before the login that loads the
    // events.
    const rewrite = async (endpoint: string, change: (rows: Record<string, unknown>[]) => void) =>
      page.route(`**/orvella/php/${endpoint}.php`, async (route) => {
        const res = await route.fetch();
        const rows = JSON.parse(await res.text());
        if (Array.isArray(rows)) change(rows);
        await route.fulfill({ response: res, body: JSON.stringify(rows) });
      });
    await rewrite('lista_eventos', (rows) => {
      for (const r of rows) r.fecha = DATE_EVENT;
    });
    await rewrite('ver_comentarios', (rows) => {
      for (const c of rows) {
        c.fecha = DATE_COMMENT;
        for (const r of (c.respuestas as Record<string, unknown>[]) ?? []) r.fechar = DATE_REPLY;
      }
    });
    await page.reload();
    await page.waitForSelector('[data-screen]');
    await logIn(page, h1.correo, h1.pass);
  });
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await system?.close();
  });

  /** Nothing ran and nothing was added: no tag called, no element with a handler attribute or from a text. */
  const nothingRan = async (where: string) => {
    // The tag list is not cleared between screens, so a text that runs late still fails the next
    // check. Handler attributes count even if they never fired, so the app's own markup may not
    // use any either.
    const found = await page.evaluate(() => {
      const w = window as unknown as { __pwned: string[] };
      const handlers = [...document.querySelectorAll('*')].filter((e) =>
        [...e.attributes].some((a) => a.name.startsWith('on')),
      );
      // An iframe's script would run in the frame's own window and not reach this list, which is
      // why the element itself is counted below.
      return {
        ran: w.__pwned,
        handlers: handlers.map((e) => e.outerHTML.slice(0, 80)),
        // In the body, where the screens draw every text: the start document's own tap catcher is in the head.
        injected: document.body.querySelectorAll(
          'img[src="x"], iframe, script:not([src]), svg script, b[id^="P"], a[href^="javascript"]',
        ).length,
      };
    });
    expect(found, where).toEqual({ ran: [], handlers: [], injected: 0 });
  };

  /** Each text is in the screen's own text (or in one of its inputs) as it was typed. */
  const shows = async (screen: string, texts: string[], scope = `[data-screen="${screen}"]`) => {
    await expect
      .poll(
        async () => {
          // Text parsed as markup loses its tags here: EVENT_1 would shrink to two quotes and an
          // ampersand, and so be reported as missing. Polling gives lists time to load.
          const text = (await page.locator(scope).first().textContent()) ?? '';
          return texts.filter((t) => !text.includes(t));
        },
        { message: screen },
      )
      .toEqual([]);
    await nothingRan(screen);
    checked.push({ screen, texts: texts.length });
  };
  // What an input holds is not part of textContent, so it is read by element id instead.
  const inputShows = async (screen: string, values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) {
      await expect
        .poll(() => page.locator(`#${id}`).inputValue(), { message: `${screen} #${id}` })
        .toBe(value);
    }
    await nothingRan(screen);
    checked.push({ screen, texts: Object.keys(values).length });
  };
  const back = async (screen: string) => {
    await page.locator('.nav-back').click();
    await page.waitForSelector(`[data-screen="${screen}"]`);
    await idle(page);
  };

  it('has texts that do run, and a check that sees it, when they are put into a page as markup', async () => {
    const probe = await phone.context.newPage();
    // A bare page of the same origin, without the service's content policy (which would stop the texts too).
    await probe.route('**/probe.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await probe.goto(`${system.url}/probe.html`);
    // Scripts inserted through innerHTML do not run, so the image handlers matter here. An image
    // fails some time after insertion, hence the poll that follows.
    await probe.evaluate(
      (texts) => {
        document.body.innerHTML = texts.join('');
      },
      [nombre(9), EVENT_1, COMMENT, places(9).ciudad, places(9).pais],
    );
    await expect
      .poll(() => probe.evaluate(() => (window as unknown as { __pwned: string[] }).__pwned.length))
      .toBeGreaterThan(0);
    const injected = await probe.evaluate(() => document.querySelectorAll('img[src="x"], b[id^="P"]').length);
    expect(injected).toBeGreaterThan(0);
    await probe.close();
  });

  // One long test, because each step starts from the screen the previous one left open.
  it('shows each text as typed and runs none of it', async () => {
    await shows('eventos', [EVENT_1, DATE_EVENT]);

    await page.locator('#lista_eventos > *').first().click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    await shows('galeria', [EVENT_1]);
    await page.locator('#lista_galeria > *').first().click();
    await shows('viewer caption', [fullName(2)], '.pswp .pswp__caption');

    await page.locator('.pswp #comentarios').click();
    await page.waitForSelector('[data-screen="comentarios"]');
    await idle(page);
    await shows('comentarios', [fullName(2), COMMENT, DATE_COMMENT, fullName(1), REPLY, DATE_REPLY]);
    await page.locator('#lista_comentarios .comentario-responder').first().click();
    await shows('reply prompt', [`Repond to ${fullName(2)}`], '#dialogs .dialog-message');
    await page.locator('#dialogs .dialog-cancel').click();

    await back('galeria');
    await page.locator('#config_evento').click();
    await page.waitForSelector('[data-screen="confevento"]');
    await idle(page);
    await inputShows('confevento', { nombre_eventoed: EVENT_1 });

    await back('galeria');
    await page.locator('#invitados').click();
    await page.waitForSelector('[data-screen="invitados"]');
    await idle(page);
    // No route rewrites the guest list, so this date is the one the page received with
    // lista_eventos and carried here.
    await shows('invitados', [fullName(2), placeOf(2), `Created by: ${fullName(1)}`, `Date: ${DATE_EVENT}`]);

    await page.locator('#btnmasinv').click();
    await page.waitForSelector('[data-screen="invitar"]');
    // Every first name contains this word, so the search can find both people. Filling sends no
    // key events; pressing End adds one without altering the text.
    await page.locator('#buscar_invitado').fill('onerror');
    await page.locator('#buscar_invitado').press('End');
    await shows('invitar', [fullName(2), placeOf(2), fullName(3), placeOf(3)]);

    await menu(page, 'amigos');
    await idle(page);
    await shows('amigos', [fullName(2), placeOf(2)]);

    await page.locator('#btnmasamigos').click();
    await page.waitForSelector('[data-screen="invitaramigos"]');
    await page.locator('#buscar_amigos').fill('onerror');
    await page.locator('#buscar_amigos').press('End');
    await shows('invitaramigos', [fullName(2), fullName(3), placeOf(3)]);

    await back('amigos');
    // h2 is h1's only friend, so the first row is h2's.
    await page.locator('#lista_amigos > *').first().locator('[data-action="open"]').click();
    await page.waitForSelector('[data-screen="eventosamigo"]');
    await idle(page);
    await shows('eventosamigo', [`${nombre(2)} Events`, EVENT_2]);

    await page.locator('#lista_eventos_amigo > *').first().click();
    await page.waitForSelector('[data-screen="galeriaamigo"]');
    await idle(page);
    await shows('galeriaamigo', [EVENT_2]);
    await page.locator('#lista_galeria_amigo > *').first().click();
    await shows('friend viewer caption', [fullName(2)], '.pswp .pswp__caption');
    await page.keyboard.press('Escape');

    await menu(page, 'perfil');
    await idle(page);
    await inputShows('perfil', { nombreed: nombre(1), apellidoed: apellido(1) });
    await dismissAll(page, 200);

    // Counts a text once per screen: comentarios adds 6 and perfil 2, and the whole walk comes to
    // 31 in 14 views.
    const pairs = checked.reduce((n, c) => n + c.texts, 0);
    // The two zeros are fixed text. They hold because this line is reached only after every check
    // above has passed.
    console.log(
      `hostile text: ${FIELDS.length} kinds of field (${FIELDS.join(', ')}) in ${checked.length} screens and views ` +
        `(${checked.map((c) => c.screen).join(', ')}): ${pairs} texts checked, all shown as typed, 0 scripts run, 0 elements injected`,
    );
  });
});
