/*
 * Drives the client in phone-sized browser pages and checks what surrounds the screens: the
 * welcome page, the remembered user, the side menu, the empty lists and the browser's back. The
 * tests share the system from useSystem, but each opens a phone or context of its own, so cookies
 * and stored ids do not cross between them. Accounts are made over HTTP with signUp, under a
 * different address in each test. The app then learns of the user from a login through its screens
 * or from an id placed in localStorage before a reload, and the outcome is read from data-screen,
 * the dialogs and the storage.
 */
import { describe, expect, it } from 'vitest';
import { signUp } from '../service/testing';
import { dialogText, dismissDialog, hasBrowser, idle, logIn, newPhone, useSystem } from './harness';

describe.skipIf(!hasBrowser)('the app shell in a browser', () => {
  const sys = useSystem();

  /** A phone that remembers a new user's id, as a previous run leaves it, with or without its session. */
  async function rememberedUser(nombre: string, correo: string, withSession: boolean) {
    const user = await signUp(sys.url, { nombre, apellido: 'Shell', correo, pass: 'correct horse' });
    const phone = await newPhone(sys.browser, sys.url);
    if (withSession) {
      // Only the part before the first semicolon is the cookie itself, the rest are attributes:
      // "sid=abc; Path=/" would give the name sid and the value abc.
      const [name, value] = user.cookie.split(';')[0].split('=');
      await phone.context.addCookies([{ name, value, url: sys.url }]);
    }
    // localStorage belongs to an origin, so the id can be written only once the page is on the
    // app's address. The app has already started without it by then, hence the reload.
    await phone.page.evaluate((id) => localStorage.setItem('orvella.usuario', id), String(user.id));
    await phone.page.reload();
    return phone;
  }

  it('shows the welcome screen at a phone size with Login and Sign Up', async () => {
    const phone = await newPhone(sys.browser, sys.url);
    const { page } = phone;
    // Waiting for the screen-enter class to go keeps the measurements below from running during
    // the entrance.
    await page.waitForSelector('[data-screen="index"]:not(.screen-enter)');
    const buttons = await page.locator('[data-screen="index"] button').allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(['Login', 'Sign Up']);
    // A picture that is absent from the layout has no box and counts as width 0, so the comparison
    // fails with a readable number.
    expect(Math.round((await page.locator('.welcome-picture').boundingBox())?.width ?? 0)).toBe(390);
    expect(await page.locator('.nav-menu').count()).toBe(0);
    await phone.close();
  });

  it('keeps a tap on the welcome screen made before the app’s code has arrived, and carries it out', async () => {
    // The context is built by hand because the route below must be in place before the first
    // navigation, which newPhone makes itself.
    const context = await sys.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    let release!: () => void;
    // The promise's executor runs at once, so release is set before any request can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event here would never end, as the script is held until release is
    // called further down.
    await page.goto(sys.url, { waitUntil: 'commit' });
    // The data-early mark in the selector ties this tap to the state before the script runs. No
    // second tap follows, so reaching the sign-up screen shows that this one was kept.
    await page.locator('.welcome-signup[data-early]').click();
    release();
    await page.waitForSelector('[data-screen="registrar"]');
    await context.close();
  });

  it('logs a remembered user out through the side menu', async () => {
    // A stored user id as a previous run would have left it, with that user's session cookie.
    const phone = await rememberedUser('Lena', 'lena.shell@example.com', true);
    const { page } = phone;
    await page.waitForSelector('[data-screen="eventos"]');
    await page.locator('.nav-menu').click();
    await page.locator('[data-menu="logout"]').click();
    expect(await dialogText(page)).toBe('See you later!!');
    await page.waitForSelector('[data-screen="index"]');
    await dismissDialog(page);
    expect(await page.evaluate(() => localStorage.getItem('orvella.usuario'))).toBe('');
    // A fresh start shows that the logout outlasts the running page.
    await page.reload();
    await page.waitForSelector('[data-screen="index"]');
    await phone.close();
  });

  it('greets a new user with a line saying that there are no events yet, beside the empty list', async () => {
    await signUp(sys.url, {
      nombre: 'Nico',
      apellido: 'Empty',
      correo: 'nico.empty@example.com',
      pass: 'correct horse',
    });
    const phone = await newPhone(sys.browser, sys.url);
    const { page } = phone;
    await logIn(page, 'nico.empty@example.com', 'correct horse');
    await expect.poll(() => page.locator('[data-screen="eventos"] .empty-state').isVisible()).toBe(true);
    expect(await page.locator('[data-screen="eventos"] .empty-state').textContent()).toBe(
      'No events yet. Tap + to create one.',
    );
    // The message stands outside the list, so the list itself must have no children.
    expect(await page.locator('#lista_eventos > *').count()).toBe(0);
    await page.locator('.nav-menu').click();
    await page.locator('[data-menu="amigos"]').click();
    await idle(page);
    await expect.poll(() => page.locator('[data-screen="amigos"] .empty-state').isVisible()).toBe(true);
    await phone.close();
  });

  it("goes where the screen's back chevron goes on the browser's back, and leaves the app where there is none", async () => {
    await signUp(sys.url, {
      nombre: 'Bea',
      apellido: 'Back',
      correo: 'bea.back@example.com',
      pass: 'correct horse',
    });
    const phone = await newPhone(sys.browser, sys.url);
    const { page } = phone;
    await logIn(page, 'bea.back@example.com', 'correct horse');
    await page.locator('.nav-menu').click();
    await page.locator('[data-menu="amigos"]').click();
    await page.waitForSelector('[data-screen="amigos"]');
    await idle(page);
    await page.locator('#btnmasamigos').click();
    await page.waitForSelector('[data-screen="invitaramigos"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="amigos"]');
    await idle(page);
    await page.goBack();
    await page.waitForSelector('[data-screen="eventos"]');
    await idle(page);
    // The events screen is the top of the path, so one more back leaves the app. Landing on
    // about:blank, the page before it, also shows that the login screens left no history entry to
    // fall back into.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await phone.close();
  });

  it('forgets a user whose session is gone, says so, and shows the welcome screen', async () => {
    // A stored user id without the session that went with it.
    const phone = await rememberedUser('Gus', 'gus.gone@example.com', false);
    const { page } = phone;
    // The stored id makes the app start as if the user were known; without the cookie the service
    // does not accept it, and the app falls back to the welcome screen under this dialog.
    expect(await dialogText(page)).toBe('Please log in again.');
    await page.waitForSelector('[data-screen="index"]');
    await dismissDialog(page);
    expect(await page.evaluate(() => localStorage.getItem('orvella.usuario'))).toBe('');
    await phone.close();
  });
});
