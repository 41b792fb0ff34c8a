// Prepares pictures off the page's thread: decoded upright, scaled down to the longest side asked for, and
// encoded again as JPEG, which leaves every piece of metadata (the position among them) behind.

interface ScaleRequest {
  id: number;
  file: Blob;
  maxSide: number;
  quality: number;
}

/** The parts of a worker's scope used here; the page's type library has no worker scope. */
declare const self: {
  onmessage: ((event: { data: ScaleRequest }) => void) | null;
  postMessage(message: { id: number; picture: Blob | null }): void;
};

/** The size of a picture scaled so that its longest side is at most `maxSide`. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

async function scale({ file, maxSide, quality }: ScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

if (typeof OffscreenCanvas !== 'undefined') {
  self.onmessage = (event) => {
    const request = event.data;
    scale(request).then(
      (picture) => self.postMessage({ id: request.id, picture }),
      () => self.postMessage({ id: request.id, picture: null }),
    );
  };
}
