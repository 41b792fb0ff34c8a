import type { HttpPort, HttpStream } from '../platform/ports';
import type { BusyIndicator } from '../platform/ui/busy';
import type { Dialogs } from '../platform/ui/dialogs';
import { afterFrame } from '../platform/ui/lists';
import {
  encodeForm,
  isSentence,
  nextTask,
  Refusal,
  RowStream,
  readRows,
  SLICE_MS,
  sessionGone,
} from './replies';

export const UNREACHABLE = 'The service could not be reached. Check your connection and try again.';
export const SERVICE_PROBLEM = 'The service had a problem. Please try again in a moment.';
export const NO_ANSWER = 'The service is taking too long to answer. Please try again in a moment.';
export const UNREADABLE = 'The service sent an answer that could not be read. Please try again.';
export const OFFLINE = 'Check your Internet conection';

/** How long a request may go unanswered before the busy overlay is taken down. */
export const NO_ANSWER_MS = 30_000;

/** What the gateway needs to know of the app around it, wired once at start-up. */
export interface GatewayHooks {
  /** The logged-in user now; a reply to a request sent for another user is dropped without a word. */
  currentUser(): string;
  /** Whether this screen's root is the screen in front. */
  inFront(screen: HTMLElement): boolean;
  /** Whether the device believes it has a network connection. */
  online(): boolean;
  /** The service says the session is gone: forget the user, tell it, and go to the welcome screen. */
  sessionLost(message: string): void;
}

export interface AskOptions {
  /** Puts the busy overlay up for the request and takes it down when the answer has been read. */
  overlay?: boolean;
  /**
   * A request whose failure shows no message and that never touches the overlay (searches as the user
   * types, logout).
   */
  quiet?: boolean;
  /**
   * The root of the screen that asks. When that screen is not in front, the request is quiet: no overlay
   * and no message, whatever becomes of it.
   */
  screen?: HTMLElement;
  /** No time limit of its own: an upload shows its progress, and its uploader reports how it ended. */
  untimed?: boolean;
}

/**
 * Why a request gave no value: no reply came, the service refused, the reply could not be read (the
 * reading stopped where it failed), the reply was dropped (the user changed, the session is gone), or the
 * user cancelled before anything was sent (a picture not picked).
 */
export type Miss = 'failed' | 'refused' | 'unreadable' | 'dropped' | 'cancelled';

/** The outcome of a request: the value read from the reply, or why there is none; the user has been told. */
export type Answer<T> = { ok: true; value: T } | { ok: false; why: Miss };

/** What a list reply's reader may do before the reply has come whole. */
export interface ListOptions<T> extends AskOptions {
  /**
   * The rows that have come so far of a long reply, before its end: the same array each time, longer. They
   * are only what the reply seems to hold until the answer says it is a list; the overlay comes down when
   * they are first handed over.
   */
  early?(rows: readonly T[]): void;
  /** Stops the request: its answer is dropped without a word, and the rest of its reply is not read. */
  signal?: AbortSignal;
}

/**
 * Reads a reply: a value, a refusal to show, or a throw when the reply cannot be read; a long reply may be
 * read in slices, the answer coming when the reading is done.
 */
export type Reading<T> = (text: string) => T | Refusal | Promise<T | Refusal>;

/**
 * One exchange with the service, from the moment it is asked for until its answer has been read: it puts
 * up the overlay, says what went wrong if anything did, and knows whether it may speak at all.
 */
export class Exchange {
  private shown = false;
  private done = false;
  private readonly watch: ReturnType<typeof setTimeout> | undefined;
  private readonly user: string;

  constructor(
    private readonly gateway: ServiceGateway,
    private readonly options: AskOptions,
  ) {
    this.user = gateway.hooks.currentUser();
    if (options.overlay && !options.quiet && this.speaks()) {
      gateway.busy.show();
      this.shown = true;
    }
    if (options.untimed) return;
    this.watch = setTimeout(() => {
      if (this.done || !this.shown || !gateway.busy.isShown()) return;
      gateway.busy.hide();
      this.tell(NO_ANSWER, 'no-answer');
    }, NO_ANSWER_MS);
  }

