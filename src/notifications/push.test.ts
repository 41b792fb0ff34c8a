/*
 * Checks push set-up and the handling of its events: registrations, notifications, errors and the
 * memory of handled ids. Most tests first run the set-up three times, then deliver one event and
 * expect one effect, since repeated logins must not multiply it. The test app plays the push
 * plugin, and results are read from its context, dialogs, banner and routing function.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, TEST_SETTINGS } from '../testing/harness';
import { DEFAULT_BANNER_TEXT, HandledEvents, not } from './push';

/**
 * One object holds the options of all platforms, so the same value is expected whatever the device
 * is.
 */
const OPTIONS = {
  android: { senderID: TEST_SETTINGS.pushSenderId },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  windows: {},
};

/** The app with `not` run three times: at device-ready and twice more, as two logins would. */
async function threeRuns(android = false) {
  const t = await createTestApp();
  // Set before device-ready, so that all three runs see the same platform.
  t.device.android = android;
  // This performs the first run by itself; the two calls below make it three.
  await t.device.ready();
  not(t.app);
  not(t.app);
  return t;
}

/** Counts the writes of a context field while keeping its value. */
function countWrites(target: object, field: string): { count: number } {
  const writes = { count: 0 };
  let value = (target as Record<string, unknown>)[field];
  // Replaces the plain field with an accessor, so it must be installed before the event whose
  // writes are to be counted.
  Object.defineProperty(target, field, {
    get: () => value,
    set: (v) => {
      writes.count++;
      value = v;
    },
  });
  // The object is live: its count goes on growing after it is returned.
  return writes;
}

describe('push registration', () => {
  it('initialises afresh with the options of every platform at each run, the first at device-ready', async () => {
    const t = await createTestApp();
    expect(t.push.inits).toEqual([]);
    await t.device.ready();
    expect(t.push.inits).toEqual([OPTIONS]);
    not(t.app);
    not(t.app);
    expect(t.push.inits).toEqual([OPTIONS, OPTIONS, OPTIONS]);
  });

  it.each([
    [true, 'android'],
    [false, 'ios'],
  ])(
    'with android %s, a registration writes each field once, as %s, and a later one overwrites both',
    async (android, kind) => {
      const t = await threeRuns(android);
      const kinds = countWrites(t.context, 'tipodispositivo');
      const tokens = countWrites(t.context, 'pushtoken');
      await t.push.register('token-1');
      expect([t.context.tipodispositivo, t.context.pushtoken]).toEqual([kind, 'token-1']);
      // Three set-ups have run, so a handler acting once per run would give 3 here.
      expect([kinds.count, tokens.count]).toEqual([1, 1]);
      await t.push.register('token-2');
      expect(t.context.pushtoken).toBe('token-2');
      expect([kinds.count, tokens.count]).toEqual([2, 2]);
      expect(t.dialog()).toBeNull();
    },
  );

  it('hands each notification once to the routing installed at the time it arrives', async () => {
    const t = await threeRuns();
    const route = vi.fn();
    // Installed after all three runs, yet it must be the one called: the routing is looked up when
    // a notification arrives.
    t.app.routeNotification = route;
    await t.push.notify({ tipoalerta: 'comentario', evento: 3, idfoto: '9' });
    await t.push.notify({ tipoalerta: 'amistad' });
    expect(route.mock.calls).toEqual([
      [{ tipoalerta: 'comentario', evento: 3, idfoto: '9' }],
      [{ tipoalerta: 'amistad' }],
    ]);
  });

  it('shows a notification that arrives in front as a banner, routed only by a tap on it', async () => {
    const t = await threeRuns();
    const route = vi.fn();
    t.app.routeNotification = route;
    const aviso = { tipoalerta: 'aviso', evento: '12' };
    await t.push.notify(aviso, { opened: false, message: 'Bea uploaded new photos to Picnic' });
    // The kind differs only by its capital letter, which is enough for it to be ignored: the
    // banner keeps the earlier message.
    await t.push.notify({ tipoalerta: 'Aviso' }, { opened: false, message: 'not a kind of ours' });
    expect(route).not.toHaveBeenCalled();
    expect(t.app.banner.message()).toBe('Bea uploaded new photos to Picnic');
    (document.getElementById('banner') as HTMLElement).click();
    expect(route.mock.calls).toEqual([[aviso]]);
    // Without a message of its own, the notification gets the default text, and the route count
    // stays at 1 because nobody tapped.
    await t.push.notify({ tipoalerta: 'amistad' }, { opened: false });
    expect(t.app.banner.message()).toBe(DEFAULT_BANNER_TEXT);
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('shows each error once, titled Orvella, and keeps the registration it had', async () => {
    const t = await threeRuns();
    await t.push.register('token-1');
    await t.push.error('<b>Push</b> unavailable');
    await t.push.error('Again');
    // The second error queues behind the open dialog instead of replacing it, hence one waiting.
    expect(t.dialog()).toMatchObject({
      kind: 'alert',
      title: 'Orvella',
      message: '<b>Push</b> unavailable',
      waiting: 1,
    });
    expect(await t.drainDialogs()).toEqual(['<b>Push</b> unavailable', 'Again']);
    expect([t.context.tipodispositivo, t.context.pushtoken]).toEqual(['ios', 'token-1']);
  });

  it('takes the events of an initialisation made after they were delivered as new', async () => {
    const t = await createTestApp();
    await t.device.ready();
    await t.push.register('token-1');
    // Initialises again after an event was delivered; the next registration must count as new and
    // not be dropped as already handled.
    not(t.app);
    await t.push.register('token-2');
    expect(t.context.pushtoken).toBe('token-2');
  });
});

describe('the memory of handled events', () => {
  it('takes an id once and forgets the oldest beyond its limit', () => {
    const handled = new HandledEvents(3);
    // The repeated a is refused and does not become younger by it: the order stays a, b, c.
    expect(['a', 'b', 'a', 'c'].map((id) => handled.take(id))).toEqual([true, true, false, true]);
    // With the limit at 3, d pushes out a and leaves b, c, d.
    expect(handled.take('d')).toBe(true);
    expect(handled.size).toBe(3);
    // Forgotten, a counts as new again and pushes out b, so c and d are still remembered below.
    expect(handled.take('a')).toBe(true);
    expect(['c', 'd'].map((id) => handled.take(id))).toEqual([false, false]);
  });
});
