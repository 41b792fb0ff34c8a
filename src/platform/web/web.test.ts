/*
 * Checks the browser adapters for device, worker registration, HTTP and push against hand-made
 * windows, replies and event targets, with no real network or service worker. The HTTP and push
 * modules are imported inside the tests, and globals such as `fetch` and `EventSource` are stubbed
 * there and must be restored afterwards. The push tests share a `page` helper that builds a fake
 * window, starts the port and collects the notifications its listeners receive. The device token
 * lives in the real `localStorage` of the test environment, which the tests share.
 */
import { describe, expect, it, vi } from 'vitest';
import { osVersionOf, webDevice } from './device';
import { charsetOf } from './http';
import { OPENED_PARAM, PUSH_OPENED, PUSH_RECEIVED } from './worker-messages';
import type { PushNotification, Settings } from '../ports';
import { deviceToken } from './push';
import { registerWorker } from './worker';

describe('browser adapters', () => {
  // The iPhone's underscores must come out as dots, and an agent naming neither phone system gives
  // an empty string: the Chrome version in it must not be taken for the system's.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0', ''],
  ])('reads the OS version of %s', (agent, version) => {
    expect(osVersionOf(agent)).toBe(version);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    'tells of a lost network at start only when the page starts offline (online: %s), and of each loss and return',
    async (onLine, atStart) => {
      const target = new EventTarget();
      // A real EventTarget carrying just the fields the device adapter reads, so the test can fire
      // `online` and `offline` itself.
      const win = Object.assign(target, {
        navigator: { onLine, userAgent: '' },
        document,
      }) as unknown as Window;
      const device = webDevice(win);
      const offline = vi.fn();
      const online = vi.fn();
      device.onOffline(offline);
      device.onOnline(online);
      // One microtask turn, so that a report of the starting state made just after registration is
      // counted before any event is fired.
      await Promise.resolve();
      expect(offline).toHaveBeenCalledTimes(atStart);
      target.dispatchEvent(new Event('online'));
      target.dispatchEvent(new Event('offline'));
      // A page that starts offline counts one loss at start and one from the event, so [2, 1]; a
      // page that starts online gives [1, 1].
      expect([offline.mock.calls.length, online.mock.calls.length]).toEqual([atStart + 1, 1]);
    },
  );

  it('registers the service worker once the page has loaded and asks for its script anew; without workers, nothing', async () => {
    const update = vi.fn(async () => {});
    const register = vi.fn(async () => ({ update }));
    const target = new EventTarget();
    // Anything but 'complete' makes `registerWorker` wait for the load event, which is why nothing
    // may be registered before it is dispatched.
    const loading = { readyState: 'loading' };
    const win = Object.assign(target, { navigator: { serviceWorker: { register } }, document: loading });
    registerWorker(win as unknown as Window);
    expect(register).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('load'));
    // The mocked registration resolves first and `update` is called from its `then`, so the
    // promise chain needs these turns before the expectations hold.
    await Promise.resolve();
    await Promise.resolve();
    expect(register).toHaveBeenCalledWith('worker.js');
    expect(update).toHaveBeenCalledTimes(1);
    // This bare object has no `addEventListener`; the call must return as soon as it finds no
    // `serviceWorker` in the navigator.
    expect(() =>
      registerWorker({ navigator: {}, document: { readyState: 'complete' } } as unknown as Window),
    ).not.toThrow();
  });

  // Covers an upper-case name, a quoted one, a type without a charset and a missing header; the
  // last two fall back to utf-8.
  it.each([
    ['text/plain; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['text/html', 'utf-8'],
    [null, 'utf-8'],
  ])('decodes a reply declared as %s with %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });

  it('keeps one random device token of 128 bits for the browser', () => {
    const token = deviceToken(localStorage);
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(deviceToken(localStorage)).toBe(token);
    // Overwrites the stored token with text that lacks the expected form; a stored value is handed
    // back only if it has that form.
    localStorage.setItem('orvella.pushToken', 'forged');
    expect(deviceToken(localStorage)).not.toBe('forged');
  });
});

