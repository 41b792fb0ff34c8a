// The test harness for screens: the real app on scripted fakes of every platform port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { boot } from '../boot';
import { type App, createApp } from '../core/app';
import type {
  CaptureOptions,
  GeocodeAnswer,
  HttpPort,
  HttpReply,
  HttpStream,
  Platform,
  PositionResult,
  PushOptions,
  PushNotification,
  PushRegistration,
  PushError,
  QueuedUpload,
  Settings,
  ShareRequest,
  ShareResult,
  UploadRequest,
  UploadResult,
} from '../platform/ports';
import type { PhotoViewer, ViewerOptions, ViewerPort } from '../platform/ui/viewer';

export const TEST_SETTINGS: Settings = {
  serviceBase: 'https://service.test/orvella/php/',
  mapsKey: 'maps-key',
  pushSenderId: '123456789012',
  geocoderUrl: 'https://service.test/geocode/reverse',
  pushRelayUrl: 'https://service.test/push/stream',
  webPushKey: '',
  webPushUrl: '',
};

const PUBLIC_DIR = join(__dirname, '..', 'public');

/** Lets every reaction that is already due run: promise chains and timers due now. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** A pending operation that the test resolves when it wants. */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = (v) => {
      this.settled = true;
      resolve(v);
    };
    this.reject = (e) => {
      this.settled = true;
      reject(e);
    };
  });
}

export interface ScriptedRequest {
  url: string;
  endpoint: string;
  body: string;
  /** The fields in the order sent. */
  fields: Record<string, string>;
  /** The field names in the order sent. */
  names: string[];
  pending: boolean;
  /** Asked for as a stream (its reply read as it arrives), and whether the asker stopped reading it. */
  streamed: boolean;
  cancelled: boolean;
  reply(text: string, status?: number): Promise<void>;
  fail(): Promise<void>;
  /** A streamed reply: its status and headers arrive, then each piece as sent, then its end or a cut. */
  open(status?: number): Promise<void>;
  send(piece: string): Promise<void>;
  end(): Promise<void>;
  cut(): Promise<void>;
}

/** Service replies that the test releases in any order. */
export class ScriptedService implements HttpPort {
  readonly requests: ScriptedRequest[] = [];

  postForm(url: string, body: string): Promise<HttpReply> {
    return this.request(url, body, false).then(async (stream) => {
      let text = '';
      for (let piece = await stream.next(); piece !== undefined; piece = await stream.next()) text += piece;
      return { status: stream.status, text };
    });
  }

  postFormStream(url: string, body: string): Promise<HttpStream> {
    return this.request(url, body, true);
  }

  private request(url: string, body: string, streamed: boolean): Promise<HttpStream> {
    const opened = new Deferred<HttpStream>();
    const params = new URLSearchParams(body);
    /** Pieces sent and not read yet; null for the end, an Error for a cut. */
    const queue: (string | null | Error)[] = [];
    let waiting: Deferred<string | undefined> | undefined;
    const deliver = async (item: string | null | Error) => {
      if (!request.pending) throw new Error(`${request.endpoint} was already answered`);
      if (item === null || item instanceof Error) request.pending = false;
      queue.push(item);
      if (waiting) take(waiting);
      await settle();
    };
    const take = (into: Deferred<string | undefined>) => {
      const item = queue.shift();
      waiting = undefined;
      if (item instanceof Error) into.reject(item);
      else into.resolve(item ?? undefined);
    };
    const request: ScriptedRequest = {
      url,
      endpoint: url.slice(url.lastIndexOf('/') + 1),
      body,
      fields: Object.fromEntries(params),
      names: [...params.keys()],
      pending: true,
      streamed,
      cancelled: false,
      async reply(text, status = 200) {
        if (!request.pending) throw new Error(`${request.endpoint} was already answered`);
        await request.open(status);
        queue.push(text, null);
        request.pending = false;
        if (waiting) take(waiting);
        await settle();
      },
      async fail() {
        if (!request.pending) throw new Error(`${request.endpoint} was already answered`);
        // Once the reply has begun, a failure is its body cut off.
        if (opened.settled) return request.cut();
        request.pending = false;
        opened.reject(new TypeError('Failed to fetch'));
        await settle();
      },
      async open(status = 200) {
        if (opened.settled) return;
        opened.resolve({
          status,
          next() {
            if (request.cancelled) return Promise.resolve(undefined);
            const into = new Deferred<string | undefined>();
            if (queue.length) take(into);
            else waiting = into;
            return into.promise;
          },
          cancel() {
            request.cancelled = true;
            request.pending = false;
            // A read under way ends, as a stream's does when it is cancelled.
            waiting?.resolve(undefined);
            waiting = undefined;
          },
        });
        await settle();
      },
      send: (piece) => deliver(piece),
      end: () => deliver(null),
      cut: () => deliver(new TypeError('network error')),
    };
    this.requests.push(request);
    return opened.promise;
  }

