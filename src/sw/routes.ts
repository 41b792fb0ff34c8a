// Which requests the service worker keeps, and for how long.

export const SETTINGS_CACHE = 'orvella-settings';
export const PICTURES_CACHE = 'orvella-pictures';
/** On a network that hangs, the kept settings are used after this long. */
export const SETTINGS_TIMEOUT_S = 4;
/** At most this many pictures are kept, the least recently used going first… */
export const PICTURES_MAX_ENTRIES = 500;
/** …and none longer than thirty days. */
export const PICTURES_MAX_AGE_S = 30 * 24 * 3600;

/** The client's settings file, beside the app's own files. */
export function isSettings(url: URL): boolean {
  return url.pathname.endsWith('/settings.json');
}

/** A picture of the service: a photo, its thumbnail, a cover or a profile picture. */
export function isPicture(url: URL): boolean {
  return url.pathname.startsWith('/media/');
}
