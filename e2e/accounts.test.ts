/*
 * Takes one account through its life in a real browser: sign-up with the phone's position, a
 * refused login, a password recovery request, a login, and a profile edit that outlives a reload.
 * The three tests share one system, one browser and one phone page, and each begins on the screen
 * and with the account that the one before left behind, so they need their order and cannot run
 * singly. What the screens show is checked in the page; the place stored at sign-up is checked by
 * asking the service as a second user.
 */
import type { Browser, Page } from 'playwright-core';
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

/**
 * The browser context reports this position, and the first test expects the account to carry it as
 * the place name "Paris, Île-de-France, France".
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const MARTA = { email: 'marta.lopez@example.com', password: 'long enough secret' };

/**
 * Needs a logged-in page whose menu button is visible. Callers read the fields right after it, so
 * it waits for the busy overlay to go down as well as for the screen to appear.
 */
async function openProfile(page: Page): Promise<void> {
  await page.locator('.nav-menu').click();
  await page.locator('[data-menu="perfil"]').click();
  await page.waitForSelector('[data-screen="perfil"]');
  await idle(page);
}

/**
 * Logging out ends with a dialog over the welcome screen. It is dismissed here so that it does not
 * cover the next tap; without a dialog the click on OK would time out.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('.nav-menu').click();
  await page.locator('[data-menu="logout"]').click();
  await page.waitForSelector('[data-screen="index"]');
  await dismissDialog(page);
}

describe.skipIf(!hasBrowser)('accounts in a browser', () => {
  let system: System;
  let browser: Browser;
  let phone: Phone;
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
    phone = await newPhone(browser, system.url, { geolocation: PARIS });
  });
  // Closes in the reverse order of starting. The optional calls cover a start that failed partway,
  // which leaves the later variables undefined.
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await system?.close();
  });

  it('signs up with the position of the phone and lands on the event list with the place on the account', async () => {
    const { page } = phone;
    // The wait is registered before the tap that opens the sign-up screen, because a reply
    // arriving before the listener exists would be missed.
    const geocoded = page.waitForResponse((r) => r.url().includes('/geocode/reverse'));
    await page.locator('.welcome-signup').click();
    await page.waitForSelector('[data-screen="registrar"]');
    await geocoded;
    expect(await page.locator('#ano option').count()).toBe(68);
    await page.locator('#nombre').fill('Marta');
    await page.locator('#apellido').fill('López');
    await page.locator('#correo1').fill(MARTA.email);
    // The same address in capitals counts as different: the two entries are compared with their
    // case, so the first submit below is refused.
    await page.locator('#correo2').fill(MARTA.email.toUpperCase());
    await page.locator('#pass1').fill(MARTA.password);
    await page.locator('#pass2').fill(MARTA.password);
    await page.locator('#dia').selectOption('9');
    // Chosen here by its visible label; the profile test later reads the same month back as the
    // value "3".
    await page.locator('#mes').selectOption({ label: 'March' });
    await page.locator('#ano').selectOption('1991');
    await page.locator('#genero input[value="m"]').check();
    await page.locator('#registrarse').click();
    expect(await dialogText(page)).toBe('The emails have to be the same');
    await dismissDialog(page);
    // Only this field is filled again, so the second submit succeeds only if the form kept all the
    // other entries after the refusal.
    await page.locator('#correo2').fill(MARTA.email);
    await page.locator('#registrarse').click();
    await page.waitForSelector('[data-screen="eventos"]');
    await idle(page);
    const id = await page.evaluate(() => localStorage.getItem('orvella.usuario'));
    expect(id).toMatch(/^\d+$/);

    // The search needs a user of its own with its own session cookie. The text "marta" in small
    // letters has to find "Marta López", and the id found must equal the one the browser stored as
    // a string of digits.
    const friend = await signUp(system.url, {
      nombre: 'Teo',
      apellido: 'Finder',
      correo: 'teo@example.com',
      pass: 'another secret',
    });
    const found = JSON.parse(
      await post(system.url, 'buscar_amigos.php', { texto: 'marta', usuario: friend.id }, friend.cookie),
    );
    expect(found).toMatchObject([
      { id: Number(id), nombre: 'Marta López', location: 'Paris, Île-de-France, France' },
    ]);
  });

  it('logs out, refuses a wrong password with the service message, answers a recovery, and logs in', async () => {
    const { page } = phone;
    await logOut(page);
    await page.locator('.welcome-login').click();
    await page.locator('#correo').fill(MARTA.email);
    await page.locator('#pass').fill('not the password');
    await page.locator('#ingresar').click();
    expect(await dialogText(page)).toBe('The e-mail address or the password is wrong.');
    await dismissDialog(page);
    // A refused login leaves the typed password in its field, so the person can correct it.
    expect(await page.locator('#pass').inputValue()).toBe('not the password');

    await page.locator('#forgot').click();
    expect(await dialogText(page)).toBe('Enter your email');
    // This dialog asks for input, so the OK tapped by dismissDialog is what submits the address;
    // the next dialog holds the answer.
    await page.locator('#dialogs .dialog-input').fill(MARTA.email);
    await dismissDialog(page);
    expect(await dialogText(page)).toBe(
      'If this address has an account, we have sent it a link to choose a new password.',
    );
    await dismissDialog(page);

    await page.locator('#pass').fill(MARTA.password);
    await page.locator('#ingresar').click();
    await page.waitForSelector('[data-screen="eventos"]');
    // The count is zero only when the login form has left the document, not when it is merely
    // hidden.
    expect(await page.locator('#correo').count()).toBe(0);
  });

  it('shows the profile, uploads a new picture at once and keeps a saved change across a reload', async () => {
    const { page } = phone;
    await openProfile(page);
    expect(await page.locator('#nombreed').inputValue()).toBe('Marta');
    expect(await page.locator('#correo2ed').inputValue()).toBe(MARTA.email);
    expect(await page.locator('#pass1ed').inputValue()).toBe('');
    expect(await page.locator('#pass1ed').getAttribute('placeholder')).toBe(
      'Leave empty to keep your password',
    );
    expect(await page.locator('#mesed').inputValue()).toBe('3');
    expect(await page.locator('#generoed input[value="m"]').isChecked()).toBe(true);
    const before = await page.locator('#img-perfil').getAttribute('src');

    const picture = await sharp({
      create: { width: 80, height: 60, channels: 3, background: { r: 20, g: 120, b: 200 } },
    })
      .jpeg()
      .toBuffer();
    // As with the response above, the listener has to exist before the tap that opens the file
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#foto_perfil2').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Waits for a new address and a picture that really loaded. An image that failed to load also
    // reports complete, so the natural width has to be above zero too.
    await page.waitForFunction((old) => {
      const img = document.getElementById('img-perfil') as HTMLImageElement;
      return img.getAttribute('src') !== old && img.complete && img.naturalWidth > 0;
    }, before);
    await idle(page);
    const uploaded = await page.locator('#img-perfil').getAttribute('src');
    expect(uploaded).toContain('/media/');

    await page.locator('#apellidoed').fill('López Vidal');
    await page.locator('#anoed').selectOption('1990');
    await page.locator('#editar_perfil').click();
    await idle(page);
    // A refused save would show its message in a dialog; none is expected here.
    expect(await page.locator('#dialogs .dialog').count()).toBe(0);

    // The reload discards everything the page held in memory, so the values read afterwards come
    // from what was saved. It also shows that the login survives, since My events opens without
    // the login screen.
    await page.reload();
    await page.waitForSelector('[data-screen="eventos"]');
    await openProfile(page);
    expect(await page.locator('#apellidoed').inputValue()).toBe('López Vidal');
    expect(await page.locator('#anoed').inputValue()).toBe('1990');
    expect(await page.locator('#img-perfil').getAttribute('src')).toBe(uploaded);

    // Both password entries were left empty: the password is the one of the sign-up still.
    await logOut(page);
    await logIn(page, MARTA.email, MARTA.password);
  });
});