  /** Every request sent to an endpoint (or all), oldest first. */
  sent(endpoint?: string): ScriptedRequest[] {
    return this.requests.filter((r) => endpoint === undefined || r.endpoint === endpoint);
  }

  pending(endpoint?: string): ScriptedRequest[] {
    return this.sent(endpoint).filter((r) => r.pending);
  }

  /** The oldest unanswered request to an endpoint (or any); fails the test when there is none. */
  next(endpoint?: string): ScriptedRequest {
    const request = this.pending(endpoint)[0];
    if (!request) throw new Error(`No pending request${endpoint ? ` to ${endpoint}` : ''}`);
    return request;
  }

  /** Answers the oldest unanswered request to an endpoint. */
  reply(endpoint: string, text: string, status?: number): Promise<void> {
    return this.next(endpoint).reply(text, status);
  }

  last(endpoint?: string): ScriptedRequest {
    const all = this.sent(endpoint);
    const request = all[all.length - 1];
    if (!request) throw new Error(`No request${endpoint ? ` to ${endpoint}` : ''}`);
    return request;
  }
}

type PickResult = Awaited<ReturnType<Platform['picker']['pick']>>;

type PickManyResult = Awaited<ReturnType<Platform['picker']['pickMany']>>;

/** The camera and the library; a library pick of many pictures is answered with all of them. */
export class FakePicker {
  readonly calls: {
    options: CaptureOptions;
    many: boolean;
    deferred: Deferred<PickResult | PickManyResult>;
  }[] = [];
  pick = (options: CaptureOptions): Promise<PickResult> => this.open(options, false) as Promise<PickResult>;
  pickMany = (options: CaptureOptions): Promise<PickManyResult> =>
    this.open(options, true) as Promise<PickManyResult>;
  private open(options: CaptureOptions, many: boolean) {
    const deferred = new Deferred<PickResult | PickManyResult>();
    this.calls.push({ options, many, deferred });
    return deferred.promise;
  }
  private opened() {
    const call = this.calls.find((c) => !c.deferred.settled);
    if (!call) throw new Error('The picker is not open');
    return call;
  }
  isOpen(): boolean {
    return this.calls.some((c) => !c.deferred.settled);
  }
  /** Hands over one picture, or several where the picker takes many. */
  async choose(...fileUrls: string[]): Promise<void> {
    const call = this.opened();
    if (!call.many && fileUrls.length !== 1) throw new Error('This picker hands over one picture');
    call.deferred.resolve(call.many ? { fileUrls } : { fileUrl: fileUrls[0] });
    await settle();
  }
  async cancel(): Promise<void> {
    this.opened().deferred.resolve({ cancelled: true });
    await settle();
  }
  async fail(error = 'Camera unavailable'): Promise<void> {
    this.opened().deferred.resolve({ error });
    await settle();
  }
}

/** Pictures made ready at once: the prepared picture holds the address it came from; `unreadable` ones reject. */
export class FakePictures {
  readonly unreadable = new Set<string>();
  readonly prepared: string[] = [];
  warms = 0;
  warm = () => {
    this.warms++;
  };
  prepare = async (fileUrl: string): Promise<Blob> => {
    if (this.unreadable.has(fileUrl)) throw new Error('not readable');
    this.prepared.push(fileUrl);
    return new Blob([`prepared:${fileUrl}`], { type: 'image/jpeg' });
  };
}

