import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../testing/harness';
import { GOODBYE, OFFLINE, readOsVersion } from './shell';

describe('start-up', () => {
  it.each([
    ['a stored id', '12', 'eventos'],
    ['the stored id "0"', '0', 'eventos'],
    ['a stored empty text', '', 'index'],
    ['no stored id at all', null, 'index'],
  ])('with %s the screen in front is %s', async (_case, stored, screen) => {
    const t = await createTestApp({ stored });
    expect(t.screenName()).toBe(screen);
    expect(t.context.usuario).toBe(stored ?? '');
  });

  it('puts eventos above the welcome screen, with only the current screen in the document', async () => {
    const t = await createTestApp({ stored: '12' });
    expect(t.app.router.history()).toEqual(['index', 'eventos']);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });

  it('shows Login and Sign Up on the welcome screen, and they load their screens', async () => {
    const t = await createTestApp();
    const buttons = Array.from(t.screen().querySelectorAll('button'), (b) => b.textContent?.trim());
    expect(buttons).toEqual(['Login', 'Sign Up']);
    await t.tap('.welcome-signup');
    expect(t.screenName()).toBe('registrar');
  });

  it('keeps the names of the last 50 screens only', async () => {
    const t = await createTestApp();
    for (let i = 0; i < 120; i++) t.app.router.load(i % 2 ? 'login' : 'index');
    expect(t.app.router.history()).toHaveLength(50);
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });
});

describe('device-ready', () => {
  it.each([
    [false, '7.0', false],
    [false, '10.3.1', false],
    [false, '6.1.4', true],
    [false, 'beta 9', true],
    [true, '14', true],
  ])('android %s with version %s keeps the status-bar strip: %s', async (android, version, keeps) => {
    const t = await createTestApp();
    t.device.android = android;
    t.device.version = version;
    await t.device.ready();
    expect(t.app.statusBar.isPresent()).toBe(keeps);
  });

  it('runs the reactions added by other parts after its own, in order', async () => {
    const t = await createTestApp({ start: false });
    const order: string[] = [];
    t.app.readyReactions.push(() => order.push(`first ${t.app.statusBar.isPresent()}`));
    t.app.readyReactions.push(() => order.push('second'));
    const { boot } = await import('../boot');
    await boot(t.app);
    await t.device.ready();
    expect(order.slice(-2)).toEqual(['first false', 'second']);
  });

  it('reads the OS version from the start of its text', () => {
    expect([
      readOsVersion('10.3.1'),
      readOsVersion('6.1.4'),
      readOsVersion('7'),
      readOsVersion('x7'),
    ]).toEqual([10.3, 6.1, 7, Number.NaN]);
  });
});

describe('offline', () => {
  it('alerts once per loss, takes the overlay down, and runs no reply handler of a failed request', async () => {
    const t = await createTestApp();
    const read = vi.fn();
    const answer = t.app.gateway.ask('probe.php', {}, read, { overlay: true });
    const request = t.service.next('probe.php');
    await t.device.offline();
    expect(t.busy()).toBe(false);
    await t.device.offline();
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: OFFLINE, waiting: 1 });
    await request.fail();
    expect(await answer).toEqual({ ok: false, why: 'failed' });
    expect(read).not.toHaveBeenCalled();
    // The failure while offline adds no message of its own.
    expect(await t.drainDialogs()).toEqual([OFFLINE, OFFLINE]);
  });
});

describe('side menu', () => {
  it('opens only through the user icon, loads its items and closes on a tap outside', async () => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    expect(t.app.panel.isOpen()).toBe(false);
    await t.tap('.nav-menu');
    expect(t.app.panel.isOpen()).toBe(true);
    await t.tap('#panel-backdrop');
    expect(t.app.panel.isOpen()).toBe(false);
    await t.tap('.nav-menu');
    await t.tap('[data-menu="amigos"]');
    expect(t.app.panel.isOpen()).toBe(false);
    expect(t.screenName()).toBe('amigos');
    const labels = Array.from(document.querySelectorAll('.menu-item'), (i) => i.textContent?.trim());
    expect(labels).toEqual(['Profile', 'My Events', 'Friends', 'Logout']);
  });
});

describe('logout', () => {
  it.each(['answers', 'cannot be reached'])(
    'follows its timed sequence when the service %s',
    async (outcome) => {
      const t = await createTestApp({ stored: '5' });
      await t.service.reply('lista_eventos.php', 'null');
      t.context.evento = '9';
      await t.tap('.nav-menu');
      await t.tap('[data-menu="logout"]');
      const request = t.service.last('cerrar_sesion.php');
      expect(request.fields).toEqual({ usuario: '5' });
      expect(t.context.usuario).toBe('');
      expect(t.store.get('usuario')).toBe('');
      expect(t.busy()).toBe(true);
      if (outcome === 'answers') await request.reply('1');
      else await request.fail();
      expect(t.busy()).toBe(true);
      expect(t.app.panel.isOpen()).toBe(true);
      await t.advance(999);
      expect(t.busy()).toBe(true);
      await t.advance(1);
      expect(t.busy()).toBe(false);
      expect(t.app.panel.isOpen()).toBe(false);
      expect(t.dialog()).toMatchObject({ title: 'Orvella', message: GOODBYE, waiting: 0 });
      expect(t.screenName()).toBe('eventos');
      await t.advance(1000);
      expect(t.screenName()).toBe('index');
      expect(t.dialog()?.message).toBe(GOODBYE);
      expect(t.context.evento).toBe('9');
    },
  );

  it('leaves the next start-up on the welcome screen', async () => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    await t.tap('.nav-menu');
    await t.tap('[data-menu="logout"]');
    const next = await createTestApp({ stored: t.store.get('usuario') ?? null });
    expect(next.screenName()).toBe('index');
  });
});

