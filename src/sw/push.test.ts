/*
 * Drives the worker's push handlers through a fake scope: `worker` installs them, captures their
 * listeners and records the notifications shown and the windows opened. A push goes either to a
 * page in front or into a system notification, and a tap goes either to an open page or into a new
 * window's address. Each simulated event is awaited to the end of its work, so expectations can
 * follow directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installPush,
  type NotificationClickLike,
  OPENED_PARAM,
  PUSH_OPENED,
  PUSH_RECEIVED,
  type PushEventLike,
  type PushScope,
  type WindowClientLike,
} from './push';

const pushed = {
  tipoalerta: 'comentario',
  evento: '4',
  idfoto: '9',
  urlfotocomen: 'https://x/9.jpg',
  title: 'Orvella',
  message: 'Bea commented on your photo in Picnic',
};

/**
 * A page in the background unless `state` says otherwise; it is spread last, so its fields win
 * over the defaults.
 */
function client(state: Partial<WindowClientLike> = {}): WindowClientLike {
  return {
    url: 'https://app.test/',
    focused: false,
    visibilityState: 'hidden',
    focus: vi.fn(async () => {}),
    postMessage: vi.fn(),
    ...state,
  };
}

/** A worker scope with the given open pages; runs an event's work to its end. */
function worker(clients: WindowClientLike[]) {
  const listeners: Record<string, (event: never) => void> = {};
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const scope: PushScope = {
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url) => void opened.push(url),
    },
    addEventListener: (type: string, listener: (event: never) => void) => {
      // One listener is kept per event type; a second one for the same type would replace the
      // first.
      listeners[type] = listener;
    },
  };
  installPush(scope);
  const run = async (type: string, event: Omit<PushEventLike | NotificationClickLike, 'waitUntil'>) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise the handler passes to `waitUntil`, so `run` can await it. A handler that
    // never calls it leaves the resolved default, and `run` ends at once.
    const waitUntil = (p: Promise<unknown>) => {
      work = p;
    };
    listeners[type]({ ...event, waitUntil } as never);
    await work;
  };
  return {
    shown,
    opened,
    push: (text: string | null) => run('push', { data: text === null ? null : { text: () => text } }),
    click: (data: unknown) => run('notificationclick', { notification: { data, close: vi.fn() } }),
  };
}

describe('push in the service worker', () => {
  it('shows a notification with the title and text when no page of the app is in front', async () => {
    const hidden = client();
    const w = worker([hidden]);
    await w.push(JSON.stringify(pushed));
    expect(w.shown).toEqual([
      {
        title: 'Orvella',
        options: expect.objectContaining({ body: 'Bea commented on your photo in Picnic', data: pushed }),
      },
    ]);
    expect(hidden.postMessage).not.toHaveBeenCalled();
  });

  // Either sign alone is enough: the focused client still reports 'hidden', and the visible one is
  // not focused.
  it.each([
    ['focused', { focused: true }],
    ['visible', { visibilityState: 'visible' }],
  ])('hands the push to the one page in front (%s) instead, to be shown as a banner', async (_, state) => {
    const front = client(state);
    const other = client();
    // The background page comes first in the list, so taking simply the first client would fail
    // here.
    const w = worker([other, front]);
    await w.push(JSON.stringify(pushed));
    expect(w.shown).toEqual([]);
    expect(front.postMessage).toHaveBeenCalledWith({ type: PUSH_RECEIVED, data: pushed });
    expect(other.postMessage).not.toHaveBeenCalled();
  });

  // `[1]` parses without error, so the handler must also check that the result is an object of
  // fields and not a list.
  it.each([
    ['no data', null],
    ['text that is not JSON', 'hello'],
    ['a JSON list', '[1]'],
  ])('ignores a push with %s', async (_, text) => {
    const w = worker([]);
    await w.push(text);
    expect(w.shown).toEqual([]);
  });

  it('on a tap, focuses an open page and hands it the notification to route', async () => {
    const page = client();
    const w = worker([page]);
    await w.click(pushed);
    expect(page.focus).toHaveBeenCalled();
    expect(page.postMessage).toHaveBeenCalledWith({ type: PUSH_OPENED, data: pushed });
    expect(w.opened).toEqual([]);
  });

  it('on a tap with no page open, opens the app with the notification in its address', async () => {
    const w = worker([]);
    await w.click(pushed);
    expect(w.opened).toHaveLength(1);
    // Parsing the address back shows that the notification survives URL encoding, including the
    // `://` inside its photo address.
    const url = new URL(w.opened[0]);
    expect(url.origin + url.pathname).toBe('https://app.test/');
    expect(JSON.parse(url.searchParams.get(OPENED_PARAM) ?? '')).toEqual(pushed);
  });
});
