/*
 * Exercises the photo queue through a whole test app: pictures are kept in a store, sent through a
 * fake uploader, and the test decides how each transfer ends. A kept photo yields a promise of its
 * outcome, while the store shows what is still to be sent. Time is moved by hand for the retries,
 * and a restart is played by creating a second app on the same store.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, FakeUploadStore, type TestApp } from '../testing/harness';
import { UPLOAD_FAILED } from './pictures';
import { outcomeOf, RETRY_DELAYS_MS, type UploadOutcome } from './uploads';

const FIELDS = { value1: '7', value2: '12' };

/** Keeps pictures for the logged-in user and collects what becomes of each. */
async function keep(t: TestApp, ...names: string[]) {
  // This array is returned while transfers may still be open, so later replies go on filling it
  // and a test can read it after answering them.
  const results: UploadOutcome[] = [];
  const pending = await t.app.uploads.keep(
    names.map((n) => `blob:app/${n}`),
    'subir_media.php',
    { ...FIELDS, value1: t.context.usuario },
  );
  // Writing by index keeps each outcome at its photo's place, whatever order the promises resolve
  // in.
  for (const [i, p] of pending.entries()) void p.then((o) => (results[i] = o));
  await t.settle();
  return results;
}

/** The names of the pictures sent so far, in order (the prepared picture holds its address). */
async function sentNames(t: TestApp): Promise<string[]> {
  // A prepared file reads "prepared:blob:app/a", which leaves "a". A photo sent again appears
  // again, so the list counts attempts as well as order.
  return Promise.all(
    t.uploader.calls.map(async (c) =>
      ((await c.request.file?.text()) ?? '').replace('prepared:blob:app/', ''),
    ),
  );
}

