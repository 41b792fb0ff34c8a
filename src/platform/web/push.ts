import type { PushNotification, PushPort, PushRegistration, PushError } from '../ports';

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

/**
 * Push in a browser: the service's relay stream for this browser's token, held open by one EventSource.
 * Every initialisation gets its registration; each notification goes to the handlers of every
 * initialisation with one event id, so that the receiver can take it once.
 */
export function webPush(relayUrl: string, store: Storage): PushPort {
  const sessions: Handlers[] = [];
  let source: EventSource | null = null;
  let sequence = 0;

  const connect = (token: string) => {
    if (source || !relayUrl) return;
    source = new EventSource(`${relayUrl}?token=${encodeURIComponent(token)}`, { withCredentials: true });
    source.onmessage = (event) => {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!data || typeof data !== 'object') return;
      const notification = {
        eventId: `message-${++sequence}`,
        additionalData: data as Record<string, unknown>,
      };
      for (const session of sessions) for (const handler of session.notification) handler(notification);
    };
  };

  return {
    init() {
      const session: Handlers = { registration: [], notification: [], error: [] };
      sessions.push(session);
      if (relayUrl) {
        const token = deviceToken(store);
        connect(token);
        const registration = { eventId: `registration-${++sequence}`, registrationId: token };
        setTimeout(() => {
          for (const handler of session.registration) handler(registration);
        }, 0);
      }
      return {
        on(event: keyof Handlers, handler: (value: never) => void) {
          (session[event] as ((value: never) => void)[]).push(handler);
        },
      } as ReturnType<PushPort['init']>;
    },
  };
}