describe('form posts in a browser', () => {
  it('hand over the whole reply, a byte-order mark included, decoded by its declared character set', async () => {
    const { webHttp } = await import('./http');
    // The first body is a byte-order mark and then "null". The second has the single byte 0xF1,
    // which is ñ in ISO-8859-1 but no valid UTF-8 in that place. `Response.text()` would drop the
    // mark and always decode as UTF-8, so both expectations need the adapter to decode the bytes
    // itself.
    const replies = [
      new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x6e, 0x75, 0x6c, 0x6c]), {
        headers: { 'Content-Type': 'text/plain' },
      }),
      new Response(new Uint8Array([0x45, 0x73, 0x70, 0x61, 0xf1, 0x61]), {
        headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      }),
    ];
    // Replies are handed out in order, one per request, since a response body can be read only
    // once.
    const fetch = vi.fn(async () => replies.shift() as Response);
    vi.stubGlobal('fetch', fetch);
    try {
      expect(await webHttp.postForm('https://x/a.php', 'a=1')).toEqual({ status: 200, text: '\uFEFFnull' });
      expect((await webHttp.postForm('https://x/a.php', 'a=1')).text).toBe('España');
      expect(fetch).toHaveBeenCalledWith(
        'https://x/a.php',
        expect.objectContaining({ method: 'POST', credentials: 'include' }),
      );
    } finally {
      // Restored even when an expectation fails, so that the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('form posts read as they arrive', () => {
  /** A reply whose body comes in these chunks of bytes, then ends, or breaks off when `cut`. */
  const replyOf = (chunks: number[][], cut = false) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
          // `error` makes reads reject, whereas `close` lets the queued chunks be read before the
          // stream ends.
          if (cut) controller.error(new TypeError('network error'));
          else controller.close();
        },
      }),
      { status: 200, headers: { 'Content-Type': 'text/html; charset=UTF-8' } },
    );
  const read = async (stream: { next(): Promise<string | undefined> }) => {
    let text = '';
    // Only `undefined` ends the loop. An empty string is a valid piece, for instance when a chunk
    // holds just the first bytes of a character.
    for (let piece = await stream.next(); piece !== undefined; piece = await stream.next()) text += piece;
    return text;
  };

  it('hand over the text piece by piece, a character split between chunks whole, and reject when cut off', async () => {
    const { webHttp } = await import('./http');
    // "[ñ€]" with ñ and € each split across two chunks, after a byte-order mark.
    // A long chunk, decoded a part at a time, has its characters whole across the parts too.
    const long = [...new TextEncoder().encode(`x${'é€'.repeat(30000)}`)];
    // ñ is C3 B1 and € is E2 82 AC, each cut by a chunk border. The empty chunk falls while two
    // bytes of € are waiting, and must neither end the text nor lose them. `long` has 1 + 30000 ×
    // 5 = 150001 bytes.
    const chunks = [[0xef, 0xbb, 0xbf, 0x5b, 0xc3], [0xb1, 0xe2, 0x82], [], [0xac, ...long, 0x5d]];
    const replies = [replyOf(chunks), replyOf(chunks, true)];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => replies.shift() as Response),
    );
    try {
      const whole = await webHttp.postFormStream?.('https://x/a.php', 'a=1');
      expect(whole?.status).toBe(200);
      expect(await read(whole as never)).toBe(`\uFEFF[ñ€x${'é€'.repeat(30000)}]`);
      const cut = await webHttp.postFormStream?.('https://x/a.php', 'a=1');
      await expect(read(cut as never)).rejects.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('push in a browser', () => {
  class FakeSource {
    /**
     * The adapter creates its own event source, so the latest instance is kept here for a test to
     * push messages through.
     */
    static last: FakeSource | null = null;
    onmessage: ((event: { data: string }) => void) | null = null;
    constructor(readonly url: string) {
      FakeSource.last = this;
    }
  }

  const settings: Settings = {
    serviceBase: 'https://app.test/orvella/php/',
    mapsKey: '',
    pushSenderId: '',
    geocoderUrl: '',
    pushRelayUrl: 'https://app.test/push/stream',
    webPushKey: '',
    webPushUrl: '',
  };
  const options = {
    android: { senderID: '' },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
    windows: {},
  } as const;

  /** A page at `href` with a service worker container, and the notifications its handlers got. */
  async function page(
    href: string,
    more: { settings?: Partial<Settings>; win?: object; workers?: object; navigator?: object } = {},
  ) {
    const { webPush } = await import('./push');
    // Must be in place before `init` runs, and stays until the test itself calls
    // `unstubAllGlobals`.
    vi.stubGlobal('EventSource', FakeSource);
    const workers = Object.assign(new EventTarget(), more.workers);
    const history = { state: null, replaceState: vi.fn() };
    const win = {
      location: { href },
      history,
      localStorage,
      navigator: { serviceWorker: workers, ...more.navigator },
      fetch: vi.fn(),
      ...more.win,
    } as unknown as Window;
    const port = webPush({ ...settings, ...more.settings }, win);
    const seen: PushNotification[] = [];
    // Each call stands for another start on the same port, with a listener of its own that adds to
    // the shared `seen`.
    const init = () => port.init(options).on('notification', (n) => seen.push(n));
    const fromWorker = (data: unknown) => workers.dispatchEvent(new MessageEvent('message', { data }));
    return { init, seen, history, fromWorker };
  }

  const data = { tipoalerta: 'aviso', evento: '3', message: 'Bea uploaded new photos to Picnic' };

  it('takes the relay’s and the worker’s pushes as arrived in front, and the worker’s taps as opened', async () => {
    const p = await page('https://app.test/');
    p.init();
    FakeSource.last?.onmessage?.({ data: JSON.stringify(data) });
    // Of the six inputs three count. Text that is not JSON, an unknown message type and a message
    // that is no object are dropped without throwing, so later ones still arrive.
    FakeSource.last?.onmessage?.({ data: 'not json' });
    p.fromWorker({ type: PUSH_RECEIVED, data });
    p.fromWorker({ type: PUSH_OPENED, data });
    p.fromWorker({ type: 'other', data });
    p.fromWorker('text');
    expect(p.seen.map((n) => [n.opened, n.message])).toEqual([
      [false, data.message],
      [false, data.message],
      [true, data.message],
    ]);
    vi.unstubAllGlobals();
  });

  it('routes the notification that a tap opened the app for, once, and takes it out of the address', async () => {
    const href = `https://app.test/?${OPENED_PARAM}=${encodeURIComponent(JSON.stringify(data))}`;
    const p = await page(href);
    p.init();
    p.init();
    await vi.advanceTimersByTimeAsync(0);
    // Two starts, each with its own listener, give two entries; the one shared `eventId` marks
    // them as the same notification.
    expect(p.seen.filter((n) => n.opened).map((n) => n.additionalData)).toEqual([data, data]);
    expect(new Set(p.seen.map((n) => n.eventId)).size).toBe(1);
    expect(p.history.replaceState).toHaveBeenCalledWith(null, '', 'https://app.test/');
    vi.unstubAllGlobals();
  });

  it('subscribes with the service’s key once allowed during a tap, renews one made for other keys, and hands it over at each start', async () => {
    const key = new Uint8Array(65).fill(7);
    key[0] = 4;
    // The settings carry the key as URL-safe base64 without padding: 65 bytes encode to 88
    // characters, 87 once the closing `=` is gone. The adapter must turn that back into the same
    // bytes for `subscribe`.
    const keyText = btoa(String.fromCharCode(...key))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    const made = { endpoint: 'https://push.example/send/new', keys: { p256dh: 'p', auth: 'a' } };
    // The key bytes under `options` decide whether a subscription is kept: these match the
    // settings' key, while those of `old` do not. `toJSON` makes `JSON.stringify` yield `made`,
    // the text expected in the post.
    const fresh = { options: { applicationServerKey: key.buffer }, toJSON: () => made };
    const old = {
      options: { applicationServerKey: new Uint8Array(65).fill(1).buffer },
      unsubscribe: vi.fn(async () => true),
    };
    const pushManager = {
      getSubscription: vi.fn(async () => old as unknown),
      subscribe: vi.fn(async () => fresh),
    };
    const permission = {
      permission: 'default',
      requestPermission: vi.fn(async () => {
        // The state changes along with the answer, as in a browser, so the later start finds
        // permission granted and need not ask.
        permission.permission = 'granted';
        return 'granted';
      }),
    };
    // The page's navigator holds this same object, so flipping `isActive` later simulates a tap
    // and its end.
    const activation = { isActive: false };
    const fetch = vi.fn(async () => new Response(null, { status: 204 }));
    const p = await page('https://app.test/', {
      settings: { webPushKey: keyText, webPushUrl: 'https://app.test/push/subscription' },
      win: { Notification: permission, PushManager: class {}, fetch },
      workers: { ready: Promise.resolve({ pushManager }) },
      navigator: { userActivation: activation },
    });
    const sent = () =>
      fetch.mock.calls.map((call) => {
        // Decodes the form body back into fields, so the comparison does not depend on their order
        // or escaping.
        const [url, init] = call as unknown as [string, RequestInit];
        return [url, Object.fromEntries(new URLSearchParams(String(init.body)))];
      });

    // At start, without a tap, nobody is asked and nothing is sent.
    p.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(permission.requestPermission).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();

    // The tap on Login: asked, the subscription made for other keys replaced, the new one handed over.
    activation.isActive = true;
    p.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(permission.requestPermission).toHaveBeenCalledTimes(1);
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: key });
    const token = localStorage.getItem('orvella.pushToken');
    expect(sent()).toEqual([
      ['https://app.test/push/subscription', { token, subscription: JSON.stringify(made) }],
    ]);

    // The next start hands the same subscription over again, and makes none.
    pushManager.getSubscription.mockResolvedValue(fresh);
    activation.isActive = false;
    p.init();
    await vi.advanceTimersByTimeAsync(0);
    // Both counts run over the whole test: one subscription made at the tap, and two posts, one at
    // the tap and one at this start, which needs no tap because permission is already granted.
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    expect(sent()).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});
