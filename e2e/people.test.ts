/*
 * Drives two browser phones, each logged in as its own user, against one running system and checks
 * that what one user does to a friendship or a guest list shows on the other's screen. Accounts,
 * and the event of the second test, are made straight through the service; everything after that
 * goes through the screens. The helpers below move between screens and find rows by the text they
 * show, so each test gives its people distinct names. Much of what follows is read at once,
 * without retrying, which is why nearly every step first waits for the screen and then for idle.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { post, signUp } from '../service/testing';
import { dialogText, dismissDialog, hasBrowser, idle, logIn, newPhone, useSystem } from './harness';

/**
 * Every account here signs up and logs in with this one value, so the two sides cannot drift
 * apart.
 */
const PASSWORD = 'correct horse';

/** Opens a screen of the side menu and waits for its list. */
async function fromMenu(page: Page, screen: string): Promise<void> {
  // The entry is clicked only after the menu button, and the same name serves as the menu entry's
  // key and as the screen's key.
  await page.locator('.nav-menu').click();
  await page.locator(`[data-menu="${screen}"]`).click();
  await page.waitForSelector(`[data-screen="${screen}"]`);
  // Callers count rows and read visibility right after this returns, and neither of those waits by
  // itself.
  await idle(page);
}

/** Types a text into a search entry key by key, and waits for a row that contains `expected`. */
async function searchFor(page: Page, entry: string, list: string, text: string, expected: string) {
  // Sends real key events, one per character, so 'bet' is three key presses. No search button is
  // pressed afterwards: the typing alone has to fill the list.
  await page.locator(`#${entry}`).pressSequentially(text);
  // The wait throws if no row turns up in time, and also if more than one row matches, so
  // `expected` has to single out one person.
  await page.locator(`#${list} > *`, { hasText: expected }).waitFor();
}

/** A row of a list, found by the name it shows. */
function rowOf(page: Page, list: string, name: string) {
  // The locator looks the row up anew at each use, so a caller can keep it across a redraw and
  // compare before and after. The match is by substring, so part of a name is enough.
  return page.locator(`#${list} > *`, { hasText: name });
}

/** Opens an event of My events, then its guests. */
async function openGuests(page: Page, event: string): Promise<void> {
  // Needs My events on screen, which is where a phone stands right after logging in.
  await rowOf(page, 'lista_eventos', event).click();
  await page.waitForSelector('[data-screen="galeria"]');
  await idle(page);
  await page.locator('#invitados').click();
  await page.waitForSelector('[data-screen="invitados"]');
  await idle(page);
}

