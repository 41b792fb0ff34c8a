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

/** The share sheet with the picture alone; the outcome goes to the debug log only. */
export function sharePhoto(app: App, entry: PhotoEntry): void {
  const { share, device } = app.platform;
  share
    .share({
      message: null,
      subject: 'Orvella Share Photo',
      files: [asText(entry.url)],
      url: null,
      chooserTitle: 'Pick an app',
    })
    .catch((error: unknown) => ({
      ok: false as const,
      message: error instanceof Error ? error.message : String(error),
    }))
    .then((result) => {
      if (result.ok) {
        device.debug(`Share completed? ${result.completed}`);
        device.debug(`Shared to app: ${result.app}`);
      } else {
        device.debug(`Sharing failed with message: ${result.message}`);
      }
    });
}

/** Saves the picture into the device's gallery under the overlay; the viewer stays on the same photo. */
export function downloadPhoto(app: App, entry: PhotoEntry): void {
  app.busy.show();
  app.platform.downloader
    .download(asText(entry.url))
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