/** The device's store of waiting photos, in memory; it outlives an app made with the same one. */
export class FakeUploadStore {
  readonly items = new Map<number, QueuedUpload>();
  private next = 1;
  add = async (item: Omit<QueuedUpload, 'id'>): Promise<number> => {
    const id = this.next++;
    this.items.set(id, { ...item, id });
    return id;
  };
  list = async (): Promise<QueuedUpload[]> => [...this.items.values()].sort((a, b) => a.id - b.id);
  remove = async (id: number): Promise<void> => {
    this.items.delete(id);
  };
}

export class FakeUploader {
  readonly calls: {
    request: UploadRequest;
    onProgress?: (f: number) => void;
    deferred: Deferred<UploadResult>;
  }[] = [];
  upload = (request: UploadRequest, onProgress?: (f: number) => void): Promise<UploadResult> => {
    const deferred = new Deferred<UploadResult>();
    this.calls.push({ request, onProgress, deferred });
    return deferred.promise;
  };
  private open() {
    const call = this.calls.find((c) => !c.deferred.settled);
    if (!call) throw new Error('No upload is running');
    return call;
  }
  last(): UploadRequest {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('No upload was started');
    return call.request;
  }
  progress(fraction: number): void {
    this.open().onProgress?.(fraction);
  }
  async reply(text: string): Promise<void> {
    this.open().deferred.resolve({ ok: true, text });
    await settle();
  }
  async fail(error = 'Network error'): Promise<void> {
    this.open().deferred.resolve({ ok: false, error });
    await settle();
  }
}

interface PushHandlers {
  registration: ((r: PushRegistration) => void)[];
  notification: ((n: PushNotification) => void)[];
  error: ((e: PushError) => void)[];
}

/** A push service whose events, like a phone plugin's, reach the handlers of every initialisation. */
export class FakePush {
  readonly inits: PushOptions[] = [];
  private readonly sessions: PushHandlers[] = [];
  private sequence = 0;
  init = (options: PushOptions) => {
    this.inits.push(options);
    const session: PushHandlers = { registration: [], notification: [], error: [] };
    this.sessions.push(session);
    return {
      on(event: keyof PushHandlers, handler: (value: never) => void) {
        (session[event] as ((value: never) => void)[]).push(handler);
      },
    } as ReturnType<Platform['push']['init']>;
  };
  async register(registrationId: string): Promise<void> {
    const event = { eventId: `r${++this.sequence}`, registrationId };
    for (const s of this.sessions) for (const h of s.registration) h(event);
    await settle();
  }
  /** A notification that the user tapped in the system's list (by default), or that arrived in front. */
  async notify(
    additionalData: Record<string, unknown>,
    { opened = true, message = '' }: { opened?: boolean; message?: string } = {},
  ): Promise<void> {
    const event = { eventId: `n${++this.sequence}`, additionalData, opened, message };
    for (const s of this.sessions) for (const h of s.notification) h(event);
    await settle();
  }
  async error(message: string): Promise<void> {
    const event = { eventId: `e${++this.sequence}`, message };
    for (const s of this.sessions) for (const h of s.error) h(event);
    await settle();
  }
}

export class FakeGeolocation {
  readonly calls: Deferred<PositionResult>[] = [];
  currentPosition = (): Promise<PositionResult> => {
    const deferred = new Deferred<PositionResult>();
    this.calls.push(deferred);
    return deferred.promise;
  };
  async resolve(result: PositionResult): Promise<void> {
    const call = this.calls.find((c) => !c.settled);
    if (!call) throw new Error('No position was asked for');
    call.resolve(result);
    await settle();
  }
}

export class FakeGeocoder {
  readonly calls: { latitude: number; longitude: number; deferred: Deferred<GeocodeAnswer> }[] = [];
  reverse = (latitude: number, longitude: number): Promise<GeocodeAnswer> => {
    const deferred = new Deferred<GeocodeAnswer>();
    this.calls.push({ latitude, longitude, deferred });
    return deferred.promise;
  };
  private open() {
    const call = this.calls.find((c) => !c.deferred.settled);
    if (!call) throw new Error('No geocoding was asked for');
    return call.deferred;
  }
  async answer(answer: GeocodeAnswer): Promise<void> {
    this.open().resolve(answer);
    await settle();
  }
  async fail(): Promise<void> {
    this.open().reject(new TypeError('Failed to fetch'));
    await settle();
  }
}

