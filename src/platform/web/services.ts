/*
 * Browser-side implementations of the app's ports, each a thin wrapper over a web API. Position,
 * sharing, copying and downloading turn failures into result values, so callers branch on `ok` or
 * a boolean. The geocoder and the asset reader let a failed fetch reject instead. Nothing is kept
 * between calls.
 */
import type { AssetsPort, DownloaderPort, GeocoderPort, GeolocationPort, SharePort } from '../ports';

export const webGeolocation: GeolocationPort = {
  currentPosition() {
    return new Promise((resolve) => {
      if (!navigator.geolocation) {
        resolve({ ok: false, kind: 'unavailable' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => {
          // The standard numbers its position errors 1 to 3; a code outside them finds no entry
          // and becomes 'other', so the promise still resolves with a kind.
          const kinds = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const;
          resolve({ ok: false, kind: kinds[error.code as 1 | 2 | 3] ?? 'other' });
        },
      );
    });
  },
};

/** The reverse geocoder at the settings' address, identified with the maps key. */
export function webGeocoder(geocoderUrl: string, mapsKey: string): GeocoderPort {
  return {
    async reverse(latitude, longitude) {
      // Encoding the pair as one value turns its comma into %2C: 40.4 and -3.7 give
      // `latlng=40.4%2C-3.7`.
      const query = `latlng=${encodeURIComponent(`${latitude},${longitude}`)}&key=${encodeURIComponent(mapsKey)}`;
      const response = await fetch(`${geocoderUrl}?${query}`);
      return response.json();
    },
  };
}

/** The system share sheet where the browser has one. */
export const webShare: SharePort = {
  async share(request) {
    if (!navigator.share)
      return { ok: false, message: 'Sharing is not available in this browser', unavailable: true };
    try {
      await navigator.share({
        title: request.subject,
        text: request.message ?? undefined,
        url: request.files[0],
      });
      return { ok: true, completed: true, app: '' };
    } catch (error) {
      // Closing the share sheet rejects with AbortError. That is the user's choice, so it counts
      // as ok but not completed, and no error message is returned.
      if (error instanceof DOMException && error.name === 'AbortError')
        return { ok: true, completed: false, app: '' };
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  },
  copy: copyText,
};

/** The clipboard of the page, where the browser lets it be written. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** In a browser, a downloaded picture is saved as a file. */
export const webDownloader: DownloaderPort = {
  async download(url, name) {
    try {
      const response = await fetch(url);
      if (!response.ok) return { ok: false, message: `HTTP ${response.status}` };
      const blob = await response.blob();
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      // An empty name falls through to the last part of the path, without the query:
      // `/p/9.jpg?s=2` gives `9.jpg`. A path ending in a slash gives an empty part, so the fixed
      // name is used.
      link.download = name || new URL(url, location.href).pathname.split('/').pop() || 'orvella-photo.jpg';
      document.body.append(link);
      link.click();
      link.remove();
      // The click only starts the download, which still reads the object URL; revoking it at once
      // could cut that short, and never revoking it would keep the blob in memory.
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  },
};

/** Files of the app's own package, beside the page. */
export const webAssets: AssetsPort = {
  async text(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.text();
  },
};
