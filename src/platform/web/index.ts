/*
 * Builds one platform object from the browser adapters. Creating it already has effects: the back
 * and push adapters add their listeners, and push takes an opened notification out of the page's
 * address.
 */
import type { Platform, Settings } from '../ports';
import { webBack } from './back';
import { webDevice } from './device';
import { webHttp } from './http';
import { webPictures, webPicker, webUploader } from './pictures';
import { webUploads } from './uploads';
import { webPush } from './push';
import { webAssets, webDownloader, webGeocoder, webGeolocation, webShare } from './services';
import { webStorage } from './storage';

/** The platform on browser APIs. */
export function createWebPlatform(win: Window, settings: Settings): Platform {
  // The picker files each chosen picture here under its object URL, and preparing it takes the
  // entry out. With separate maps, preparing would have to fetch that URL instead.
  const picked = new Map<string, Blob>();
  const pictures = webPictures(picked);
  return {
    kind: 'web',
    back: webBack(win),
    http: webHttp,
    storage: webStorage(win.localStorage),
    device: webDevice(win),
    picker: webPicker(win.document, picked),
    pictures,
    uploader: webUploader(pictures),
    uploads: webUploads(),
    push: webPush(settings, win),
    geolocation: webGeolocation,
    geocoder: webGeocoder(settings.geocoderUrl, settings.mapsKey),
    share: webShare,
    downloader: webDownloader,
    assets: webAssets,
    statusBarStripAtStart: false,
    removeStatusBarOverlay: () => {},
  };
}
