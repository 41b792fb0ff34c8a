import { charsetOf } from './http';
import type { PickerPort, UploaderPort } from '../ports';

/** With no progress for this long, an upload is given up. */
export const UPLOAD_STALL_MS = 60_000;

/** Re-encodes a picked picture as JPEG at the asked quality, turned upright; the original when the browser cannot. */
async function asUprightJpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  if (!blob) throw new Error('not encoded');
  return blob;
}

/** The browser's file chooser (with the camera where the device offers it); the picture as an object URL. */
export function webPicker(doc: Document): PickerPort {
  return {
    pick(options) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        let settled = false;
        const done = (result: Awaited<ReturnType<PickerPort['pick']>>) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            done({ cancelled: true });
            return;
          }
          asUprightJpeg(file, options.quality).then(
            (jpeg) => done({ fileUrl: URL.createObjectURL(jpeg) }),
            () => done({ fileUrl: URL.createObjectURL(file) }),
          );
        });
        input.addEventListener('cancel', () => done({ cancelled: true }));
        doc.body.append(input);
        input.click();
      });
    },
  };
}

/** The reply's whole text, a byte-order mark included, decoded by its declared character set. */
function replyText(xhr: XMLHttpRequest): string {
  const bytes = xhr.response as ArrayBuffer;
  try {
    return new TextDecoder(charsetOf(xhr.getResponseHeader('Content-Type')), { ignoreBOM: true }).decode(
      bytes,
    );
  } catch {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }
}

/** Multipart upload with XMLHttpRequest (it reports upload progress); the whole length is declared. */
export const webUploader: UploaderPort = {
  async upload(request, onProgress) {
    let blob: Blob;
    try {
      blob = await (await fetch(request.fileUrl)).blob();
    } catch {
      return { ok: false, error: 'The picture could not be read.' };
    }
    if (request.fileUrl.startsWith('blob:')) URL.revokeObjectURL(request.fileUrl);
    const form = new FormData();
    for (const [name, value] of Object.entries(request.params)) form.append(name, value);
    form.append(request.fileKey, new File([blob], request.fileName, { type: request.mimeType }));

    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      let stall: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(stall);
        stall = setTimeout(() => xhr.abort(), UPLOAD_STALL_MS);
      };
      const fail = (error: string) => () => {
        clearTimeout(stall);
        resolve({ ok: false, error });
      };
      xhr.open('POST', request.url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = true;
      xhr.upload.onprogress = (event) => {
        arm();
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      xhr.onload = () => {
        clearTimeout(stall);
        if (xhr.status >= 200 && xhr.status <= 299) resolve({ ok: true, text: replyText(xhr) });
        else resolve({ ok: false, error: `HTTP ${xhr.status}` });
      };
      xhr.onerror = fail('The upload failed.');
      xhr.onabort = fail('The upload stalled.');
      arm();
      xhr.send(form);
    });
  },
};
