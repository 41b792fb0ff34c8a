import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(),
  share: vi.fn(),
  downloadFile: vi.fn(),
}));

vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: mocks.getCurrentPosition } }));
vi.mock('@capacitor/share', () => ({ Share: { share: mocks.share } }));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { downloadFile: mocks.downloadFile },
}));

import {
  NO_TIME_LIMIT_MS,
  nativeDownloader,
  nativeGeolocation,
  nativeShare,
  savedFileName,
} from './services';

/** A rejection as the bridge hands it over from the native side. */
const rejection = (message: string, code?: string) => new CapacitorException(message, code as ExceptionCode);

beforeEach(() => vi.clearAllMocks());

describe('geolocation on the phone', () => {
  it('asks once for the current position, at any accuracy, not cached, without a time limit', async () => {
    mocks.getCurrentPosition.mockResolvedValue({ timestamp: 1, coords: { latitude: 40.4, longitude: -3.7 } });
    expect(await nativeGeolocation.currentPosition()).toEqual({ ok: true, latitude: 40.4, longitude: -3.7 });
    expect(mocks.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(mocks.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: NO_TIME_LIMIT_MS,
    });
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 'denied'],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 'denied'],
    ['OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.', 'unavailable'],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 'unavailable'],
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 'unavailable'],
    [
      'OS-PLUG-GLOC-0017',
      'Unable to retrieve location because device has both Network and Location turned off.',
      'unavailable',
    ],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 'timeout'],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 'other'],
    [undefined, 'not implemented', 'other'],
  ])('reads the error %s as %s', async (code, message, kind) => {
    mocks.getCurrentPosition.mockRejectedValue(rejection(message, code));
    expect(await nativeGeolocation.currentPosition()).toEqual({ ok: false, kind });
  });
});

describe('the share sheet on the phone', () => {
  const request = {
    message: null,
    subject: 'Orvella Share Photo',
    files: ['https://service.test/media/p/5.jpg'],
    url: null,
    chooserTitle: 'Pick an app',
  };

  it('shares the picture with its subject and the chooser title, and names the app chosen', async () => {
    mocks.share.mockResolvedValue({ activityType: 'com.apple.UIKit.activity.Mail' });
    expect(await nativeShare.share(request)).toEqual({
      ok: true,
      completed: true,
      app: 'com.apple.UIKit.activity.Mail',
    });
    expect(mocks.share).toHaveBeenCalledWith({
      title: 'Orvella Share Photo',
      text: undefined,
      url: 'https://service.test/media/p/5.jpg',
      dialogTitle: 'Pick an app',
    });
  });

  it.each([
    ['a share to an app the system does not name', { value: {} }, { ok: true, completed: true, app: '' }],
    ['a cancel', { error: rejection('Share canceled') }, { ok: true, completed: false, app: '' }],
    [
      'a failure',
      { error: rejection('Must provide a URL or Message or files') },
      { ok: false, message: 'Must provide a URL or Message or files' },
    ],
  ])('reports %s', async (_, outcome, result) => {
    if ('error' in outcome) mocks.share.mockRejectedValue(outcome.error);
    else mocks.share.mockResolvedValue(outcome.value);
    expect(await nativeShare.share(request)).toEqual(result);
  });
});

describe('the downloader on the phone', () => {
  it("saves the picture under its own name in the device's documents", async () => {
    mocks.downloadFile.mockResolvedValue({ path: 'file:///storage/emulated/0/Documents/5.jpg' });
    expect(await nativeDownloader.download('https://service.test/media/p/5.jpg')).toEqual({ ok: true });
    expect(mocks.downloadFile).toHaveBeenCalledWith({
      url: 'https://service.test/media/p/5.jpg',
      path: '5.jpg',
      directory: Directory.Documents,
    });
  });

  it.each([
    ['Beach day 3.jpg', 'Beach day 3.jpg'],
    ['../x.jpg', '5.jpg'],
    ['a/b.jpg', '5.jpg'],
  ])('saves it under the name %j that the app gives, where it is a plain name, as %j', async (name, path) => {
    mocks.downloadFile.mockResolvedValue({ path: `file:///Documents/${path}` });
    await nativeDownloader.download('https://service.test/media/p/5.jpg', name);
    expect(mocks.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ path }));
  });

  it('reports a failed download with its message', async () => {
    mocks.downloadFile.mockRejectedValue(
      rejection('Error downloading file: https://service.test/media/p/5.jpg', 'DOWNLOAD'),
    );
    expect(await nativeDownloader.download('https://service.test/media/p/5.jpg')).toEqual({
      ok: false,
      message: 'Error downloading file: https://service.test/media/p/5.jpg',
    });
  });

  it.each([
    'file:///data/data/app.orvella/shared_prefs/CapacitorStorage.xml',
    'content://media/external/1',
    'not an address',
  ])('fetches nothing from %s', async (url) => {
    expect(await nativeDownloader.download(url)).toMatchObject({ ok: false });
    expect(mocks.downloadFile).not.toHaveBeenCalled();
  });

  it.each([
    ['https://service.test/media/p/IMG_5.jpg', 'IMG_5.jpg'],
    ['https://service.test/media/p/5.jpg?v=2', '5.jpg'],
    ['https://service.test/media/p/my%20photo.jpg', 'my_20photo.jpg'],
    ['https://service.test/media/p/..%2F..%2Fcache%2Fx', 'orvella-photo.jpg'],
    ['https://service.test/media/p/a%2F..%2Fx.jpg', 'a_2F.._2Fx.jpg'],
    ['https://service.test/media/p/', 'orvella-photo.jpg'],
    ['https://service.test/media/.hidden', 'orvella-photo.jpg'],
  ])('saves %s as %s', (url, name) => {
    expect(savedFileName(url)).toBe(name);
  });
});
