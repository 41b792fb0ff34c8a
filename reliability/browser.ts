// The browser runs: the client built from the current sources into a folder of their own (so that nothing
// else's dist/ is touched), served by the real service, driven in Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startSystem, type System } from '../e2e/harness';

export async function startBuiltSystem(): Promise<System> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orvella-client-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const system = await startSystem({ clientDir: outDir });
  return {
    url: system.url,
    close: async () => {
      await system.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Closes every dialog of the app with OK; their messages. */
export async function dismissAll(page: Page, firstWaitMs = 1500): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 6; i++) {
    const box = page.locator('#dialogs .dialog');
    try {
      await box.first().waitFor({ timeout: i === 0 ? firstWaitMs : 400 });
    } catch {
      break;
    }
    seen.push((await box.first().locator('.dialog-message').textContent()) ?? '');
    await page.locator('#dialogs .dialog-ok').first().click();
  }
  return seen;
}

/** Opens an item of the side menu. */
export async function menu(page: Page, item: string): Promise<void> {
  await page.locator('.nav-menu').click();
  await page.locator(`[data-menu="${item}"]`).click();
  await page.waitForSelector(`[data-screen="${item}"]`);
}