export class FakeShare {
  readonly calls: { request: ShareRequest; deferred: Deferred<ShareResult> }[] = [];
  /** What was copied to the clipboard; `canCopy` false makes copying fail. */
  readonly copied: string[] = [];
  canCopy = true;
  copy = async (text: string): Promise<boolean> => {
    if (!this.canCopy) return false;
    this.copied.push(text);
    return true;
  };
  share = (request: ShareRequest): Promise<ShareResult> => {
    const deferred = new Deferred<ShareResult>();
    this.calls.push({ request, deferred });
    return deferred.promise;
  };
  private open() {
    const call = this.calls.find((c) => !c.deferred.settled);
    if (!call) throw new Error('The share sheet is not open');
    return call.deferred;
  }
  async complete(completed: boolean, app = ''): Promise<void> {
    this.open().resolve({ ok: true, completed, app });
    await settle();
  }
  async fail(message: string, unavailable = false): Promise<void> {
    this.open().resolve({ ok: false, message, unavailable });
    await settle();
  }
}

export class FakeDownloader {
  readonly calls: {
    url: string;
    name?: string;
    deferred: Deferred<{ ok: true } | { ok: false; message: string }>;
  }[] = [];
  download = (url: string, name?: string) => {
    const deferred = new Deferred<{ ok: true } | { ok: false; message: string }>();
    this.calls.push({ url, name, deferred });
    return deferred.promise;
  };
  private open() {
    const call = this.calls.find((c) => !c.deferred.settled);
    if (!call) throw new Error('No download is running');
    return call.deferred;
  }
  async succeed(): Promise<void> {
    this.open().resolve({ ok: true });
    await settle();
  }
  async fail(message = 'Failed'): Promise<void> {
    this.open().resolve({ ok: false, message });
    await settle();
  }
}

/** The device bridge with its events raised on demand. */
export class FakeDevice {
  android = false;
  version = '17.1';
  /** Whether the device believes it is connected; a reported loss turns it off, `online()` back on. */
  connected = true;
  readonly systemAlerts: string[] = [];
  readonly debugLines: string[] = [];
  private isReady = false;
  private readonly readyReactions: (() => void)[] = [];
  private readonly resumeReactions: (() => void)[] = [];
  private readonly offlineReactions: (() => void)[] = [];
  private readonly onlineReactions: (() => void)[] = [];
  onReady = (reaction: () => void) => {
    if (this.isReady) reaction();
    else this.readyReactions.push(reaction);
  };
  onResume = (reaction: () => void) => {
    this.resumeReactions.push(reaction);
  };
  onOffline = (reaction: () => void) => {
    this.offlineReactions.push(reaction);
  };
  onOnline = (reaction: () => void) => {
    this.onlineReactions.push(reaction);
  };
  isOnline = () => this.connected;
  isAndroid = () => this.android;
  osVersion = () => this.version;
  systemAlert = (text: string) => {
    this.systemAlerts.push(text);
  };
  debug = (line: string) => {
    this.debugLines.push(line);
  };
  /** How many resume reactions are registered. */
  resumeCount(): number {
    return this.resumeReactions.length;
  }
  async ready(): Promise<void> {
    this.isReady = true;
    for (const r of this.readyReactions.splice(0)) r();
    await settle();
  }
  async resume(): Promise<void> {
    for (const r of this.resumeReactions) r();
    await settle();
  }
  async offline(): Promise<void> {
    this.connected = false;
    for (const r of this.offlineReactions) r();
    await settle();
  }
  async online(): Promise<void> {
    this.connected = true;
    for (const r of this.onlineReactions) r();
    await settle();
  }
}

