import { html } from 'lit-html';
import welcomePicture from './welcome.svg';
import type { App, Screen } from './app';
import { OFFLINE } from './gateway';

export { OFFLINE } from './gateway';
export const GOODBYE = 'See you later!!';

/** The welcome screen: no controller, no request; its two buttons lead to login and sign-up. */
export const welcome: Screen = {
  name: 'index',
  view: (app) => html`
    <div class="welcome">
      <img class="welcome-picture" src=${welcomePicture} alt="" />
      <div class="welcome-buttons">
        <button type="button" class="button button-primary welcome-login" @click=${() => app.router.load('login')}>Login</button>
        <button type="button" class="button button-outline welcome-signup" @click=${() => app.router.load('registrar')}>Sign Up</button>
      </div>
    </div>`,
};

/** The OS version read as a decimal number from the start of its text: 10.3.1 reads as 10.3; NaN when it has none. */
export function readOsVersion(text: string): number {
  const match = /^\d+(\.\d+)?/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

/**
 * Start-up, in order; resolves once the stored user has been restored and the first screen chosen. The
 * screens the welcome screen leads to (`first`) are there from the start, so a tap on it is answered at once,
 * whatever else is still on its way. The other screens arrive through `loadOthers` while the welcome screen
 * is already up and are registered as they come; a load of one of them asked for before that waits for them.
 * `early` names the screens asked for by taps on the start document's copy of the welcome screen, carried out
 * in order in its place: the welcome screen is not drawn again only to be replaced at once.
 */
export async function startUp(
  app: App,
  first: readonly Screen[],
  loadOthers: () => Promise<readonly Screen[]>,
  early: readonly string[] = [],
): Promise<void> {
  const { router, platform, panel } = app;
  for (const screen of first) router.register(screen);
  const others = loadOthers().then((screens) => {
    for (const screen of screens) router.register(screen);
  });
  router.deferUntil(others);
  router.register(welcome);
  if (early.length === 0) router.load('index');
  for (const screen of early) router.load(screen);

  platform.assets.text('fragments/menu.html').then(
    (fragment) => {
      // The side menu is a file of the app's own package, never text from outside.
      panel.body.innerHTML = fragment;
    },
    () => {},
  );

  platform.device.onOffline(() => {
    app.dialogs.alert(OFFLINE);
    app.busy.hide();
  });

  await app.context.restore();
  // Photos kept on an earlier run go now, for the user who took them.
  app.uploads.drain();

  platform.device.onReady(() => deviceReady(app));

  await others;
  if (app.context.isLoggedIn()) router.load('eventos');

  panel.body.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-menu]');
    if (!item) return;
    const target = item.dataset.menu ?? '';
    if (target === 'logout') {
      logout(app);
    } else {
      panel.close();
      router.load(target);
    }
  });
}

/** Once the device is ready: the status-bar rule, then the reactions that other parts added. */
export function deviceReady(app: App): void {
  const { device } = app.platform;
  if (!device.isAndroid() && readOsVersion(device.osVersion()) >= 7) {
    app.statusBar.remove();
    app.platform.removeStatusBarOverlay();
  }
  for (const reaction of app.readyReactions) reaction();
}

/** The timed logout: the request and the clearing at once, the goodbye at 1000 ms, the welcome screen at 2000 ms. */
export function logout(app: App): void {
  // Its reply, or its failure, changes nothing: the user is logged out on the device all the same.
  void app.gateway.ask('cerrar_sesion.php', { usuario: app.context.usuario }, () => true, { quiet: true });
  void app.context.clear();
  app.busy.show();
  setTimeout(() => {
    app.busy.hide();
    app.panel.close();
    setTimeout(() => app.router.load('index'), 1000);
    app.dialogs.alert(GOODBYE);
  }, 1000);
}
