/*
 * Drives the picture upload flow through a test app whose picker and uploader are played by hand,
 * and pins the two small helpers that shape its options and file name. Each flow case starts an
 * upload and leaves it pending, then decides what the picker reports, then how the transfer ends,
 * and only afterwards awaits the answer. Between those steps it looks at the overlay, the dialog
 * and the recorded upload.
 */
import { describe, expect, it, vi } from 'vitest';
import { readStatus } from './replies';
import { createTestApp } from '../testing/harness';
import { captureOptions, fileNameOf, UPLOAD_FAILED, uploadPicture } from './pictures';

describe('file names of uploads', () => {
  // A query stays in the name, and an address ending in "/" gives an empty one. Without any "/",
  // lastIndexOf gives -1, so the slice starts at 0 and keeps the whole address.
  it.each([
    ['file:///storage/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['content://media/42/IMG_1.jpg?1712', 'IMG_1.jpg?1712'],
    ['IMG_2.png', 'IMG_2.png'],
    ['file:///tmp/dir/', ''],
    ['blob:https://app.test/5b2c', '5b2c'],
  ])('%s → %j', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});

describe('the picture flow', () => {
  // The pending answer travels inside an object: returned bare from an async function it would be
  // awaited, and `start` could not finish before the picker had been played.
  const start = async (endpoint: string, sendEvent: boolean, source: 'camera' | 'library' = 'camera') => {
    const t = await createTestApp();
    t.context.usuario = '7';
    t.context.evento = '31';
    const onReply = vi.fn(readStatus);
    const answer = uploadPicture(t.app, { source, endpoint, sendEvent, read: onReply });
    await t.settle();
    return { t, onReply, answer };
  };

  it('asks each source with its own options', () => {
    expect(captureOptions('camera')).toEqual({
      source: 'camera',
      quality: 50,
      correctOrientation: true,
      saveToAlbum: true,
    });
    expect(captureOptions('library')).toEqual({
      source: 'library',
      quality: 50,
      correctOrientation: true,
      saveToAlbum: false,
    });
  });

  it.each([
    ['subir_media.php', true, { value1: '7', value2: '31' }],
    ['subir_foto_perfil.php', false, { value1: '7' }],
  ])(
    'uploads to %s as one JPEG piece with its fields read once the picture is handed over',
    async (endpoint, sendEvent, params) => {
      const { t, onReply, answer } = await start(endpoint, sendEvent);
      // The exchange begins only after the pick resolves, so no overlay covers the app while the
      // picker is open.
      expect(t.busy()).toBe(false);
      // Changed while the picker is open: the fields are built after the pick, so the upload must
      // carry 32, not the 31 set at the start.
      t.context.evento = '32';
      if (sendEvent) (params as Record<string, string>).value2 = '32';
      await t.picker.choose('file:///pics/IMG_9.png');
      expect(t.busy()).toBe(true);
      expect(t.uploader.last()).toEqual({
        url: `https://service.test/orvella/php/${endpoint}`,
        fileUrl: 'file:///pics/IMG_9.png',
        fileKey: 'file',
        fileName: 'IMG_9.png',
        mimeType: 'image/jpeg',
        params,
        chunkedMode: false,
      });
      t.uploader.progress(0.5);
      expect(document.querySelector('.busy-progress')?.textContent).toBe('50%');
      // A long transfer keeps its overlay and its progress: the uploader says how it ends.
      await t.advance(60_000);
      // 60 seconds is twice NO_ANSWER_MS; an untimed exchange sets no timer, so nothing hides the
      // overlay or raises the no-answer message.
      expect([t.busy(), t.dialog()]).toEqual([true, null]);
      await t.uploader.reply('1\n');
      expect(onReply).toHaveBeenCalledWith('1\n');
      expect(await answer).toEqual({ ok: true, value: true });
      expect(t.busy()).toBe(false);
    },
  );

  // Neither outcome carries a `fileUrl`, so the flow returns before an exchange exists.
  it.each(['cancel', 'fail'] as const)('a picker that reports %s does nothing at all', async (outcome) => {
    const { t, onReply, answer } = await start('subir_media.php', true, 'library');
    await t.picker[outcome]();
    expect(await answer).toEqual({ ok: false, why: 'cancelled' });
    expect([t.busy(), t.dialog(), t.uploader.calls.length, onReply.mock.calls.length]).toEqual([
      false,
      null,
      0,
      0,
    ]);
  });

  it('a failed transfer takes the overlay down and says "An error ocurred"', async () => {
    const { t, onReply, answer } = await start('subir_media.php', true);
    await t.picker.choose('file:///a/b.jpg');
    await t.uploader.fail();
    expect(await answer).toEqual({ ok: false, why: 'failed' });
    // A failed transfer goes to `failed`, which never runs the reader; with no HTTP status, the
    // upload's own message is the one told.
    expect(onReply).not.toHaveBeenCalled();
    expect(t.busy()).toBe(false);
    expect(t.dialog()).toMatchObject({ title: 'Orvella', message: UPLOAD_FAILED });
  });
});
