import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { StatusBar } from '@capacitor/status-bar';
import type { Platform, Settings } from '../ports';
import { nativeBack } from './back';
import { type DeviceFacts, nativeDevice, nativeStorage } from './device';
import { nativePictures, nativePicker, nativeUploader } from './pictures';
import { nativePush } from './push';
import { nativeDownloader, nativeGeolocation, nativeShare } from './services';

/** The device's platform and OS version; from the bridge and the user agent when Device cannot tell. */
async function deviceFacts(web: Platform): Promise<DeviceFacts> {
  try {
    const info = await Device.getInfo();
    return { platform: info.platform, osVersion: info.osVersion };
  } catch {
    return { platform: Capacitor.getPlatform(), osVersion: web.device.osVersion() };
  }
}

/**
 * The platform on Capacitor's plugins. HTTP, the uploader, the geocoder and the app's own files go through
 * the WebView as in a browser (`web`, the browser's platform); the plain alert is the WebView's, which the
 * phone shows natively.
 */
export async function createNativePlatform(_settings: Settings, web: Platform): Promise<Platform> {
  const facts = await deviceFacts(web);
  // Android 15 and later draw edge to edge whatever is asked; there the call changes nothing.
  const removeOverlay = () => {
    StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
  };
  // The status bar plugin lays the WebView under the bar by default. Android keeps the bar apart from the
  // start; on iOS the framework's strip covers it until device-ready takes both away.
  if (facts.platform === 'android') removeOverlay();
  return {
    kind: 'native',
    back: nativeBack(),
    http: web.http,
    storage: nativeStorage,
    device: nativeDevice(facts),
    picker: nativePicker,
    pictures: nativePictures(web.pictures),
    uploader: nativeUploader(web.uploader),
    uploads: web.uploads,
    push: nativePush(),
    geolocation: nativeGeolocation,
    geocoder: web.geocoder,
    share: nativeShare,
    downloader: nativeDownloader,
    assets: web.assets,
    statusBarStripAtStart: facts.platform === 'ios',
    removeStatusBarOverlay: removeOverlay,
  };
}