  /** Whether this exchange may show the overlay or a message now. */
  private speaks(): boolean {
    const { screen, quiet } = this.options;
    return !quiet && (!screen || this.gateway.hooks.inFront(screen));
  }

  /** The reply is here: no more waiting for one. */
  private arrived(): void {
    this.done = true;
    clearTimeout(this.watch);
  }

  /** The overlay comes down before the answer (the first rows of a long list are on the screen). */
  lift(): void {
    if (this.shown) this.gateway.busy.hide();
    this.shown = false;
  }

  /** The user has been told, or nobody listens any more: the request gives no value. */
  dropped<T>(): Answer<T> {
    this.finish();
    return { ok: false, why: 'dropped' };
  }

  /** The reply stopped coming after part of it had been shown: said as an answer that never came whole. */
  stalled<T>(): Answer<T> {
    this.finish();
    this.tell(NO_ANSWER, 'no-answer');
    return { ok: false, why: 'failed' };
  }

  /** Whether the user who asked is still the one logged in. */
  current(): boolean {
    return this.gateway.hooks.currentUser() === this.user;
  }

  private finish(): void {
    this.arrived();
    if (this.shown) this.gateway.busy.hide();
  }

  private tell(message: string, key?: string): void {
    if (this.speaks()) this.gateway.dialogs.alert(message, key ? { key } : {});
  }

  /** No reply: a transport failure (told as `message`), or an HTTP error status. */
  failed<T>(status?: number, message = UNREACHABLE): Answer<T> {
    this.finish();
    const { dialogs } = this.gateway;
    if (!this.gateway.hooks.online()) {
      // The shell has said that the network is gone; one message for one problem.
      if (this.speaks() && !dialogs.isPending(OFFLINE)) dialogs.alert(OFFLINE);
    } else if (status !== undefined && status >= 500) {
      this.tell(SERVICE_PROBLEM, 'service-problem');
    } else {
      this.tell(message, message === UNREACHABLE ? 'unreachable' : undefined);
    }
    return { ok: false, why: 'failed' };
  }

  /**
   * Reads a reply text by its convention; whatever is not a value has been told to the user. The overlay
   * stays up while a long reply is read, and comes down when the reading is done, however it ends.
   */
  async answered<T>(text: string, read: Reading<T>): Promise<Answer<T>> {
    this.arrived();
    const { hooks } = this.gateway;
    // Sent for a user who has since logged out, or for another user: nobody is waiting for it.
    const gone = () => !this.current();
    if (gone()) {
      this.finish();
      return { ok: false, why: 'dropped' };
    }
    // Said to nobody logged in, the words are a reply like any other.
    if (this.user !== '' && sessionGone(text)) {
      this.finish();
      hooks.sessionLost(text);
      return { ok: false, why: 'dropped' };
    }
    let reading: { value: T | Refusal } | undefined;
    try {
      reading = { value: await read(text) };
    } catch {}
    this.finish();
    // The user changed while a long reply was being read.
    if (gone()) return { ok: false, why: 'dropped' };
    if (!reading) {
      this.tell(isSentence(text) ? text : UNREADABLE, 'unreadable');
      return { ok: false, why: 'unreadable' };
    }
    const { value } = reading;
    if (value instanceof Refusal) {
      this.tell(value.message);
      return { ok: false, why: 'refused' };
    }
    return { ok: true, value };
  }
}

/**
 * The client's only road to the event service: one form post to an endpoint under the service base. It
 * decides in one place how the overlay, a failure, a refusal and a lost session are shown; callers get the
 * value read from the reply.
 */
export class ServiceGateway {
  constructor(
    private readonly http: HttpPort,
    readonly serviceBase: string,
    readonly busy: BusyIndicator,
    readonly dialogs: Dialogs,
    readonly hooks: GatewayHooks,
  ) {}

