import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { StatusBar } from '@capacitor/status-bar';
import type { Platform, Settings } from '../ports';
import { osVersionOf } from '../web/device';
import { webHttp } from '../web/http';
import { webAssets, webGeocoder } from '../web/services';
import { type DeviceFacts, nativeDevice, nativeStorage } from './device';
import { nativePicker, nativeUploader } from './pictures';
import { nativePush } from './push';
import { nativeDownloader, nativeGeolocation, nativeShare } from './services';

/** The device's platform and OS version; from the bridge and the user agent when Device cannot tell. */
async function deviceFacts(): Promise<DeviceFacts> {
  try {
    const info = await Device.getInfo();
    return { platform: info.platform, osVersion: info.osVersion };
  } catch {
    return { platform: Capacitor.getPlatform(), osVersion: osVersionOf(navigator.userAgent) };
  }
}

/**
 * The platform on Capacitor's plugins. HTTP, the uploader, the geocoder and the app's own files go through
 * the WebView as in a browser; the plain alert is the WebView's, which the phone shows natively.
 */
export async function createNativePlatform(settings: Settings): Promise<Platform> {
  const facts = await deviceFacts();
  // Android 15 and later draw edge to edge whatever is asked; there the call changes nothing.
  const removeOverlay = () => {
    StatusBar.setOverlaysWebView({ overlay: false }).catch(() => {});
  };
  // The status bar plugin lays the WebView under the bar by default. Android keeps the bar apart from the
  // start; on iOS the framework's strip covers it until device-ready takes both away.
  if (facts.platform === 'android') removeOverlay();
  return {
    kind: 'native',
    http: webHttp,
    storage: nativeStorage,
    device: nativeDevice(facts),
    picker: nativePicker,
    uploader: nativeUploader,
    push: nativePush(),
    geolocation: nativeGeolocation,
    geocoder: webGeocoder(settings.geocoderUrl, settings.mapsKey),
    share: nativeShare,
    downloader: nativeDownloader,
    assets: webAssets,
    statusBarStripAtStart: facts.platform === 'ios',
    removeStatusBarOverlay: removeOverlay,
  };
}