describe('the queue of photos on their way', () => {
  // Only a "1", with or without a line break after it, counts as stored. "1##42" and an empty
  // reply are refused with the general message, while a readable sentence is passed on as it
  // stands. The last two rows are bare words, not final outcomes: the photo stays kept after
  // either.
  it.each([
    [{ ok: true as const, text: '1\n' }, { kind: 'stored' }],
    [
      { ok: true as const, text: 'That file is not a picture.' },
      { kind: 'refused', message: 'That file is not a picture.' },
    ],
    [
      { ok: true as const, text: '1##42' },
      { kind: 'refused', message: UPLOAD_FAILED },
    ],
    [
      { ok: true as const, text: '' },
      { kind: 'refused', message: UPLOAD_FAILED },
    ],
    [{ ok: true as const, text: 'Please log in again.' }, 'session'],
    [{ ok: false as const }, 'network'],
  ])('reads %j as %j', (result, outcome) => {
    expect(outcomeOf(result)).toEqual(outcome);
  });

  it('sends one photo at a time in the order kept, with its endpoint and fields', async () => {
    const t = await createTestApp({ stored: '7' });
    const results = await keep(t, 'a', 'b', 'c');
    // Three photos are kept but one transfer is open; the next starts only once this one is
    // answered.
    expect(t.uploader.calls).toHaveLength(1);
    expect(t.uploader.last()).toMatchObject({
      url: 'https://service.test/orvella/php/subir_media.php',
      fileName: 'a',
      fileKey: 'file',
      mimeType: 'image/jpeg',
      params: FIELDS,
      chunkedMode: false,
    });
    await t.uploader.reply('1');
    // A refusal ends this photo alone: the queue goes on to c.
    await t.uploader.reply('Only members of the event can add photos.');
    await t.uploader.reply('1');
    expect(await sentNames(t)).toEqual(['a', 'b', 'c']);
    expect(results).toEqual([
      { kind: 'stored' },
      { kind: 'refused', message: 'Only members of the event can add photos.' },
      { kind: 'stored' },
    ]);
    // Refused photos leave the store just as stored ones do, so they are not sent again.
    expect(await t.app.platform.uploads.list()).toEqual([]);
  });

  it('keeps what a failed transfer did not send and tries again later, waiting longer each time', async () => {
    const t = await createTestApp({ stored: '7' });
    const results = await keep(t, 'a', 'b');
    await t.uploader.fail();
    // Only a was tried, yet b is reported as waiting too. The promises resolve here although both
    // photos are still in the store.
    expect(results).toEqual([{ kind: 'waiting' }, { kind: 'waiting' }]);
    expect((await t.app.platform.uploads.list()).map((i) => i.fileName)).toEqual(['a', 'b']);
    // Stopping one millisecond short of the delay, then stepping over it, pins the exact moment of
    // the retry.
    await t.advance(RETRY_DELAYS_MS[0] - 1);
    expect(t.uploader.calls).toHaveLength(1);
    await t.advance(1);
    expect(t.uploader.calls).toHaveLength(2);
    // A second failure in a row moves on to the next delay in RETRY_DELAYS_MS.
    await t.uploader.fail();
    await t.advance(RETRY_DELAYS_MS[1] - 1);
    expect(t.uploader.calls).toHaveLength(2);
    // A photo kept meanwhile waits too, rather than cutting the back-off short.
    expect(await keep(t, 'c')).toEqual([{ kind: 'waiting' }]);
    expect(t.uploader.calls).toHaveLength(2);
    await t.advance(1);
    await t.uploader.reply('1');
    await t.uploader.reply('1');
    await t.uploader.reply('1');
    // Photo a took three attempts, two failed and one stored; b and c then went once each, with no
    // further delay.
    expect(await sentNames(t)).toEqual(['a', 'a', 'a', 'b', 'c']);
  });

  it('sends at once when the network is back, and nothing while the device says it is offline', async () => {
    const t = await createTestApp({ stored: '7' });
    await t.device.offline();
    // Going offline raises an alert at the app's start-up handler, which is cleared away here.
    await t.drainDialogs();
    expect(await keep(t, 'a')).toEqual([{ kind: 'waiting' }]);
    expect(t.uploader.calls).toHaveLength(0);
    await t.device.online();
    expect(t.uploader.calls).toHaveLength(1);
    await t.uploader.fail();
    // No time is advanced after the failure, so the second call comes from the network's return
    // and not from a retry delay.
    await t.device.online();
    expect(t.uploader.calls).toHaveLength(2);
  });

  it('sends a photo only while the user who took it is logged in, across logouts and restarts', async () => {
    // One store shared by all four apps plays the device's storage, which outlives a logout and a
    // restart.
    const uploads = new FakeUploadStore();
    const first = await createTestApp({ stored: '7', uploads });
    await first.device.offline();
    await keep(first, 'mine');
    await first.app.context.clear();

    // Another user on the same device: the photo stays, unsent.
    const other = await createTestApp({ stored: '8', uploads });
    // Start-up has already drained the queue once; asking again shows that the photo is held back
    // by its user, not by a missed call.
    await other.app.uploads.drain();
    await other.settle();
    expect(other.uploader.calls).toHaveLength(0);
    expect(uploads.items.size).toBe(1);

    // Nobody logged in: nothing goes either.
    const nobody = await createTestApp({ stored: '', uploads });
    expect(nobody.uploader.calls).toHaveLength(0);

    // Its user again: it goes at start-up, for that user.
    const again = await createTestApp({ stored: '7', uploads });
    expect(again.uploader.last().params).toEqual(FIELDS);
    await again.uploader.reply('1');
    expect(uploads.items.size).toBe(0);
  });

  it('keeps the photo when the session is gone and sends the user to the welcome screen', async () => {
    const t = await createTestApp({ stored: '7' });
    await keep(t, 'a');
    await t.uploader.reply('Please log in again.');
    expect(t.app.context.usuario).toBe('');
    expect(t.dialog()?.message).toBe('Please log in again.');
    // The photo keeps the user it was taken by, although the context has been cleared, so it can
    // still go when 7 logs in again.
    expect((await t.app.platform.uploads.list()).map((i) => i.user)).toEqual(['7']);
  });

  it('tells a refusal itself when nobody is waiting for the photo', async () => {
    const uploads = new FakeUploadStore();
    const first = await createTestApp({ stored: '7', uploads });
    await first.device.offline();
    await keep(first, 'a');
    // The promise from keep belonged to the first app. In this one no caller holds it, so the
    // refusal has to appear as a dialog.
    const next = await createTestApp({ stored: '7', uploads });
    await next.uploader.reply('That file is not a picture.');
    expect(next.dialog()?.message).toBe('That file is not a picture.');
    expect(uploads.items.size).toBe(0);
  });

  it('refuses at once a picture that cannot be read, and keeps the others', async () => {
    const t = await createTestApp({ stored: '7' });
    (t.app.platform.pictures as unknown as { unreadable: Set<string> }).unreadable.add('blob:app/b');
    const results = await keep(t, 'a', 'b', 'c');
    // Two replies are enough for three photos, as b is refused before it reaches the uploader.
    await t.uploader.reply('1');
    await t.uploader.reply('1');
    expect(results).toEqual([
      { kind: 'stored' },
      { kind: 'refused', message: UPLOAD_FAILED },
      { kind: 'stored' },
    ]);
    expect(await sentNames(t)).toEqual(['a', 'c']);
  });
});