  /** Starts an exchange whose transport is the caller's (an upload). */
  begin(options: AskOptions = {}): Exchange {
    return new Exchange(this, options);
  }

  /** Posts the fields, in order, to the endpoint and reads the reply with `read`. */
  async ask<T>(
    endpoint: string,
    fields: Record<string, string>,
    read: Reading<T>,
    options: AskOptions = {},
  ): Promise<Answer<T>> {
    const exchange = this.begin(options);
    let reply: { status: number; text: string };
    try {
      reply = await this.http.postForm(this.serviceBase + endpoint, encodeForm(fields));
    } catch {
      return exchange.failed();
    }
    if (reply.status < 200 || reply.status > 299) return exchange.failed(reply.status);
    return exchange.answered(reply.text, read);
  }

  /**
   * Posts the fields and reads the reply as a list of rows, as readRows does. With `early`, a long reply is
   * read as it arrives, and its rows handed over as they come: the first as soon as they are read, then
   * about once a slice. Until the answer, they are provisional: a reply that stops coming, is cut off, or
   * turns out at its end to be unreadable, a refusal or a lost session, answers as it would have whole,
   * and what was handed over is not the list. A new request of the caller's, the screen left, or the user
   * changed stops the reading, and its answer is dropped.
   */
  async askRows<T>(
    endpoint: string,
    fields: Record<string, string>,
    options: ListOptions<T> = {},
  ): Promise<Answer<T[]>> {
    const { early, signal, screen } = options;
    if (!early || !this.http.postFormStream)
      return this.ask(endpoint, fields, (text) => readRows<T>(text), options);
    const exchange = this.begin(options);
    let stream: HttpStream;
    try {
      stream = await this.http.postFormStream(this.serviceBase + endpoint, encodeForm(fields));
    } catch {
      return exchange.failed();
    }
    const attached = screen?.isConnected;
    const over = () => signal?.aborted || !exchange.current() || (attached && !screen?.isConnected);
    if (over()) {
      stream.cancel();
      return exchange.dropped();
    }
    if (stream.status < 200 || stream.status > 299) {
      stream.cancel();
      return exchange.failed(stream.status);
    }
    // Stopped, it stops reading at once, even while no piece comes.
    signal?.addEventListener('abort', () => stream.cancel(), { once: true });
    const rows = new RowStream<T>();
    let handed = 0;
    const hand = () => {
      if (rows.rows.length === handed) return;
      if (handed === 0) exchange.lift();
      handed = rows.rows.length;
      early(rows.rows);
    };
    let slice = performance.now();
    for (;;) {
      let piece: string | undefined | typeof STALLED;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // Once rows are on the screen, a reply that stops coming must not leave them there as the list.
        piece = await (handed
          ? Promise.race([
              stream.next(),
              new Promise<typeof STALLED>((resolve) => {
                timer = setTimeout(() => resolve(STALLED), NO_ANSWER_MS);
              }),
            ])
          : stream.next());
      } catch {
        return over() ? exchange.dropped() : exchange.failed();
      } finally {
        clearTimeout(timer);
      }
      if (over() || piece === STALLED) {
        stream.cancel();
        return piece === STALLED && !over() ? exchange.stalled() : exchange.dropped();
      }
      if (piece === undefined) break;
      rows.push(piece);
      for (let stepped = rows.step(); ; stepped = rows.step()) {
        const first = handed === 0 && rows.rows.length > 0;
        if (first || performance.now() - slice >= SLICE_MS) {
          hand();
          // The page draws what it was handed, and takes taps, before the reading goes on: the first rows
          // are on the screen before anything else is read.
          await (first ? new Promise<void>((resolve) => afterFrame(resolve)) : nextTask());
          if (over()) {
            stream.cancel();
            return exchange.dropped();
          }
          slice = performance.now();
        }
        if (!stepped) break;
      }
      hand();
    }
    return exchange.answered(rows.text(), () => rows.end());
  }
}

const STALLED = Symbol('stalled');
