/*
 * Checks the phone's push port against a fake of the Capacitor plugin that logs its calls in order
 * and lets a test raise plugin events by hand. A test initialises the port, binds recording
 * handlers to the returned session, lets the pending promises run with `settle`, and compares what
 * the handlers collected or what the plugin was asked. The fake's listeners and call log are
 * shared by all tests, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushError, PushNotification, PushRegistration, PushSession } from '../ports';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object by the
 * time `./push` loads the plugin.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (event: never) => void>();
  const calls: string[] = [];
  return {
    listeners,
    calls,
    emit(event: string, value: unknown) {
      listeners.get(event)?.(value as never);
    },
    PushNotifications: {
      addListener: vi.fn(async (event: string, listener: (event: never) => void) => {
        calls.push(`listen ${event}`);
        // One listener is kept per event name, so a second registration would replace the first;
        // repeated listening shows only in `calls`.
        listeners.set(event, listener);
        return { remove: async () => {} };
      }),
      requestPermissions: vi.fn(async () => {
        calls.push('requestPermissions');
        return { receive: 'granted' };
      }),
      register: vi.fn(async () => {
        calls.push('register');
      }),
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

import { nativePush } from './push';

const options = {
  android: { senderID: '123456789012' },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
  windows: {},
} as const;

async function settle(): Promise<void> {
  // Initialisation chains listening, permission and registration through promises alone, with no
  // timers, so a few microtask turns bring it to its end.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Binds recording handlers to a session, as the push set-up does. */
function record(session: PushSession) {
  const seen = {
    registration: [] as PushRegistration[],
    notification: [] as PushNotification[],
    error: [] as PushError[],
  };
  // A session keeps no past events: handlers must be bound before the event is raised.
  session.on('registration', (r) => seen.registration.push(r));
  session.on('notification', (n) => seen.notification.push(n));
  session.on('error', (e) => seen.error.push(e));
  return seen;
}

beforeEach(() => {
  plugin.listeners.clear();
  // Emptied in place, because the fake's functions keep pushing to this same array.
  plugin.calls.length = 0;
  vi.clearAllMocks();
});

describe('push on the phone', () => {
  it('listens once, then asks for the permission and registers on every initialisation', async () => {
    const push = nativePush();
    push.init(options);
    await settle();
    push.init(options);
    await settle();
    expect(plugin.calls).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      'requestPermissions',
      'register',
      'requestPermissions',
      'register',
    ]);
  });

  it('registers even when the user refuses to be shown notifications', async () => {
    // A refusal resolves rather than rejects, so the chain goes on to `register` instead of ending
    // in an error event.
    plugin.PushNotifications.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    nativePush().init(options);
    await settle();
    expect(plugin.PushNotifications.register).toHaveBeenCalledTimes(1);
  });

  it('hands each event to every initialisation with one id per event', async () => {
    const push = nativePush();
    const first = record(push.init(options));
    const second = record(push.init(options));
    await settle();

    plugin.emit('registration', { value: 'fcm-token' });
    plugin.emit('pushNotificationReceived', {
      id: 'm1',
      body: 'Bea uploaded new photos to Picnic',
      data: { tipoalerta: 'aviso', evento: '3' },
    });
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { tipoalerta: 'amistad' } },
    });
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });

    // Equality covers the event ids too: both sessions receive the same event.
    expect(second).toEqual(first);
    expect(first.registration).toEqual([{ eventId: expect.any(String), registrationId: 'fcm-token' }]);
    // Only the tap in the system's list counts as opened; one that arrives in front is not.
    expect(
      first.notification.map(({ additionalData, opened, message }) => ({ additionalData, opened, message })),
    ).toEqual([
      {
        additionalData: { tipoalerta: 'aviso', evento: '3' },
        opened: false,
        message: 'Bea uploaded new photos to Picnic',
      },
      { additionalData: { tipoalerta: 'amistad' }, opened: true, message: '' },
    ]);
    expect(first.error.map((e) => e.message)).toEqual(['SERVICE_NOT_AVAILABLE']);
    const ids = [...first.registration, ...first.notification, ...first.error].map((e) => e.eventId);
    // One registration, two notifications and one error make four events, numbered from one shared
    // counter.
    expect(new Set(ids).size).toBe(4);
  });

  it('gives a notification without data an empty set of data', async () => {
    const seen = record(nativePush().init(options));
    await settle();
    // `typeof null` is 'object', so null data needs its own check to become an empty set.
    plugin.emit('pushNotificationReceived', { id: 'm1', data: null });
    expect(seen.notification.map((n) => n.additionalData)).toEqual([{}]);
  });

  it('reports a failed registration as one error event to every initialisation', async () => {
    // Only the first initialisation's registration fails; the second one succeeds, yet its session
    // still hears of the error.
    plugin.PushNotifications.register.mockRejectedValueOnce(
      new Error('Push notifications are not configured'),
    );
    const push = nativePush();
    const first = record(push.init(options));
    const second = record(push.init(options));
    await settle();
    expect(first.error.map((e) => e.message)).toEqual(['Push notifications are not configured']);
    expect(second.error).toEqual(first.error);
  });
});