describe.skipIf(!hasBrowser)('guests and friends between two phones', () => {
  const sys = useSystem();

  it('sends a friend request that the other side confirms, after which each sees the other as a friend', async () => {
    await signUp(sys.url, {
      nombre: 'Alma',
      apellido: 'Friend',
      correo: 'alma@example.com',
      pass: PASSWORD,
    });
    // Only Beto gets a city and a country, because his search row is later expected to show them
    // as 'Quito, Ecuador'.
    await signUp(sys.url, {
      nombre: 'Beto',
      apellido: 'Friend',
      correo: 'beto@example.com',
      pass: PASSWORD,
      ciudad: 'Quito',
      pais: 'Ecuador',
    });
    const a = await newPhone(sys.browser, sys.url);
    const b = await newPhone(sys.browser, sys.url);
    await logIn(a.page, 'alma@example.com', PASSWORD);
    await logIn(b.page, 'beto@example.com', PASSWORD);

    await fromMenu(a.page, 'amigos');
    // A new account starts without friends, so the list must be empty before the request is sent.
    expect(await a.page.locator('#lista_amigos > *').count()).toBe(0);
    const bar = a.page.locator('#masamigos');
    await bar.waitFor({ state: 'visible' });
    // The top edge must lie at 844 - 120 = 724. Only y is compared; x, width and height are left
    // free.
    expect(await bar.boundingBox()).toMatchObject({ y: 844 - 120 });
    expect((await bar.textContent())?.trim()).toBe('Invite more of your friends!!');
    await a.page.locator('#btnmasamigos').click();
    await a.page.waitForSelector('[data-screen="invitaramigos"]');
    await searchFor(a.page, 'buscar_amigos', 'lista_busqueda_amigos', 'bet', 'Beto Friend');
    const found = rowOf(a.page, 'lista_busqueda_amigos', 'Beto Friend');
    expect(await found.locator('.row-sub').textContent()).toBe('Quito, Ecuador');
    // The ids of these controls repeat from row to row, so they are looked up inside the row and
    // never on the whole page.
    await found.locator('#invitaramigo').click();
    expect(await dialogText(a.page)).toBe(
      'Your invitation was send successfuly!!, Wait for the confirmation of your friend',
    );
    // The same row is read again after the message is closed: the invite button must have given
    // way to a check mark, so a second request cannot be sent from it.
    await dismissDialog(a.page);
    await idle(a.page);
    expect(await found.locator('#invitaramigo').count()).toBe(0);
    expect(await found.locator('.person-check').count()).toBe(1);

    await a.page.locator('.nav-back').click();
    await a.page.waitForSelector('[data-screen="amigos"]');
    await idle(a.page);
    const sent = rowOf(a.page, 'lista_amigos', 'Beto Friend');
    // The sender sees the waiting mark and no confirm button; on Beto's phone further down the two
    // are the other way round. isVisible is false for a hidden element as well as a missing one.
    expect(await sent.locator('#waiting').isVisible()).toBe(true);
    expect(await sent.locator('#confirmamigo').isVisible()).toBe(false);
    // A request not yet confirmed opens nothing.
    await sent.locator('#amigo').click();
    expect(await a.page.locator('[data-screen="amigos"]').count()).toBe(1);

    // Beto opens his list only now, after the request was sent, so it is loaded with Alma's row in
    // it.
    await fromMenu(b.page, 'amigos');
    const received = rowOf(b.page, 'lista_amigos', 'Alma Friend');
    expect(await received.locator('#waiting').isVisible()).toBe(false);
    await received.locator('#confirmamigo').click();
    await idle(b.page);
    expect(await received.locator('#confirmamigo').isVisible()).toBe(false);
    // Confirming, unlike inviting, shows no message.
    expect(await b.page.locator('#dialogs .dialog').count()).toBe(0);

    // Both sides now list a confirmed friend, with neither control.
    await fromMenu(a.page, 'amigos');
    await fromMenu(b.page, 'amigos');
    // Pairs each page with the name of the other person, since a user's list shows the friend and
    // not the user.
    for (const [page, name] of [
      [a.page, 'Beto Friend'],
      [b.page, 'Alma Friend'],
    ] as const) {
      const row = rowOf(page, 'lista_amigos', name);
      expect(await row.locator('#confirmamigo').isVisible()).toBe(false);
      expect(await row.locator('#waiting').isVisible()).toBe(false);
    }
    // The same tap that opened nothing while the request was pending now leads to the friend's
    // events, under a title made with the first name alone.
    await rowOf(b.page, 'lista_amigos', 'Alma Friend').locator('#amigo').click();
    await b.page.waitForSelector('[data-screen="eventosamigo"]');
    expect(await b.page.locator('#tituloevamigo').textContent()).toBe('Alma Events');
    await a.close();
    await b.close();
  });

  it('lets the creator invite at once, a guest invite for confirmation, and the creator confirm that guest', async () => {
    const ana = await signUp(sys.url, {
      nombre: 'Ana',
      apellido: 'Host',
      correo: 'ana.host@example.com',
      pass: PASSWORD,
    });
    await signUp(sys.url, {
      nombre: 'Bruno',
      apellido: 'Guest',
      correo: 'bruno.guest@example.com',
      pass: PASSWORD,
    });
    // The surname holds markup on purpose. Rows are later looked up as 'Celia <b>Late</b>', which
    // matches only if the tags are shown as plain characters; rendered as HTML, the text would
    // read 'Celia Late'.
    await signUp(sys.url, {
      nombre: 'Celia',
      apellido: '<b>Late</b>',
      correo: 'celia.late@example.com',
      pass: PASSWORD,
    });
    // The event is created with Ana's id and her own session cookie, which makes her its creator;
    // '1' is the reply on success.
    expect(
      await post(
        sys.url,
        'crear_eventos.php',
        { nombre: 'Picnic', usuario: ana.id, fotoev: '', estado: '0' },
        ana.cookie,
      ),
    ).toBe('1');

    const a = await newPhone(sys.browser, sys.url);
    await logIn(a.page, 'ana.host@example.com', PASSWORD);
    await openGuests(a.page, 'Picnic');
    // The creator is not counted among the guests, so a new event lists nobody.
    expect(await a.page.locator('#lista_invitados > *').count()).toBe(0);
    const block = a.page.locator('#creadopor');
    await block.waitFor({ state: 'visible' });
    expect(await block.boundingBox()).toMatchObject({ y: 844 - 120 });
    // innerText keeps the line breaks as displayed, so the block splits into exactly two lines.
    // The date is matched by its form only, because it depends on the day of the run.
    expect((await a.page.locator('#creado_por').innerText()).split('\n')).toEqual([
      'Created by: Ana Host',
      expect.stringMatching(/^Date: [A-Z][a-z]{2} \d{1,2}, \d{4}$/),
    ]);
    await a.page.locator('#btnmasinv').click();
    await a.page.waitForSelector('[data-screen="invitar"]');
    await searchFor(a.page, 'buscar_invitado', 'lista_busqueda', 'bru', 'Bruno Guest');
    await rowOf(a.page, 'lista_busqueda', 'Bruno Guest').getByRole('button', { name: 'Add' }).click();
    await idle(a.page);
    // The creator's invitation takes effect at once, without a message.
    expect(await a.page.locator('#dialogs .dialog').count()).toBe(0);
    expect(await rowOf(a.page, 'lista_busqueda', 'Bruno Guest').locator('.person-check').count()).toBe(1);
    await a.page.locator('.nav-back').click();
    await a.page.waitForSelector('[data-screen="invitados"]');
    await idle(a.page);
    const bruno = rowOf(a.page, 'lista_invitados', 'Bruno Guest');
    // Invited by the creator, Bruno is a full guest already and leaves nothing to confirm.
    expect(await bruno.locator('.person-confirm').isVisible()).toBe(false);

    const b = await newPhone(sys.browser, sys.url);
    await logIn(b.page, 'bruno.guest@example.com', PASSWORD);
    await openGuests(b.page, 'Picnic');
    // Compares the whole list, which also shows that Ana is not in it.
    expect(await b.page.locator('#lista_invitados .row-title').allTextContents()).toEqual(['Bruno Guest']);
    await b.page.locator('#btnmasinv').click();
    await b.page.waitForSelector('[data-screen="invitar"]');
    await searchFor(b.page, 'buscar_invitado', 'lista_busqueda', 'cel', 'Celia <b>Late</b>');
    await rowOf(b.page, 'lista_busqueda', 'Celia <b>Late</b>').getByRole('button', { name: 'Add' }).click();
    expect(await dialogText(b.page)).toBe(
      'Your invitation was send successfuly!!, The adminitrator of the event has to accept it',
    );
    await dismissDialog(b.page);
    // A pending guest is not listed for anyone but the creator.
    await b.page.locator('.nav-back').click();
    await b.page.waitForSelector('[data-screen="invitados"]');
    await idle(b.page);
    expect(await b.page.locator('#lista_invitados .row-title').allTextContents()).toEqual(['Bruno Guest']);

    // Ana's guest list was loaded before Bruno invited Celia. Stepping back to the gallery and in
    // again loads it afresh, now with the pending row.
    await a.page.locator('.nav-back').click();
    await a.page.waitForSelector('[data-screen="galeria"]');
    await idle(a.page);
    await a.page.locator('#invitados').click();
    await a.page.waitForSelector('[data-screen="invitados"]');
    await idle(a.page);
    const celia = rowOf(a.page, 'lista_invitados', 'Celia <b>Late</b>');
    await celia.locator('.person-confirm').click();
    await idle(a.page);
    expect(await celia.locator('.person-confirm').isVisible()).toBe(false);
    expect(await a.page.locator('#dialogs .dialog').count()).toBe(0);

    // Bruno reopens his list the same way; it held one name before Ana's confirmation and must
    // hold two now, in this order.
    await b.page.locator('.nav-back').click();
    await b.page.waitForSelector('[data-screen="galeria"]');
    await idle(b.page);
    await b.page.locator('#invitados').click();
    await b.page.waitForSelector('[data-screen="invitados"]');
    await idle(b.page);
    expect(await b.page.locator('#lista_invitados .row-title').allTextContents()).toEqual([
      'Bruno Guest',
      'Celia <b>Late</b>',
    ]);
    // Bruno invited Celia, so he may remove her; his own row he may remove too.
    expect(await rowOf(b.page, 'lista_invitados', 'Celia').locator('.person-remove').isVisible()).toBe(true);
    await a.close();
    await b.close();
  });
});
