import type { CaptureOptions, PictureSource } from '../platform/ports';
import type { App } from './app';
import type { Answer, Reading } from './gateway';

export const UPLOAD_FAILED = 'An error ocurred';

/** Capture options of both sources: JPEG quality 50, turned upright; only the camera saves to the album. */
export function captureOptions(source: PictureSource): CaptureOptions {
  return { source, quality: 50, correctOrientation: true, saveToAlbum: source === 'camera' };
}

/** The file name of an upload: the text of the file address after its last "/", or the whole address. */
export function fileNameOf(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
}

export interface PictureUploadOptions<T> {
  source: PictureSource;
  endpoint: string;
  /** Whether `value2` carries the context's `evento` (every caller but the profile). */
  sendEvent: boolean;
  /** Reads the reply by its caller's convention. */
  read: Reading<T>;
  /** The root of the screen that uploads: its answer is told only while that screen is in front. */
  screen?: HTMLElement;
}

/**
 * The picture flow: pick from the camera or the library, then upload the file as one multipart piece
 * with the user (and the event) beside it, under the overlay. A cancelled or failed pick does nothing at
 * all and answers `cancelled`.
 */
export async function uploadPicture<T>(app: App, options: PictureUploadOptions<T>): Promise<Answer<T>> {
  const { picker, uploader } = app.platform;
  const picked = await picker.pick(captureOptions(options.source));
  if (!('fileUrl' in picked)) return { ok: false, why: 'cancelled' };
  const params: Record<string, string> = { value1: app.context.usuario };
  if (options.sendEvent) params.value2 = app.context.evento;
  const exchange = app.gateway.begin({ overlay: true, screen: options.screen, untimed: true });
  const result = await uploader.upload(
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
  );
  if (!result.ok) return exchange.failed(undefined, UPLOAD_FAILED);
  return exchange.answered(result.text, options.read);
}
