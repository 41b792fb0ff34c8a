import { boot } from './boot';
import { createApp } from './core/app';
import { readSettings, SETTINGS_BROKEN } from './core/settings';
import type { Platform, Settings } from './platform/ports';
import type { ViewerPort } from './platform/ui/viewer';
import { createWebPlatform } from './platform/web';
import { registerWorker } from './platform/web/worker';
import { settingsText } from './settings-text';

/** Inside the phone app (Capacitor), whose files come with the app itself. */
function onPhone(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

// The web build keeps its own files for the next start without a network; the phone build needs no worker.
if (import.meta.env.PROD && !onPhone()) registerWorker(window);

/** The platform is picked once: Capacitor's plugins on a phone, browser APIs elsewhere. */
async function pickPlatform(settings: Settings): Promise<Platform> {
  if (onPhone()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform(settings, createWebPlatform(window, settings));
  }
  return createWebPlatform(window, settings);
}

/** The photo viewer's code is loaded when a photo is first opened. */
const viewer: ViewerPort = {
  open: async (options) => (await import('./platform/ui/photoswipe')).openViewer(options),
};

const FILES_MISSING = 'Orvella could not load all of its files. Check your connection and open it again.';

/** The screens asked for by taps on the start document's welcome screen, before the app ran. */
function takeEarlyTaps(): string[] {
  const holder = window as { orvellaEarlyTaps?: string[] | null };
  const taps = holder.orvellaEarlyTaps ?? [];
  holder.orvellaEarlyTaps = null;
  return taps.filter((screen) => screen === 'login' || screen === 'registrar');
}

function showFatal(message: string): void {
  const box = document.createElement('div');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  document.body.replaceChildren(box);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(await settingsText());
  } catch {
    showFatal(SETTINGS_BROKEN);
    return;
  }
  const platform = await pickPlatform(settings);
  const app = createApp(platform, settings, viewer, document);
  // From here on the app's own screens take the taps; the ones made before are carried out in order.
  const started = boot(app, takeEarlyTaps());
  try {
    await started;
  } catch {
    showFatal(FILES_MISSING);
    return;
  }
  // The icons are not needed to show the first screen; their code follows it.
  (await import('./components')).defineComponents();
}

void main();
