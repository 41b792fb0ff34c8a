import type { CaptureOptions, PictureSource } from '../platform/ports';
import type { App } from './app';

export const UPLOAD_FAILED = 'An error ocurred';

/** Capture options of both sources: JPEG quality 50, turned upright; only the camera saves to the album. */
export function captureOptions(source: PictureSource): CaptureOptions {
  return { source, quality: 50, correctOrientation: true, saveToAlbum: source === 'camera' };
}

/** The file name of an upload: the text of the file address after its last "/", or the whole address. */
export function fileNameOf(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
}

export interface PictureUploadOptions {
  source: PictureSource;
  endpoint: string;
  /** Whether `value2` carries the context's `evento` (every caller but the profile). */
  sendEvent: boolean;
  /** Reads the reply by its caller's convention and hides the busy overlay. */
  onReply(text: string): void;
}

/**
 * The picture flow: pick from the camera or the library, then upload the file as one multipart piece
 * with the user (and the event) beside it. A cancelled or failed pick does nothing at all.
 */
export function startPictureUpload(app: App, options: PictureUploadOptions): void {
  const { picker, uploader } = app.platform;
  picker.pick(captureOptions(options.source)).then((picked) => {
    if (!('fileUrl' in picked)) return;
    const params: Record<string, string> = { value1: app.context.usuario };
    if (options.sendEvent) params.value2 = app.context.evento;
    app.busy.show();
    uploader
      .upload(
        {
          url: app.settings.serviceBase + options.endpoint,
          fileUrl: picked.fileUrl,
          fileKey: 'file',
          fileName: fileNameOf(picked.fileUrl),
          mimeType: 'image/jpeg',
          params,
          chunkedMode: false,
        },
        (fraction) => app.busy.progress(fraction),
      )
      .then((result) => {
        if (result.ok) {
          app.gateway.handle(result.text, options.onReply);
        } else {
          app.busy.hide();
          app.dialogs.alert(UPLOAD_FAILED);
        }
      });
  });
}
