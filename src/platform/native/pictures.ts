import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { PicturePort, PickerPort, UploaderPort } from '../ports';
import { isCancel, messageOf } from './errors';

/** The camera or the photo library; the picture comes back as the address of a file on the device. */
export const nativePicker: PickerPort = {
  async pick(options) {
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToAlbum,
      });
      const fileUrl = photo.path ?? photo.webPath;
      return fileUrl ? { fileUrl } : { error: 'The picture came without a file address.' };
    } catch (error) {
      return isCancel(error) ? { cancelled: true } : { error: messageOf(error) };
    }
  },
  async pickMany(options) {
    try {
      const { photos } = await Camera.pickImages({
        quality: options.quality,
        correctOrientation: options.correctOrientation,
      });
      const fileUrls = photos.map((photo) => photo.path ?? photo.webPath).filter((url) => !!url) as string[];
      if (fileUrls.length === 0)
        return photos.length === 0
          ? { cancelled: true }
          : { error: 'The pictures came without file addresses.' };
      return { fileUrls };
    } catch (error) {
      return isCancel(error) ? { cancelled: true } : { error: messageOf(error) };
    }
  },
};

/** Pictures are prepared as in a browser, read through the address the WebView serves the file under. */
export function nativePictures(web: PicturePort): PicturePort {
  return {
    prepare: (fileUrl) => web.prepare(Capacitor.convertFileSrc(fileUrl)),
    warm: () => web.warm(),
  };
}

/** The WebView's own uploader; the picked file is read through the address the WebView serves it under. */
export function nativeUploader(web: UploaderPort): UploaderPort {
  return {
    upload(request, onProgress) {
      return web.upload({ ...request, fileUrl: Capacitor.convertFileSrc(request.fileUrl) }, onProgress);
    },
  };
}
