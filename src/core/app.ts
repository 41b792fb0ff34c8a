import type { Platform, Settings } from '../platform/ports';
import { BusyIndicator } from '../platform/ui/busy';
import { Dialogs } from '../platform/ui/dialogs';
import { SidePanel } from '../platform/ui/panel';
import { Router, type ScreenDef } from '../platform/ui/router';
import { StatusBarStrip } from '../platform/ui/statusbar';
import { Toast } from '../platform/ui/toast';
import type { ViewerPort } from '../platform/ui/viewer';
import { Banner } from './banner';
import { NavigationContext } from './context';
import { ServiceGateway } from './gateway';
import { UploadQueue } from './uploads';

/** What every screen gets: the context, the gateway, the framework and the platform's ports. Nothing global. */
export interface App {
  context: NavigationContext;
  gateway: ServiceGateway;
  busy: BusyIndicator;
  dialogs: Dialogs;
  /** The in-app notification banner. */
  banner: Banner;
  router: Router<App>;
  panel: SidePanel;
  statusBar: StatusBarStrip;
  platform: Platform;
  settings: Settings;
  viewer: ViewerPort;
  document: Document;
  /** A short note that goes by itself ("Saved"), for news that needs no answer. */
  toast(message: string): void;
  /** The photos on their way to the service, kept on the device until they are stored. */
  uploads: UploadQueue;
  /** The window's size now; screens measure it once, when their set-up begins. */
  viewport(): { width: number; height: number };
  /**
   * Registers a reaction to the device's resume once per run under `key`; later calls only replace the
   * reaction, so that one resume runs it once, on the latest instance of its screen.
   */
  onResumeOnce(key: string, reaction: () => void): void;
  /**
   * What a screen binds for the rest of the run and replaces at each set-up (the photo viewers' toolbar
   * actions), by key: a viewer opened by an earlier instance reaches the latest binding.
   */
  readonly latest: Map<string, unknown>;
  /** Starts a push registration; the notifications part installs itself here. */
  registerForPush: () => void;
  /** The device-ready reactions that the Parts add after the shell's own, run in the order added. */
  readonly readyReactions: (() => void)[];
  /** Receives the additional data of each incoming notification; the routing installs itself here. */
  routeNotification: (data: Record<string, unknown>) => void;
}

export type Screen = ScreenDef<App>;

/** The app's skeleton: the main view with its navigation bar, the side panel, the overlay and the dialog layer. */
export const SKELETON = `
<div id="app" class="app">
  <header id="navbar" class="navbar"></header>
  <main id="view" class="view"></main>
</div>
<div id="panel-backdrop" class="panel-backdrop" hidden></div>
<aside id="panel" class="panel" aria-label="Menu"><nav class="panel-body"></nav></aside>
<div id="banner" class="banner" hidden></div>
<div id="busy" class="busy" hidden role="progressbar" aria-label="Loading">
  <div class="busy-box"><div class="busy-spinner" aria-hidden="true"></div><div class="busy-progress"></div></div>
</div>
<div id="toast" class="toast" role="status" aria-live="polite" hidden></div>
<div id="dialogs" class="dialog-layer" hidden></div>`;

export function createApp(platform: Platform, settings: Settings, viewer: ViewerPort, doc: Document): App {
  doc.body.innerHTML = SKELETON;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const busy = new BusyIndicator(byId('busy'));
  const dialogs = new Dialogs(byId('dialogs'));
  const panel = new SidePanel(byId('panel'), byId('panel-backdrop'));
  const router = new Router<App>(
    byId('view'),
    byId('navbar'),
    () => panel.open(),
    (hasBack) => platform.back.arm(hasBack),
  );
  // The device's back does what the back chevron of the screen in front does.
  platform.back.onBack(() => {
    if (dialogs.count() === 0 && !busy.isShown()) router.back();
    else if (router.current() !== '') platform.back.arm(true);
  });
  const statusBar = new StatusBarStrip(doc.body);
  statusBar.set(platform.statusBarStripAtStart);
  const toast = new Toast(byId('toast'));
  const resumeReactions = new Map<string, () => void>();
  const context = new NavigationContext(platform.storage);
  const gateway = new ServiceGateway(platform.http, settings.serviceBase, busy, dialogs, {
    currentUser: () => context.usuario,
    inFront: (screen) => router.currentElement() === screen,
    online: () => platform.device.isOnline(),
    sessionLost(message) {
      // As logout does on the device: the stored user is forgotten and the welcome screen comes back.
      void context.clear();
      busy.hide();
      panel.close();
      if (context.myPhotoBrowser?.isOpen()) context.myPhotoBrowser.close();
      dialogs.alert(message, { key: 'session-lost' });
      if (router.current() !== 'index') router.load('index');
    },
  });

  const app: App = {
    context,
    gateway,
    busy,
    dialogs,
    banner: new Banner(byId('banner')),
    router,
    panel,
    statusBar,
    platform,
    settings,
    viewer,
    document: doc,
    toast: (message) => toast.show(message),
    uploads: new UploadQueue({ context, platform, settings, gateway, dialogs }, platform.uploads),
    viewport: () => ({ width: doc.defaultView?.innerWidth ?? 0, height: doc.defaultView?.innerHeight ?? 0 }),
    onResumeOnce(key, reaction) {
      if (!resumeReactions.has(key)) platform.device.onResume(() => resumeReactions.get(key)?.());
      resumeReactions.set(key, reaction);
    },
    latest: new Map(),
    registerForPush: () => {},
    readyReactions: [],
    routeNotification: () => {},
  };
  // When the network is back, the screen in front loads its list again, as it does on a resume.
  platform.device.onOnline(() => {
    resumeReactions.get(router.current())?.();
    app.uploads.reconnected();
  });
  router.attach(app);
  return app;
}
