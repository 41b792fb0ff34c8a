import type { Platform, Settings } from '../ports';
import { createWebPlatform } from '../web';

// The adapters on Capacitor's plugins are not built yet: a phone uses the browser's APIs meanwhile.
export async function createNativePlatform(settings: Settings): Promise<Platform> {
  return createWebPlatform(window, settings);
}
