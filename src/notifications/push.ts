import type { App } from '../core/app';
import type { PushNotification, PushOptions, Settings } from '../platform/ports';
import { routeOf } from './routing';

/** How many event ids are remembered; far more than can be delivered to earlier initialisations at once. */
export const HANDLED_LIMIT = 512;

/** The ids of the push events already taken, oldest dropped first once the limit is reached. */
export class HandledEvents {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = HANDLED_LIMIT) {}

  /** True the first time an id is seen; false for every later delivery of the same event. */
  take(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
    return true;
  }

  get size(): number {
    return this.ids.size;
  }
}

// One memory per app: the push service hands every event to the handlers of every initialisation.
const handledByApp = new WeakMap<App, HandledEvents>();

function handledOf(app: App): HandledEvents {
  let handled = handledByApp.get(app);
  if (!handled) {
    handled = new HandledEvents();
    handledByApp.set(app, handled);
  }
  return handled;
}

/** The banner's text when a notification arrives without one of its own. */
export const DEFAULT_BANNER_TEXT = 'You have a new notification.';

/**
 * A notification that arrives while the app is open keeps the user where they are: it shows the banner,
 * and a tap on the banner routes it. One whose kind has no route shows nothing.
 */
function announce(app: App, notification: PushNotification): void {
  const data = notification.additionalData;
  if (!routeOf(data)) return;
  app.banner.show(notification.message || DEFAULT_BANNER_TEXT, () => app.routeNotification(data));
}

/** The set-up options of each device platform. */
export function pushOptions(settings: Settings): PushOptions {
  return {
    android: { senderID: settings.pushSenderId },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  };
}

/**
 * Registers the device for push: a fresh initialisation with its three handlers. Earlier initialisations
 * keep theirs, so each handler takes an event only when no handler has taken it before.
 */
export function not(app: App): void {
  const handled = handledOf(app);
  const session = app.platform.push.init(pushOptions(app.settings));

  session.on('registration', (registration) => {
    if (!handled.take(registration.eventId)) return;
    app.context.tipodispositivo = app.platform.device.isAndroid() ? 'android' : 'ios';
    app.context.pushtoken = registration.registrationId;
  });

  session.on('notification', (notification) => {
    if (!handled.take(notification.eventId)) return;
    if (notification.opened) app.routeNotification(notification.additionalData);
    else announce(app, notification);
  });

  session.on('error', (error) => {
    if (!handled.take(error.eventId)) return;
    app.dialogs.alert(error.message);
  });
}

export function installPush(app: App): void {
  app.registerForPush = () => not(app);
  app.readyReactions.push(() => not(app));
}
