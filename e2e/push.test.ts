// Push journeys: a notification that reaches A with A's page closed, through Web Push and the web build's
// service worker, and one that arrives while A is typing, which shows a banner and keeps A's screen.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushServiceStandIn, testTls } from '../service/push/stand-ins';
import { post, signUp, testPicture, upload } from '../service/testing';
import { hasBrowser, idle, logIn, newPhone, type Phone, useSystem } from './harness';

interface User {
  id: string;
  cookie: string;
  correo: string;
  pass: string;
  nombre: string;
}

/** The few parts of the worker's global scope that the test reaches (the page's type library has none). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string }[]> };
  clients: { matchAll(options: object): Promise<unknown[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** Waits until the app's service worker runs the context's pages; the worker. */
async function workerOf(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * The worker that runs now: a worker stopped while no page needed it is started anew for a push, and the
 * handle of the one before then reaches nothing.
 */
function workerNow(context: BrowserContext): Worker {
  const workers = context.serviceWorkers();
  return workers[workers.length - 1];
}

/** The notifications that the app's worker shows now. */
function shownBy(context: BrowserContext): Promise<{ title: string; body: string }[]> {
  return workerNow(context).evaluate(async () => {
    const shown = await (self as unknown as WorkerScope).registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * Subscribes the page's browser at the local push service and hands the subscription to the service for the
 * page's device token, as the page does. Headless Chromium reaches no push service of its own.
 */
async function subscribeAt(push: PushServiceStandIn, url: string, page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('orvella.pushToken'));
  const browser = push.subscribe();
  const subscribed = await fetch(`${url}/push/subscription`, {
    method: 'POST',
    body: new URLSearchParams({ token: token ?? '', subscription: JSON.stringify(browser.subscription) }),
  });
  expect(subscribed.status).toBe(204);
}

/**
 * Hands a decrypted push to the app's worker, as the browser's push service would (through `page`'s target),
 * once the worker answers: a push handed to a worker on its way to stopping may be lost.
 */
async function deliver(context: BrowserContext, page: Page, url: string, text: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      if (e.registrations.length) resolve(e.registrations);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const [registration] = (await registrations).filter((r) => r.scopeURL.startsWith(url));
  // Wakes the worker and waits until it answers.
  await cdp.send('ServiceWorker.startWorker', { scopeURL: registration.scopeURL });
  await expect
    .poll(
      () =>
        workerNow(context)
          ?.evaluate(() => true)
          .catch(() => false),
      { timeout: 10_000 },
    )
    .toBe(true);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(url).origin,
    registrationId: registration.registrationId,
    data: text,
  });
  await cdp.detach();
}

describe.skipIf(!hasBrowser)('push notifications', () => {
  let push: PushServiceStandIn;
  // The service trusts the local push service's certificate, as it trusts a real one's.
  const sys = useSystem({ push: { trustCa: testTls().cert } });
  const phones: Phone[] = [];
  let people = 0;
  beforeAll(async () => {
    push = await PushServiceStandIn.start();
  });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await push?.close();
  });

  const person = async (nombre: string): Promise<User> => {
    const correo = `${nombre.toLowerCase()}.${++people}@push.test`;
    const pass = `${nombre} secret pass`;
    const { id, cookie } = await signUp(sys.url, { nombre, apellido: 'Push', correo, pass });
    return { id, cookie, correo, pass, nombre };
  };
  const as = (user: User, endpoint: string, fields: Record<string, string>) =>
    post(sys.url, endpoint, fields, user.cookie);
  const photoIn = async (user: User, evento: string, hue = 0) => {
    const reply = await upload(
      sys.url,
      'subir_media.php',
      { file: await testPicture(320 + hue, 240), filename: 'IMG_1.jpg', value1: user.id, value2: evento },
      user.cookie,
    );
    expect(reply.trim()).toBe('1');
  };
  /** A's event with B as a confirmed guest; its id. */
  const eventOf = async (a: User, name: string, b: User) => {
    await as(a, 'crear_eventos.php', { nombre: name, usuario: a.id, fotoev: '', estado: '0' });
    const events = JSON.parse(await as(a, 'lista_eventos.php', { usuario: a.id }));
    const evento = String(events.find((e: { nombre: string }) => e.nombre === name).id);
    expect(await as(a, 'invitar.php', { id: b.id, evento, usuario: a.id, creadorId: a.id })).toBe('1');
    return evento;
  };

  /** A's phone, logged in, allowed to show notifications, with its browser's subscription at the service. */
  const subscribedPhone = async (user: User) => {
    const phone = await newPhone(sys.browser, sys.url);
    phones.push(phone);
    const { context, page } = phone;
    await context.grantPermissions(['notifications'], { origin: sys.url });
    await logIn(page, user.correo, user.pass);
    const worker = await workerOf(context, page);
    await subscribeAt(push, sys.url, page);
    return { context, page, worker };
  };

  it('a comment on A’s photo reaches A’s closed page as a system notification, whose tap opens its comments', async () => {
    const [a, b] = [await person('Alma'), await person('Bruno')];
    const evento = await eventOf(a, 'Harbour walk', b);
    await photoIn(a, evento);
    const [photo] = JSON.parse(await as(a, 'ver_fotos.php', { evento }));

    const { context, page, worker } = await subscribedPhone(a);
    await page.close();
    // Closed for the worker too: no window of the app is left for it to hand the push to.
    await expect
      .poll(
        () =>
          worker.evaluate(
            async () =>
              (
                await (self as unknown as WorkerScope).clients.matchAll({
                  type: 'window',
                  includeUncontrolled: true,
                })
              ).length,
          ),
        { timeout: 10_000 },
      )
      .toBe(0);

    expect(
      await as(b, 'comentar.php', { usuario: b.id, idfoto: String(photo.id), mensaje: 'Lovely light' }),
    ).toBe('1');
    const pushed = await push.received.next(10_000);

    // The message goes to A's worker as the browser's push service would hand it over.
    const blank = await context.newPage();
    await deliver(context, blank, sys.url, pushed.text);
    // Now and then headless Chromium loses a push handed to a worker that it is stopping (more often on a
    // loaded machine); a push service hands an unacknowledged message over again, and so does the test, up to
    // three times more.
    const shown = async () => (await shownBy(context)).length > 0;
    for (let tries = 0; tries < 3; tries++) {
      const seen = await expect
        .poll(shown, { timeout: 5000 })
        .toBe(true)
        .then(
          () => true,
          () => false,
        );
      if (seen) break;
      await deliver(context, blank, sys.url, pushed.text);
    }
    await expect
      .poll(() => shownBy(context), { timeout: 10_000 })
      .toEqual([{ title: expect.any(String), body: expect.stringMatching(/Bruno.*Harbour walk/) }]);

    // Its tap: the worker's own click handler, with the window that the browser would open handed back to
    // the test (a synthetic click may not open one).
    const address = await workerNow(context).evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications();
      let opened = '';
      Object.defineProperty(scope.clients, 'openWindow', {
        value: async (url: string) => {
          opened = url;
          return null;
        },
      });
      const click = new scope.NotificationEvent('notificationclick', { notification: shown });
      const done: Promise<unknown>[] = [];
      Object.defineProperty(click, 'waitUntil', { value: (p: Promise<unknown>) => done.push(p) });
      scope.dispatchEvent(click);
      await Promise.all(done);
      return opened;
    });
    expect(await shownBy(context)).toEqual([]);
    await blank.close();

    const opened = await context.newPage();
    await opened.goto(address);
    await opened.waitForSelector('[data-screen="comentarios"]');
    await idle(opened);
    expect(await opened.locator('#foto_comentario img').getAttribute('src')).toBe(photo.imagen);
    await expect.poll(() => opened.locator('#lista_comentarios').textContent()).toContain('Lovely light');
    // The address the tap opened is not kept: a reload does not route again.
    expect(new URL(opened.url()).search).toBe('');
  });

  it('new photos while A types a comment show a banner naming B and the event; its tap opens that gallery', async () => {
    const [a, b] = [await person('Cleo'), await person('Dario')];
    const evento = await eventOf(a, 'Rooftop dinner', b);
    // A is commenting on a photo of another event: a gallery opened without the notified event's own row
    // would carry that one's title.
    const other = await eventOf(a, 'Another evening', await person('Eli'));
    await photoIn(a, other);

    const phone = await newPhone(sys.browser, sys.url);
    phones.push(phone);
    const { page } = phone;
    await logIn(page, a.correo, a.pass);
    await page.locator('#lista_eventos > *', { hasText: 'Another evening' }).click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    await page.locator('#lista_galeria > *').first().click();
    await page.locator('.pswp #comentarios').click();
    await page.waitForSelector('[data-screen="comentarios"]');
    await idle(page);
    await page.locator('#comentario_foto').fill('What a sunset, we should');

    for (let i = 0; i < 3; i++) await photoIn(b, evento, 10 * i);
    const banner = page.locator('#banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toMatch(/Dario.*Rooftop dinner/);
    // A stays where A was, with the draft as typed.
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('comentarios');
    expect(await page.locator('#comentario_foto').inputValue()).toBe('What a sunset, we should');

    await banner.locator('.banner-text').click();
    await page.waitForSelector('[data-screen="galeria"]');
    await idle(page);
    expect(await page.locator('#titgale').textContent()).toBe('Rooftop dinner');
    await expect.poll(() => page.locator('#lista_galeria > *').count()).toBe(3);
  });

  it('a push with A’s page in front shows the banner there and no system notification', async () => {
    const [a, b] = [await person('Faye'), await person('Gus')];
    const { context, page } = await subscribedPhone(a);
    expect(await as(b, 'invitar_amigo.php', { id: a.id, usuario: b.id, creadorId: '' })).toBe('1');
    const pushed = await push.received.next(10_000);
    await deliver(context, page, sys.url, pushed.text);
    const banner = page.locator('#banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toContain('Gus would like to be your friend');
    expect(await page.locator('[data-screen]').getAttribute('data-screen')).toBe('eventos');
    expect(await shownBy(context)).toEqual([]);
    await banner.locator('.banner-text').click();
    await page.waitForSelector('[data-screen="amigos"]');
  });
});