/** The device's back, as the browser's: pressed on a screen without a back of its own, it leaves the app. */
export class FakeBack {
  armed = false;
  /** How often back left the app. */
  left = 0;
  private reaction: () => void = () => {};
  arm = (on: boolean) => {
    this.armed = on;
  };
  onBack = (reaction: () => void) => {
    this.reaction = reaction;
  };
  async press(): Promise<void> {
    if (this.armed) {
      this.armed = false;
      this.reaction();
    } else {
      this.left++;
    }
    await settle();
  }
}

/** A viewer that opens at once; the test swipes it and taps its toolbar. */
export class FakeViewer implements PhotoViewer {
  index: number;
  open = true;
  readonly toolbar: HTMLElement;
  constructor(readonly options: ViewerOptions) {
    this.index = options.index;
    this.toolbar = document.createElement('div');
    // The toolbar is a file of the app's own package.
    this.toolbar.innerHTML = options.toolbar;
  }
  counter(): number {
    return this.index + 1;
  }
  close(): void {
    this.open = false;
  }
  isOpen(): boolean {
    return this.open;
  }
  swipeTo(index: number): void {
    this.index = Math.max(0, Math.min(this.options.photos.length - 1, index));
  }
  /** Taps the toolbar control with this id. */
  async tap(id: string): Promise<void> {
    if (!this.toolbar.querySelector(`#${id}`)) throw new Error(`The toolbar has no control ${id}`);
    this.options.onAction(id, this);
    await settle();
  }
}

export class FakeViewerPort implements ViewerPort {
  readonly opened: FakeViewer[] = [];
  open = async (options: ViewerOptions): Promise<PhotoViewer> => {
    const viewer = new FakeViewer(options);
    this.opened.push(viewer);
    return viewer;
  };
  /** The viewer opened last. */
  get current(): FakeViewer {
    const viewer = this.opened[this.opened.length - 1];
    if (!viewer) throw new Error('No viewer was opened');
    return viewer;
  }
}

