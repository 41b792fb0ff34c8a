import { charsetOf } from './http';
import {
  type CaptureOptions,
  MAX_PICTURE_SIDE,
  type PicturePort,
  type PickerPort,
  PREPARED_QUALITY,
  type UploaderPort,
} from '../ports';

/** With no progress for this long, an upload is given up. */
export const UPLOAD_STALL_MS = 60_000;

/**
 * The files of the browser's chooser by the object URLs they are handed over as: the picture is read from
 * the file itself when it is prepared, without a copy of it in memory.
 */
export type PickedFiles = Map<string, Blob>;

/**
 * The browser's file chooser (with the camera where the device offers it). Pictures are handed over as they
 * were chosen: they are made ready to send, off the page's thread, when they are sent.
 */
export function webPicker(doc: Document, picked: PickedFiles = new Map()): PickerPort {
  const addressOf = (file: File) => {
    const url = URL.createObjectURL(file);
    picked.set(url, file);
    return url;
  };
  const choose = (options: CaptureOptions, multiple: boolean) =>
    new Promise<File[] | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      let settled = false;
      const done = (files: File[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        done(files.length > 0 ? files : null);
      });
      input.addEventListener('cancel', () => done(null));
      doc.body.append(input);
      input.click();
    });
  return {
    async pick(options) {
      const files = await choose(options, false);
      return files ? { fileUrl: addressOf(files[0]) } : { cancelled: true };
    },
    async pickMany(options) {
      const files = await choose(options, true);
      return files ? { fileUrls: files.map(addressOf) } : { cancelled: true };
    },
  };
}

/** A picture of 8×8 pixels, prepared once in each worker to ready its decoder and encoder. */
const TINY_JPEG =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAA/9k=';

/** How many pictures are prepared at once: enough to stay ahead of the uploads, few enough for a phone. */
function scalers(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(3, cores - 1));
}

/**
 * Prepares pictures in workers with `createImageBitmap` and `OffscreenCanvas`. Where the browser has
 * neither, or a picture does not decode there, the picture goes as it is and the service judges it.
 */
export function webPictures(picked: PickedFiles = new Map()): PicturePort {
  const most = scalers();
  const idle: Worker[] = [];
  const waiting: (() => void)[] = [];
  let made = 0;
  let sequence = 0;
  let usable = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

  const borrow = async (): Promise<Worker> => {
    const free = idle.pop();
    if (free) return free;
    if (made < most) {
      made++;
      return new Worker(new URL('./scale.worker.ts', import.meta.url), { type: 'module' });
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
    return borrow();
  };
  const give = (worker: Worker) => {
    idle.push(worker);
    waiting.shift()?.();
  };

  const scale = async (file: Blob): Promise<Blob | null> => {
    if (!usable) return null;
    const worker = await borrow();
    const id = ++sequence;
    try {
      return await new Promise<Blob | null>((resolve) => {
        worker.onmessage = (event: MessageEvent<{ id: number; picture: Blob | null }>) => {
          if (event.data.id === id) resolve(event.data.picture);
        };
        worker.onerror = () => {
          // A worker that cannot run here (an old browser) is not tried again.
          usable = false;
          resolve(null);
        };
        worker.postMessage({ id, file, maxSide: MAX_PICTURE_SIDE, quality: PREPARED_QUALITY });
      });
    } finally {
      give(worker);
    }
  };

  let warmed = false;
  return {
    warm() {
      if (warmed || !usable) return;
      warmed = true;
      const tiny = Uint8Array.from(atob(TINY_JPEG), (c) => c.charCodeAt(0));
      for (let i = 0; i < most; i++) void scale(new Blob([tiny], { type: 'image/jpeg' }));
    },
    async prepare(fileUrl) {
      const original = picked.get(fileUrl) ?? (await (await fetch(fileUrl)).blob());
      picked.delete(fileUrl);
      if (fileUrl.startsWith('blob:')) URL.revokeObjectURL(fileUrl);
      return (await scale(original)) ?? original;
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

/**
 * Multipart upload with XMLHttpRequest (it reports upload progress); the whole length is declared. A picture
 * given by its address is made ready to send first.
 */
export const webUploader = (pictures: PicturePort): UploaderPort => ({
  async upload(request, onProgress) {
    let blob: Blob;
    try {
      blob = request.file ?? (await pictures.prepare(request.fileUrl));
    } catch {
      return { ok: false, error: 'The picture could not be read.' };
    }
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
});
