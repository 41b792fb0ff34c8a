import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { copyText } from '../web/services';
import type { DownloaderPort, GeolocationPort, PositionResult, SharePort } from '../ports';
import { codeOf, isCancel, messageOf } from './errors';

/** The longest wait the plugins accept: the position is asked for without a time limit of our own. */
export const NO_TIME_LIMIT_MS = 2_147_483_647;

type PositionErrorKind = Extract<PositionResult, { ok: false }>['kind'];

/** The geolocation plugin's error codes and the kind of error each one is; other codes are of no listed kind. */
export const POSITION_ERROR_KINDS: Record<string, PositionErrorKind> = {
  'OS-PLUG-GLOC-0003': 'denied', // the permission was refused
  'OS-PLUG-GLOC-0008': 'denied', // the use of location is restricted on the device
  'OS-PLUG-GLOC-0002': 'unavailable', // no position could be obtained
  'OS-PLUG-GLOC-0007': 'unavailable', // location services are off
  'OS-PLUG-GLOC-0009': 'unavailable', // the user refused to turn location on
  'OS-PLUG-GLOC-0017': 'unavailable', // network and location both off
  'OS-PLUG-GLOC-0010': 'timeout',
};

/** One request for the current position: any accuracy, no cached position, no time limit. */
export const nativeGeolocation: GeolocationPort = {
  async currentPosition() {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: 0,
        timeout: NO_TIME_LIMIT_MS,
      });
      return { ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      return { ok: false, kind: POSITION_ERROR_KINDS[codeOf(error)] ?? 'other' };
    }
  },
};

/** The system share sheet; the app chosen is reported where the system names it. */
export const nativeShare: SharePort = {
  async share(request) {
    try {
      const result = await Share.share({
        title: request.subject,
        text: request.message ?? undefined,
        url: request.files[0] ?? request.url ?? undefined,
        dialogTitle: request.chooserTitle,
      });
      return { ok: true, completed: true, app: result.activityType ?? '' };
    } catch (error) {
      if (isCancel(error)) return { ok: true, completed: false, app: '' };
      return { ok: false, message: messageOf(error) };
    }
  },
  // The WebView's clipboard serves on the phone too.
  copy: copyText,
};

const FALLBACK_NAME = 'orvella-photo.jpg';
/** A name given by the app: letters and digits first, then those, blanks, dots, dashes and underscores. */
const PLAIN_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;

/** The name a downloaded picture is saved under: the last segment of its address, in plain file-name characters. */
export function savedFileName(url: string): string {
  const name = (new URL(url).pathname.split('/').pop() ?? '').replace(/[^\w.-]/g, '_');
  return /^\w/.test(name) ? name : FALLBACK_NAME;
}

/**
 * Saves a remote picture in the device's documents (on Android the public Documents folder, which the media
 * scanner indexes; on iOS the app's Documents folder). Only web addresses are fetched.
 */
export const nativeDownloader: DownloaderPort = {
  async download(url, name) {
    try {
      if (!/^https?:$/.test(new URL(url).protocol)) return { ok: false, message: 'Not a web address' };
      await Filesystem.downloadFile({
        url,
        path: name && PLAIN_NAME.test(name) ? name : savedFileName(url),
        directory: Directory.Documents,
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  },
};
