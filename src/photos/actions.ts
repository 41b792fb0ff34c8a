// What the viewer's toolbars do with the photo in view.
import type { App } from '../core/app';
import { asText, sameValue } from '../core/replies';
import type { PhotoViewer } from '../platform/ui/viewer';
import type { PhotoEntry } from './grid';
import { deletePhoto } from './requests';

export const DOWNLOADED = 'Image was downloaded';
export const DOWNLOAD_FAILED = 'Fail to download image';
export const NOT_YOURS = 'Administrator and persona who upload image are only who can delete';
export const CONFIRM_DELETE = 'Do you rellay want to delete this photo?';

export const ADDRESS_COPIED = "This device cannot share; the photo's address was copied instead.";
export const NOT_SHARED = "This device cannot share, and the photo's address could not be copied.";

/**
 * The share sheet with the picture alone; the outcome goes to the debug log only. Where the device has no
 * share sheet, the photo's address is copied instead, and the user is told which happened.
 */
export function sharePhoto(app: App, entry: PhotoEntry): void {
  const { share, device } = app.platform;
  const url = asText(entry.url);
  share
    .share({
      message: null,
      subject: 'Orvella Share Photo',
      files: [url],
      url: null,
      chooserTitle: 'Pick an app',
    })
    .catch((error: unknown) => ({
      ok: false as const,
      message: error instanceof Error ? error.message : String(error),
      unavailable: false,
    }))
    .then(async (result) => {
      if (result.ok) {
        device.debug(`Share completed? ${result.completed}`);
        device.debug(`Shared to app: ${result.app}`);
        return;
      }
      device.debug(`Sharing failed with message: ${result.message}`);
      if (result.unavailable) app.toast((await share.copy(url)) ? ADDRESS_COPIED : NOT_SHARED);
    });
}

/**
 * The name a downloaded photo is saved under: the event's name and the photo's place in its gallery, with
 * the address's picture type ("Beach day 3.jpg"); characters that a file name cannot hold become blanks.
 */
export function downloadName(eventName: string, place: number, url: string): string {
  const type =
    /\.(jpe?g|png|webp|gif|heic)$/i.exec(new URL(url, 'https://x.invalid/').pathname)?.[1] ?? 'jpg';
  const name = eventName
    .replace(/[^\p{L}\p{N} _-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return `${name === '' ? 'Orvella photo' : name} ${place}.${type.toLowerCase()}`;
}

/** Saves the picture into the device's gallery under the overlay; the viewer stays on the same photo. */
export function downloadPhoto(app: App, entry: PhotoEntry, place: number): void {
  app.busy.show();
  const url = asText(entry.url);
  app.platform.downloader
    .download(url, downloadName(app.context.nevento, place, url))
    .catch(() => ({ ok: false as const }))
    .then((result) => {
      app.busy.hide();
      app.dialogs.alert(result.ok ? DOWNLOADED : DOWNLOAD_FAILED);
    });
}

/** Closes the viewer opened last, through the context, and the one whose toolbar was tapped if another. */
function closeViewer(app: App, viewer: PhotoViewer): void {
  const last = app.context.myPhotoBrowser;
  last?.close();
  if (last !== viewer) viewer.close();
}

/** Hands the photo to the comments screen and closes the viewer. */
export function openComments(app: App, entry: PhotoEntry, viewer: PhotoViewer): void {
  app.context.idfotocomen = asText(entry.foto);
  app.context.urlfotocomen = asText(entry.url);
  closeViewer(app, viewer);
  app.router.load('comentarios');
}

/**
 * Deletes the photo when the user uploaded it or administers the event (compared by value), after a
 * confirmation. On success the viewer closes and `onDeleted` reloads the gallery.
 */
export function deletePhotoOf(
  app: App,
  entry: PhotoEntry,
  viewer: PhotoViewer,
  onDeleted: () => Promise<void>,
): void {
  const { usuario } = app.context;
  if (!sameValue(usuario, entry.usuario) && !sameValue(usuario, entry.administrador)) {
    app.dialogs.alert(NOT_YOURS);
    return;
  }
  app.dialogs.confirm(CONFIRM_DELETE, async () => {
    const answer = await deletePhoto(app.gateway, asText(entry.foto));
    if (!answer.ok) return;
    closeViewer(app, viewer);
    await onDeleted();
  });
}
