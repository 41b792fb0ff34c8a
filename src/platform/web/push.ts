import { OPENED_PARAM, PUSH_OPENED, PUSH_RECEIVED } from './worker-messages';
import type { PushError, PushNotification, PushPort, PushRegistration, Settings } from '../ports';

const TOKEN_KEY = 'orvella.pushToken';

/** A device token of the browser's own: "web-" and 128 random bits in hex, kept for the browser. */
export function deviceToken(store: Storage): string {
  let token = store.getItem(TOKEN_KEY);
  if (!token || !/^web-[0-9a-f]{32}$/.test(token)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    token = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
    store.setItem(TOKEN_KEY, token);
  }
  return token;
}

interface Handlers {
  registration: ((r: PushRegistration) => void)[];
  notification: ((n: PushNotification) => void)[];
  error: ((e: PushError) => void)[];
}

function asData(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The notification that the service worker opened this page for, taken out of the address. */
function takeOpened(win: Window): Record<string, unknown> | null {
  const url = new URL(win.location.href);
  const text = url.searchParams.get(OPENED_PARAM);
  if (text === null) return null;
  url.searchParams.delete(OPENED_PARAM);
  win.history.replaceState(win.history.state, '', url.href);
  try {
    return asData(JSON.parse(text));
  } catch {
    return null;
  }
}

function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * Subscribes the browser to Web Push with the service's key and hands the subscription to the service for
 * this browser's device token. The permission is asked for only during a tap (Login, Sign Up); without it,
 * or where the browser has no push, nothing happens and the relay stream carries the notifications.
 * True when the service took the subscription.
 */
async function subscribe(win: Window, settings: Settings, token: string): Promise<boolean> {
  const workers = win.navigator.serviceWorker;
  const permission = (win as { Notification?: typeof Notification }).Notification;
  if (!settings.webPushKey || !settings.webPushUrl || !workers || !permission || !('PushManager' in win))
    return false;
  if (permission.permission === 'default' && win.navigator.userActivation?.isActive) {
    await permission.requestPermission();
  }
  if (permission.permission !== 'granted') return false;
  const registration = await workers.ready;
  const key = keyBytes(settings.webPushKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    // Made for keys that the service no longer signs with.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const reply = await win.fetch(settings.webPushUrl, {
    method: 'POST',
    credentials: 'include',
    body: new URLSearchParams({ token, subscription: JSON.stringify(subscription.toJSON()) }),
  });
  return reply.ok;
}

/**
 * Push in a browser. Notifications arrive three ways: on the service's relay stream for this browser's token
 * (held open by one EventSource while the page is open), from the service worker when a Web Push message
 * arrives with the page in front, and from the service worker when the user taps its notification (in
 * this page, or in the address of a page it opened for it). Every initialisation gets its registration;
 * each notification goes to the handlers of every initialisation with one event id, so that the receiver
 * can take it once.
 */
export function webPush(settings: Settings, win: Window): PushPort {
  const store = win.localStorage;
  const relayUrl = settings.pushRelayUrl;
  const sessions: Handlers[] = [];
  let source: EventSource | null = null;
  let sequence = 0;
  let subscribing: Promise<unknown> | null = null;
  let opened = takeOpened(win);

  const deliver = (data: Record<string, unknown>, wasOpened: boolean) => {
    const notification: PushNotification = {
      eventId: `message-${++sequence}`,
      additionalData: data,
      opened: wasOpened,
      message: typeof data.message === 'string' ? data.message : '',
    };
    for (const session of sessions) for (const handler of session.notification) handler(notification);
  };

  const connect = (token: string) => {
    if (source || !relayUrl) return;
    source = new EventSource(`${relayUrl}?token=${encodeURIComponent(token)}`, { withCredentials: true });
    source.onmessage = (event) => {
      let data: Record<string, unknown> | null = null;
      try {
        data = asData(JSON.parse(event.data));
      } catch {}
      if (data) deliver(data, false);
    };
  };

  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const message = asData(event.data);
    const data = asData(message?.data);
    if (!message || !data) return;
    if (message.type === PUSH_RECEIVED) deliver(data, false);
    else if (message.type === PUSH_OPENED) deliver(data, true);
  });

  return {
    init() {
      const session: Handlers = { registration: [], notification: [], error: [] };
      sessions.push(session);
      if (relayUrl) {
        const token = deviceToken(store);
        connect(token);
        // Sent again at every initialisation (start-up, login, sign-up): a logout made the service forget it.
        // One at a time: an initialisation made while one is on its way leaves it to that one.
        if (!subscribing)
          subscribing = subscribe(win, settings, token)
            .catch(() => false)
            .finally(() => {
              subscribing = null;
            });
        const registration = { eventId: `registration-${++sequence}`, registrationId: token };
        setTimeout(() => {
          for (const handler of session.registration) handler(registration);
        }, 0);
      }
      if (opened) {
        // The tap that opened this page is routed once the first initialisation has its handlers.
        const data = opened;
        opened = null;
        setTimeout(() => deliver(data, true), 0);
      }
      return {
        on(event: keyof Handlers, handler: (value: never) => void) {
          (session[event] as ((value: never) => void)[]).push(handler);
        },
      } as ReturnType<PushPort['init']>;
    },
  };
}
