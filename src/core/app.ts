import type { Platform, Settings } from '../platform/ports';
import { BusyIndicator } from '../platform/ui/busy';
import { Dialogs } from '../platform/ui/dialogs';
import { SidePanel } from '../platform/ui/panel';
import { Router, type ScreenDef } from '../platform/ui/router';
import { StatusBarStrip } from '../platform/ui/statusbar';
import type { ViewerPort } from '../platform/ui/viewer';
import { NavigationContext } from './context';
import { ServiceGateway } from './gateway';

/** What every screen gets: the context, the gateway, the framework and the platform's ports. Nothing global. */
export interface App {
  context: NavigationContext;
  gateway: ServiceGateway;
  busy: BusyIndicator;
  dialogs: Dialogs;
  router: Router<App>;
  panel: SidePanel;
  statusBar: StatusBarStrip;
  platform: Platform;
  settings: Settings;
  viewer: ViewerPort;
  document: Document;
  /**
   * Registers a reaction to the device's resume once per run under `key`; later calls only replace the
   * reaction, so that one resume runs it once, on the latest instance of its screen.
   */
  onResumeOnce(key: string, reaction: () => void): void;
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
<div id="busy" class="busy" hidden role="progressbar" aria-label="Loading">
  <div class="busy-box"><ion-spinner name="crescent"></ion-spinner><div class="busy-progress"></div></div>
</div>
<div id="dialogs" class="dialog-layer" hidden></div>`;

export function createApp(platform: Platform, settings: Settings, viewer: ViewerPort, doc: Document): App {
  doc.body.innerHTML = SKELETON;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const busy = new BusyIndicator(byId('busy'));
  const dialogs = new Dialogs(byId('dialogs'));
  const panel = new SidePanel(byId('panel'), byId('panel-backdrop'));
  const router = new Router<App>(byId('view'), byId('navbar'), () => panel.open());
  const statusBar = new StatusBarStrip(doc.body);
  statusBar.set(platform.statusBarStripAtStart);
  const resumeReactions = new Map<string, () => void>();

  const app: App = {
    context: new NavigationContext(platform.storage),
    gateway: new ServiceGateway(platform.http, settings.serviceBase, busy, dialogs),
    busy,
    dialogs,
    router,
    panel,
    statusBar,
    platform,
    settings,
    viewer,
    document: doc,
    onResumeOnce(key, reaction) {
      if (!resumeReactions.has(key)) platform.device.onResume(() => resumeReactions.get(key)?.());
      resumeReactions.set(key, reaction);
    },
    readyReactions: [],
    routeNotification: () => {},
  };
  router.attach(app);
  return app;
}
