import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../service/testing';
import { dialogText, dismissDialog, hasBrowser, launchBrowser, newPhone, startSystem, type System } from './harness';

describe.skipIf(!hasBrowser)('the app shell in a browser', () => {
  let system: System;
  let browser: Browser;
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await system?.close();
  });

  it('shows the welcome screen at a phone size with Login and Sign Up', async () => {
    const phone = await newPhone(browser, system.url);
    const { page } = phone;
    await page.waitForSelector('[data-screen="index"]');
    const buttons = await page.locator('[data-screen="index"] button').allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(['Login', 'Sign Up']);
    expect(await page.locator('.welcome-picture').boundingBox()).toMatchObject({ width: 390 });
    expect(await page.locator('.nav-menu').count()).toBe(0);
    await phone.close();
  });

  it('logs a remembered user out through the side menu', async () => {
    const user = await signUp(system.url, {
      nombre: 'Lena',
      apellido: 'Shell',
      correo: 'lena.shell@example.com',
      pass: 'correct horse',
    });
    const phone = await newPhone(browser, system.url);
    const { page, context } = phone;
    // A stored user id as a previous run would have left it, with that user's session cookie.
    const [name, value] = user.cookie.split(';')[0].split('=');
    await context.addCookies([{ name, value, url: system.url }]);
    await page.evaluate((id) => localStorage.setItem('orvella.usuario', id), String(user.id));
    await page.reload();
    await page.waitForSelector('[data-screen="eventos"]');
    await page.locator('.nav-menu').click();
    await page.locator('[data-menu="logout"]').click();
    expect(await dialogText(page)).toBe('See you later!!');
    await page.waitForSelector('[data-screen="index"]');
    await dismissDialog(page);
    expect(await page.evaluate(() => localStorage.getItem('orvella.usuario'))).toBe('');
    await page.reload();
    await page.waitForSelector('[data-screen="index"]');
    await phone.close();
  });
});
