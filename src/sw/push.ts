// The service worker's part in push: a push from the service shows a notification, or hands it to the app
// when the app is in front; a tap on the notification opens or focuses the app, which routes it.
// Written against the few worker APIs it uses, so that it type-checks beside the page's code.
import { OPENED_PARAM, PUSH_OPENED, PUSH_RECEIVED } from '../platform/web/worker-messages';

/** What the service pushes: the routing keys with the title and text of the notification. */
export interface Pushed {
  title?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

export { OPENED_PARAM, PUSH_OPENED, PUSH_RECEIVED };

export interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationLike {
  data: unknown;
  close(): void;
}

export interface PushScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

export interface PushEventLike {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface NotificationClickLike {
  notification: NotificationLike;
  waitUntil(work: Promise<unknown>): void;
}

const DEFAULT_TITLE = 'Orvella';

/** The pushed JSON object, or null for a push that is none of the service's. */
export function readPushed(text: string): Pushed | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Pushed) : null;
  } catch {
    return null;
  }
}

/** The page of the app that the user is looking at, if any. */
function inFront(clients: readonly WindowClientLike[]): WindowClientLike | undefined {
  return clients.find((c) => c.focused) ?? clients.find((c) => c.visibilityState === 'visible');
}

export async function onPush(scope: PushScope, text: string): Promise<void> {
  const pushed = readPushed(text);
  if (!pushed) return;
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const front = inFront(clients);
  if (front) {
    // The app is in front: it shows its own banner and keeps the screen the user is on.
    front.postMessage({ type: PUSH_RECEIVED, data: pushed });
    return;
  }
  const title = typeof pushed.title === 'string' && pushed.title ? pushed.title : DEFAULT_TITLE;
  const body = typeof pushed.message === 'string' ? pushed.message : '';
  await scope.registration.showNotification(title, {
    body,
    data: pushed,
    icon: new URL('img/icon-192.png', scope.registration.scope).href,
    badge: new URL('img/icon-192.png', scope.registration.scope).href,
  });
}

export async function onNotificationClick(scope: PushScope, notification: NotificationLike): Promise<void> {
  notification.close();
  const data = notification.data && typeof notification.data === 'object' ? notification.data : {};
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = inFront(clients) ?? clients[0];
  if (open) {
    // The page routes it whether or not the browser lets the worker bring it to the front.
    await open.focus().catch(() => {});
    open.postMessage({ type: PUSH_OPENED, data });
    return;
  }
  const url = new URL(scope.registration.scope);
  url.searchParams.set(OPENED_PARAM, JSON.stringify(data));
  await scope.clients.openWindow(url.href);
}

/** Binds the worker's push and notification-click events. */
export function installPush(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(onPush(scope, event.data ? event.data.text() : ''));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.waitUntil(onNotificationClick(scope, event.notification));
  });
}