export interface TestAppOptions {
  /** The user id stored on the device before start-up; null for a first run. */
  stored?: string | null;
  width?: number;
  height?: number;
  /** Runs the real start-up (default true). */
  start?: boolean;
  /** The device's store of waiting photos, to carry it from one run of the app to the next. */
  uploads?: FakeUploadStore;
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

/** The real app with every port scripted, started, at a phone's window size. */
export async function createTestApp(options: TestAppOptions = {}) {
  const width = options.width ?? 390;
  const height = options.height ?? 844;
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height,
  });
  const service = new ScriptedService();
  const store = new Map<string, string>();
  if (options.stored !== undefined && options.stored !== null) store.set('usuario', options.stored);
  const picker = new FakePicker();
  const pictures = new FakePictures();
  const uploads = options.uploads ?? new FakeUploadStore();
  const uploader = new FakeUploader();
  const push = new FakePush();
  const geolocation = new FakeGeolocation();
  const geocoder = new FakeGeocoder();
  const share = new FakeShare();
  const downloader = new FakeDownloader();
  const device = new FakeDevice();
  const viewer = new FakeViewerPort();
  const back = new FakeBack();
  let overlayRemoved = 0;
  const platform: Platform = {
    kind: 'web',
    back,
    http: service,
    storage: {
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => {
        store.set(key, value);
      },
    },
    device,
    picker,
    pictures,
    uploader,
    uploads,
    push,
    geolocation,
    geocoder,
    share,
    downloader,
    assets: { text: async (path) => readFileSync(join(PUBLIC_DIR, path), 'utf8') },
    statusBarStripAtStart: true,
    removeStatusBarOverlay: () => {
      overlayRemoved++;
    },
  };
  const app: App = createApp(platform, TEST_SETTINGS, viewer, document);

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`No element #${id} on ${app.router.current()}`);
    return el as T;
  };
  const element = (target: string | Element): HTMLElement =>
    typeof target === 'string'
      ? ((document.getElementById(target) ?? document.querySelector(target) ?? fail(target)) as HTMLElement)
      : (target as HTMLElement);
  const fail = (target: string): never => {
    throw new Error(`Nothing matches ${target} on ${app.router.current()}`);
  };
  const dialogLayer = () => document.getElementById('dialogs') as HTMLElement;
  const isShown = (el: HTMLElement): boolean => {
    if (!el.isConnected) return false;
    for (let node: HTMLElement | null = el; node; node = node.parentElement) {
      if (node.hidden || node.style.display === 'none' || node.style.visibility === 'hidden') return false;
    }
    return true;
  };

  const t = {
    app,
    context: app.context,
    service,
    store,
    picker,
    pictures,
    uploader,
    uploads,
    push,
    geolocation,
    geocoder,
    share,
    downloader,
    device,
    viewer,
    back,
    overlayRemovals: () => overlayRemoved,
    settle,
    /** Moves the fake clock on, running what falls due. */
    advance: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    byId,
    /** Loads a screen by name, as a control or the routing would. */
    load: async (name: string) => {
      app.router.load(name);
      await settle();
    },
    screenName: () => app.router.current(),
    screen: () => app.router.currentElement() as HTMLElement,
    /** Whether an element and all its ancestors are shown. */
    isShown,
    busy: () => app.busy.isShown(),
    /**
     * Taps an element (an id, a selector or the element). While the busy overlay is up the tap is taken
     * by the overlay, as on the device, unless it lands in a dialog; returns whether it reached the element.
     */
    tap: async (target: string | Element): Promise<boolean> => {
      const el = element(target);
      if (app.busy.isShown() && !dialogLayer().contains(el)) return false;
      if (!isShown(el)) throw new Error(`${typeof target === 'string' ? target : el.tagName} is not shown`);
      el.click();
      await settle();
      return true;
    },
    /** Types a whole text into an entry, as the user would leave it. */
    type: async (target: string | Element, text: string) => {
      const el = element(target) as HTMLInputElement;
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    /** Releases a key in an entry. */
    keyup: async (target: string | Element, key = 'a') => {
      element(target).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
      await settle();
    },
    /** Sets a choice (a select) to the option with this value. */
    choose: async (target: string | Element, value: string) => {
      const el = element(target) as HTMLSelectElement;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
    },
    /** The dialog open now, or null; `waiting` counts those that wait behind it. */
    dialog: () => {
      const box = dialogLayer().querySelector<HTMLElement>('.dialog');
      if (!box || dialogLayer().hidden) return null;
      return {
        kind: box.dataset.kind as 'alert' | 'confirm' | 'prompt',
        title: box.querySelector('.dialog-title')?.textContent ?? '',
        message: box.querySelector('.dialog-message')?.textContent ?? '',
        waiting: app.dialogs.count() - 1,
      };
    },
    /** Closes the open dialog with OK, after entering a text into a prompt. */
    ok: async (text?: string) => {
      const box = dialogLayer().querySelector<HTMLElement>('.dialog') ?? fail('a dialog');
      if (text !== undefined) (box.querySelector('.dialog-input') as HTMLInputElement).value = text;
      (box.querySelector('.dialog-ok') as HTMLElement).click();
      await settle();
    },
    cancel: async () => {
      const box = dialogLayer().querySelector<HTMLElement>('.dialog') ?? fail('a dialog');
      (box.querySelector('.dialog-cancel') as HTMLElement).click();
      await settle();
    },
    /** The messages of every dialog, closing each with OK in turn. */
    drainDialogs: async (): Promise<string[]> => {
      const messages: string[] = [];
      for (
        let box = dialogLayer().querySelector('.dialog');
        box;
        box = dialogLayer().querySelector('.dialog')
      ) {
        messages.push(box.querySelector('.dialog-message')?.textContent ?? '');
        (box.querySelector('.dialog-ok') as HTMLElement).click();
        await settle();
      }
      return messages;
    },
    /** The toast shown now, or null. */
    toast: (): string | null => {
      const note = document.getElementById('toast');
      return note && !note.hidden ? note.textContent : null;
    },
    /** The line that says a list is empty, when it is shown; null otherwise. */
    emptyLine: (): string | null => {
      const line = app.router.currentElement()?.querySelector<HTMLElement>('.empty-state');
      return line && isShown(line) ? line.textContent : null;
    },
    /** The rows of a named list: its direct children. */
    rows: (listId: string): HTMLElement[] => Array.from(byId(listId).children) as HTMLElement[],
  };

  if (options.start !== false) {
    await boot(app);
    await settle();
  }
  return t;
}
