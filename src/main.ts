import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { boot } from './boot';
import { createApp } from './core/app';
import { readSettings, SETTINGS_BROKEN } from './core/settings';
import { registerIcons } from './icons';
import type { Platform, Settings } from './platform/ports';
import type { ViewerPort } from './platform/ui/viewer';
import { createWebPlatform } from './platform/web';
import './styles.css';

async function loadSettings(): Promise<Settings> {
  const response = await fetch('settings.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return readSettings(await response.text());
}

/** The platform is picked once: Capacitor's plugins on a phone, browser APIs elsewhere. */
async function pickPlatform(settings: Settings): Promise<Platform> {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform(settings);
  }
  return createWebPlatform(window, settings);
}

/** The photo viewer's code is loaded when a photo is first opened. */
const viewer: ViewerPort = {
  open: async (options) => (await import('./platform/ui/photoswipe')).openViewer(options),
};

function showFatal(message: string): void {
  const box = document.createElement('div');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  document.body.replaceChildren(box);
}

async function main(): Promise<void> {
  initialize({ innerHTMLTemplatesEnabled: false });
  registerIcons();
  defineSpinner();
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch {
    showFatal(SETTINGS_BROKEN);
    return;
  }
  const platform = await pickPlatform(settings);
  const app = createApp(platform, settings, viewer, document);
  await boot(app);
}

void main();
