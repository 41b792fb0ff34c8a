// Memory: screen loads through the menu and the back chevron against the real service, with the JavaScript
// heap (after a collection) and the DevTools' DOM counters read after a warm-up, after 500 and after 1,500
// loads. Goal: the heap level, within 1 MB of the warm-up, after 500 and after 1,500 loads.
//
// The benchmark itself holds nothing of the page: it waits for each screen through locators, which keep no
// handle (a handle from waitForSelector would keep every screen it was given alive in the renderer, and the
// heap would grow with the loads: the growth that this benchmark once measured was its own).
import type { Page } from 'playwright-core';
import { idle, logIn, newPhone } from '../e2e/harness';
import { post, signUp } from '../service/testing';
import { launch, serveClient, verdict } from './browser';

const CHECKPOINTS = (process.env.MEMORY_LOADS ?? '500,1500').split(',').map(Number);

const system = await serveClient();
const browser = await launch();
let ok = true;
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
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize / 1048576, nodes, listeners: jsEventListeners };
  };

  let loads = 0;
  const open = async (screen: string, action: (p: Page) => Promise<void>) => {
    await action(page);
    await page.locator(`[data-screen="${screen}"]`).waitFor();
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

  for (let i = 0; i < 10; i++) await cycle();
  const before = await measure();
  loads = 0;
  const show = (label: string, m: typeof before) =>
    `${label}: heap ${m.heap.toFixed(2)} MB, ${m.nodes} DOM nodes, ${m.listeners} listeners`;
  console.log(show('after a warm-up of 50 loads', before));
  for (const checkpoint of CHECKPOINTS) {
    while (loads < checkpoint) await cycle();
    const now = await measure();
    const growth = now.heap - before.heap;
    ok &&= Math.abs(growth) <= 1;
    console.log(
      `${show(`after ${loads} more loads`, now)}; heap growth ${growth.toFixed(2)} MB, nodes ${now.nodes - before.nodes >= 0 ? '+' : ''}${now.nodes - before.nodes} (goal: within 1 MB: ${verdict(Math.abs(growth) <= 1)})`,
    );
  }
  await phone.close();
} finally {
  await browser.close();
  await system.close();
}
process.exit(ok ? 0 : 1);
