import { CameraResultType, CameraSource } from '@capacitor/camera';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureOptions, PictureSource } from '../ports';

const mocks = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  upload: vi.fn(),
  convertFileSrc: (path: string) => path.replace('file://', 'https://localhost/_capacitor_file_'),
}));

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: mocks.getPhoto, pickImages: mocks.pickImages },
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: mocks.convertFileSrc },
}));

import { nativePicker, nativeUploader } from './pictures';

/** The options the picture flow asks with. */
const captureOptions = (source: PictureSource): CaptureOptions => ({
  source,
  quality: 50,
  correctOrientation: true,
  saveToAlbum: source === 'camera',
});

beforeEach(() => vi.clearAllMocks());

describe('the camera and library picker', () => {
  it.each([
    ['camera', CameraSource.Camera, true],
    ['library', CameraSource.Photos, false],
  ] as const)(
    'opens the %s at quality 50, upright, saving to the album: %s',
    async (source, pluginSource, saved) => {
      mocks.getPhoto.mockResolvedValue({ path: 'file:///data/cache/IMG_1.jpg', format: 'jpeg', saved });
      expect(await nativePicker.pick(captureOptions(source))).toEqual({
        fileUrl: 'file:///data/cache/IMG_1.jpg',
      });
      expect(mocks.getPhoto).toHaveBeenCalledWith({
        source: pluginSource,
        resultType: CameraResultType.Uri,
        quality: 50,
        correctOrientation: true,
        saveToGallery: saved,
      });
    },
  );

  it('hands over the web path when the plugin gives no file path', async () => {
    mocks.getPhoto.mockResolvedValue({
      webPath: 'capacitor://localhost/_capacitor_file_/tmp/photo_1.jpg',
      format: 'jpeg',
      saved: false,
    });
    expect(await nativePicker.pick(captureOptions('library'))).toEqual({
      fileUrl: 'capacitor://localhost/_capacitor_file_/tmp/photo_1.jpg',
    });
  });

  it.each([
    ['a cancel on iOS or Android', new Error('User cancelled photos app'), { cancelled: true }],
    [
      'a refused permission',
      new Error('User denied access to camera'),
      { error: 'User denied access to camera' },
    ],
    [
      'a device without a camera',
      new Error("Device doesn't have a camera available"),
      { error: "Device doesn't have a camera available" },
    ],
  ])('reports %s', async (_, rejection, result) => {
    mocks.getPhoto.mockRejectedValue(rejection);
    expect(await nativePicker.pick(captureOptions('camera'))).toEqual(result);
  });
});

describe('picking many pictures from the library', () => {
  it('hands over every picture picked, in order, asked upright at quality 50', async () => {
    mocks.pickImages.mockResolvedValue({
      photos: [
        { path: 'file:///data/cache/a.jpg', webPath: 'x', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/tmp/b.jpg', format: 'jpeg' },
      ],
    });
    expect(await nativePicker.pickMany(captureOptions('library'))).toEqual({
      fileUrls: ['file:///data/cache/a.jpg', 'capacitor://localhost/_capacitor_file_/tmp/b.jpg'],
    });
    expect(mocks.pickImages).toHaveBeenCalledWith({ quality: 50, correctOrientation: true });
  });

  it.each([
    ['nothing picked', () => mocks.pickImages.mockResolvedValue({ photos: [] }), { cancelled: true }],
    [
      'a cancel',
      () => mocks.pickImages.mockRejectedValue(new Error('User cancelled photos app')),
      { cancelled: true },
    ],
    [
      'a refused permission',
      () => mocks.pickImages.mockRejectedValue(new Error('User denied access to photos')),
      { error: 'User denied access to photos' },
    ],
  ])('reports %s', async (_, arrange, result) => {
    arrange();
    expect(await nativePicker.pickMany(captureOptions('library'))).toEqual(result);
  });
});

describe('the uploader', () => {
  it("reads the picked file through the WebView's address and sends it under its own name", async () => {
    mocks.upload.mockResolvedValue({ ok: true, text: '1' });
    const progress = vi.fn();
    const request = {
      url: 'https://service.test/orvella/php/subir_media.php',
      fileUrl: 'file:///data/cache/IMG_1.jpg',
      fileKey: 'file',
      fileName: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
      params: { value1: '7', value2: '3' },
      chunkedMode: false,
    };
    expect(await nativeUploader({ upload: mocks.upload }).upload(request, progress)).toEqual({
      ok: true,
      text: '1',
    });
    expect(mocks.upload).toHaveBeenCalledWith(
      { ...request, fileUrl: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg' },
      progress,
    );
  });
});
