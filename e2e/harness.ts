// Browser journeys: the real service with a fresh data folder, the built client, Debian's Chromium.
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestService } from '../service/testing';
import { CHROMIUM_ARGS, findChromium } from './browser';

export const chromiumPath = findChromium();
/** For `describe.skipIf(!hasBrowser)`: the journeys need a browser. */
export const hasBrowser = chromiumPath !== null;

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium');
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
}

export interface System {
  url: string;
  close(): Promise<void>;
}

/** The whole system on a free port: the service with a fresh data folder, serving the built client. */
export async function startSystem(options: Parameters<typeof startTestService>[0] = {}): Promise<System> {
  const service = await startTestService({ clientDir: resolve('dist'), ...options });
  return { url: service.url, close: () => service.close() };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Texts of the dialogs shown so far (the app's own). */
  close(): Promise<void>;
}

/** A phone-sized page (390×844, touch) in a browser context of its own, opened at the app. */
export async function newPhone(
  browser: Browser,
  url: string,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  // The service's content policy must let every screen work: any refusal the browser reports fails the journey.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  await page.goto(url);
  await page.waitForSelector('[data-screen]');
  return {
    context,
    page,
    close: async () => {
      await context.close();
      if (refused.length > 0) throw new Error(`The content policy refused: ${refused.join('\n')}`);
    },
  };
}

/** The message of the app's open dialog, once one is shown. */
export async function dialogText(page: Page): Promise<string> {
  const box = page.locator('#dialogs .dialog');
  await box.waitFor();
  return (await box.locator('.dialog-message').textContent()) ?? '';
}

/** Closes the app's open dialog with OK. */
export async function dismissDialog(page: Page): Promise<void> {
  await page.locator('#dialogs .dialog-ok').click();
}

/** Waits until the busy overlay is down. */
export async function idle(page: Page): Promise<void> {
  await page.locator('#busy').waitFor({ state: 'hidden' });
}

/** Logs in through the welcome and login screens and waits for My events. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('.welcome-login').click();
  await page.locator('#correo').fill(email);
  await page.locator('#pass').fill(password);
  await page.locator('#ingresar').click();
  await page.waitForSelector('[data-screen="eventos"]');
  await idle(page);
}

/**
 * The system and a browser for the tests of one file: started before them and stopped after them.
 * Read `url` and `browser` inside the tests.
 */
export function useSystem(options: Parameters<typeof startTestService>[0] = {}): {
  url: string;
  browser: Browser;
} {
  let system: System | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    system = await startSystem(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await system?.close();
  });
  return {
    get url() {
      if (!system) throw new Error('The system is not started');
      return system.url;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not started');
      return browser;
    },
  };
}
