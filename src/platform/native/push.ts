import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushError, PushNotification, PushPort, PushRegistration } from '../ports';
import { messageOf } from './errors';

interface Handlers {
  registration: ((r: PushRegistration) => void)[];
  notification: ((n: PushNotification) => void)[];
  error: ((e: PushError) => void)[];
}

function dataOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data: unknown = notification.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/**
 * Push on the phone's push service. The plugin's listeners are added once, at the first initialisation (a
 * notification that started the app is held by the plugin until then); each event of the plugin goes to the
 * handlers of every initialisation with one event id, so that the receiver can take it once. Every
 * initialisation asks for the permission to show notifications and registers the device again. The sender
 * id of the options is configured in the native project (google-services), so they are not sent.
 */
export function nativePush(): PushPort {
  const sessions: Handlers[] = [];
  let sequence = 0;
  let listening: Promise<unknown> | null = null;

  const fanOut = <K extends keyof Handlers>(kind: K, event: Parameters<Handlers[K][number]>[0]) => {
    for (const session of sessions)
      for (const handler of session[kind]) (handler as (e: typeof event) => void)(event);
  };
  const error = (message: string) => fanOut('error', { eventId: `error-${++sequence}`, message });
  const notification = (received: PushNotificationSchema, opened: boolean) =>
    fanOut('notification', {
      eventId: `notification-${++sequence}`,
      additionalData: dataOf(received),
      opened,
      message: typeof received.body === 'string' ? received.body : '',
    });

  const listen = () =>
    Promise.all([
      PushNotifications.addListener('registration', (token) =>
        fanOut('registration', { eventId: `registration-${++sequence}`, registrationId: token.value }),
      ),
      PushNotifications.addListener('registrationError', (failure) => error(failure.error)),
      // Received: it arrived with the app in front. Action performed: the user tapped it in the system's list.
      PushNotifications.addListener('pushNotificationReceived', (received) => notification(received, false)),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        notification(action.notification, true),
      ),
    ]);

  return {
    init() {
      const session: Handlers = { registration: [], notification: [], error: [] };
      sessions.push(session);
      listening ??= listen();
      listening
        .then(() => PushNotifications.requestPermissions())
        // Without the permission the device still gets its token; only the showing of notifications is refused.
        .then(() => PushNotifications.register())
        .catch((failure: unknown) => error(messageOf(failure)));
      return {
        on(event: keyof Handlers, handler: (value: never) => void) {
          (session[event] as ((value: never) => void)[]).push(handler);
        },
      } as ReturnType<PushPort['init']>;
    },
  };
}
