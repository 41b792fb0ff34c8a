// Memory: 500 screen loads through the main screens against the real service, then a garbage collection;
// the JavaScript heap may grow by at most 5 MB.
import type { Page } from 'playwright-core';
import { idle, logIn, newPhone } from '../e2e/harness';
import { post, signUp } from '../service/testing';
import { launch, serveClient, verdict } from './browser';

const LOADS = 500;

const system = await serveClient();
const browser = await launch();
try {
  const user = { nombre: 'Mia', apellido: 'Memory', correo: 'mia.memory@example.com', pass: 'remember me' };
  const { cookie } = await signUp(system.url, user);
  for (let i = 0; i < 5; i++)
    await post(
      system.url,
      'crear_eventos.php',
      { nombre: `Event ${i}`, usuario: '', fotoev: '', estado: '0' },
      cookie,
    );
  const phone = await newPhone(browser, system.url);
  const { page } = phone;
  await logIn(page, user.correo, user.pass);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  let loads = 0;
  const open = async (screen: string, action: (p: Page) => Promise<void>) => {
    await action(page);
    await page.waitForSelector(`[data-screen="${screen}"]`);
    await idle(page);
    loads++;
  };
  const menu = (item: string) => async (p: Page) => {
    await p.locator('.nav-menu').click();
    await p.locator(`[data-menu="${item}"]`).click();
  };
  const back = async (p: Page) => p.locator('.nav-back').click();
  const cycle = async () => {
    await open('perfil', menu('perfil'));
    await open('eventos', back);
    await open('amigos', menu('amigos'));
    await open('eventos', back);
    await open('eventos', menu('eventos'));
  };

  await cycle();
  const before = await heap();
  loads = 0;
  while (loads < LOADS) await cycle();
  const after = await heap();
  const growth = (after - before) / (1024 * 1024);
  console.log(
    `heap after warm-up: ${(before / 1048576).toFixed(2)} MB; after ${loads} screen loads: ${(after / 1048576).toFixed(2)} MB`,
  );
  console.log(`heap growth: ${growth.toFixed(2)} MB (goal <= 5 MB: ${verdict(growth <= 5)})`);
  await phone.close();
} finally {
  await browser.close();
  await system.close();
}