describe('router', () => {
  it('builds the navigation bar a screen asks for', async () => {
    const t = await createTestApp();
    t.app.router.register({ name: 'probe', back: 'index', menu: true, view: () => html`<p>probe</p>` });
    await t.load('probe');
    expect(document.querySelector('.nav-back')?.getAttribute('aria-label')).toBe('Back');
    expect(document.querySelector('.nav-menu')?.getAttribute('aria-label')).toBe('Menu');
    await t.tap('.nav-back');
    expect(t.screenName()).toBe('index');
    expect(document.querySelector('.nav-back')).toBeNull();
    expect(document.querySelector('.nav-menu')).toBeNull();
  });
});

describe("the device's back", () => {
  it('does what the back chevron of the screen in front does, and leaves the app where there is none', async () => {
    const t = await createTestApp({ stored: '5' });
    await t.service.reply('lista_eventos.php', 'null');
    await t.tap('.nav-menu');
    await t.tap('[data-menu="amigos"]');
    await t.service.reply('ver_amigos.php', 'null');
    await t.advance(700);
    await t.tap('btnmasamigos');
    expect(t.screenName()).toBe('invitaramigos');
    await t.back.press();
    expect(t.screenName()).toBe('amigos');
    await t.service.reply('ver_amigos.php', 'null');
    await t.back.press();
    expect(t.screenName()).toBe('eventos');
    await t.service.reply('lista_eventos.php', 'null');
    expect([t.back.armed, t.back.left]).toEqual([false, 0]);
    await t.back.press();
    expect([t.screenName(), t.back.left]).toEqual(['eventos', 1]);
  });

  it('waits while a dialog is open or the overlay is up, and works again after', async () => {
    const t = await createTestApp();
    await t.tap('.welcome-login');
    t.app.dialogs.alert('Wait');
    await t.back.press();
    expect(t.screenName()).toBe('login');
    await t.ok();
    await t.back.press();
    expect(t.screenName()).toBe('index');
  });
});

describe('screens that arrive after the welcome screen', () => {
  const loginStub = { name: 'login', view: () => html`<p>login</p>` };
  const eventosStub = { name: 'eventos', view: () => html`<p>eventos</p>` };

  it('a load asked for before they are there is carried out once they arrive', async () => {
    const t = await createTestApp({ start: false });
    const { startUp } = await import('./shell');
    let arrive!: (screens: import('./app').Screen[]) => void;
    const started = startUp(t.app, [], () => new Promise((resolve) => (arrive = resolve)));
    await t.settle();
    expect(t.screenName()).toBe('index');
    await t.tap('.welcome-login');
    expect(t.screenName()).toBe('index');
    arrive([loginStub]);
    await started;
    await t.settle();
    expect(t.app.router.history()).toEqual(['index', 'login']);
  });

  it("the welcome screen's own screens answer a tap at once, while the stored user is read and the others load", async () => {
    const t = await createTestApp({ start: false });
    const { startUp } = await import('./shell');
    vi.spyOn(t.app.context, 'restore').mockImplementation(() => new Promise<void>(() => {}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    void startUp(t.app, [loginStub], () => new Promise(() => {}));
    await t.settle();
    await t.tap('.welcome-login');
    expect(t.app.router.history()).toEqual(['index', 'login']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('taps kept from the start document are carried out in order, without drawing the welcome screen again', async () => {
    const t = await createTestApp({ start: false });
    const { startUp } = await import('./shell');
    const registrarStub = { name: 'registrar', back: 'index', view: () => html`<p>registrar</p>` };
    const started = startUp(t.app, [loginStub, registrarStub], async () => [], ['login', 'registrar']);
    expect(t.app.router.history()).toEqual(['login', 'registrar']);
    await started;
    await t.settle();
    expect(t.screenName()).toBe('registrar');
    await t.back.press();
    expect(t.screenName()).toBe('index');
  });

  it('a logged-in user who taps Login before the stored user is read ends in My events', async () => {
    const t = await createTestApp({ start: false, stored: '12' });
    const { startUp } = await import('./shell');
    const restore = t.app.context.restore.bind(t.app.context);
    let restored!: () => void;
    vi.spyOn(t.app.context, 'restore').mockImplementation(async () => {
      await new Promise<void>((resolve) => (restored = resolve));
      await restore();
    });
    let arrive!: (screens: import('./app').Screen[]) => void;
    const started = startUp(t.app, [loginStub], () => new Promise((resolve) => (arrive = resolve)));
    await t.settle();
    await t.tap('.welcome-login');
    expect(t.screenName()).toBe('login');
    restored();
    await t.settle();
    arrive([eventosStub]);
    await started;
    await t.settle();
    expect(t.app.router.history()).toEqual(['index', 'login', 'eventos']);
  });
});
