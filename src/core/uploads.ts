// Photos on their way to an event: kept on the device first, then sent one at a time, in order, for the
// user who took them, and kept again when the network drops so that nothing is lost.
import type { QueuedUpload, UploadStorePort } from '../platform/ports';
import type { App } from './app';
import { fileNameOf, UPLOAD_FAILED } from './pictures';
import { isSentence, sessionGone, statusTest } from './replies';

/** How long the queue waits before it tries again after each transfer failed in a row. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/** What became of one photo: stored by the service, refused with its message, or kept to be sent later. */
export type UploadOutcome = { kind: 'stored' } | { kind: 'refused'; message: string } | { kind: 'waiting' };

/** What a screen shows of the queue: how many photos of the logged-in user wait, and the one being sent. */
export interface QueueState {
  waiting: number;
  sending: { id: number; fraction: number } | null;
}

export interface QueueView {
  /** The queue's state changed. */
  changed(state: QueueState): void;
  /** Sending stopped, having stored photos that nobody waited for, for these events (`value2`). */
  idle(storedEvents: ReadonlySet<string>): void;
}

/** Why a run of sending stopped before the queue was empty. */
type Stop = 'network' | 'session' | 'offline' | 'nobody';

/** The reading of an upload's reply: a failed transfer or a lost session keeps the photo for later. */
export function outcomeOf(result: { ok: true; text: string } | { ok: false }): UploadOutcome | Stop {
  if (!result.ok) return 'network';
  if (sessionGone(result.text)) return 'session';
  if (statusTest(result.text)) return { kind: 'stored' };
  return { kind: 'refused', message: isSentence(result.text) ? result.text.trim() : UPLOAD_FAILED };
}

export class UploadQueue {
  /** The screen that shows the queue now; each set-up of that screen replaces it. */
  view: QueueView | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly waiters = new Map<number, (outcome: UploadOutcome) => void>();
  private state: QueueState = { waiting: 0, sending: null };
  private stored = new Set<string>();

  constructor(
    private readonly app: Pick<App, 'context' | 'platform' | 'settings' | 'gateway' | 'dialogs'>,
    private readonly store: UploadStorePort,
  ) {}

  /** Whether sending waits for a retry after the network failed. */
  backingOff(): boolean {
    return this.retry !== undefined;
  }

  current(): QueueState {
    return this.state;
  }

  /**
   * Makes each picked picture ready and keeps it on the device with its endpoint and fields, in the order
   * given, sending begins with the first one kept. Resolves, for each picture, with what became of it; a
   * picture that could not be read is refused at once.
   */
  async keep(
    fileUrls: readonly string[],
    endpoint: string,
    params: Record<string, string>,
    onKept?: (id: number, index: number) => void,
  ): Promise<Promise<UploadOutcome>[]> {
    const user = this.app.context.usuario;
    // Every picture is asked for at once: the platform prepares a few at a time, and the first ready is the
    // first kept, in the order picked.
    const prepared = fileUrls.map((url) => this.app.platform.pictures.prepare(url).catch(() => null));
    const outcomes: Promise<UploadOutcome>[] = [];
    for (const [index, pending] of prepared.entries()) {
      const picture = await pending;
      if (!picture) {
        outcomes.push(Promise.resolve({ kind: 'refused', message: UPLOAD_FAILED }));
        continue;
      }
      const item = {
        user,
        endpoint,
        params,
        fileName: fileNameOf(fileUrls[index]),
        picture,
        addedAt: Date.now(),
      };
      const id = await this.store.add(item);
      onKept?.(id, index);
      outcomes.push(
        new Promise<UploadOutcome>((resolve) => {
          if (this.backingOff() || !this.app.platform.device.isOnline()) resolve({ kind: 'waiting' });
          else this.waiters.set(id, resolve);
        }),
      );
      this.state = { ...this.state, waiting: this.state.waiting + 1 };
      this.view?.changed(this.state);
      if (!this.backingOff()) this.drain();
    }
    return outcomes;
  }

  /** Sends what waits now, unless it is already being sent. */
  drain(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.retry);
    this.retry = undefined;
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
      if (this.again && !this.backingOff()) this.drain();
    });
  }

  /** The network is back: a new start, without waiting out the back-off. */
  reconnected(): void {
    this.failures = 0;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.drain();
  }

  private async run(): Promise<void> {
    let stop: Stop | null = null;
    this.stored = new Set();
    do {
      this.again = false;
      for (;;) {
        const user = this.app.context.usuario;
        const mine = user === '' ? [] : (await this.store.list()).filter((item) => item.user === user);
        this.publish({ waiting: mine.length, sending: null });
        if (user === '') stop = 'nobody';
        else if (mine.length === 0) stop = null;
        else if (!this.app.platform.device.isOnline()) stop = 'offline';
        else {
          const outcome = await this.send(mine[0]);
          if (typeof outcome !== 'string') continue;
          stop = outcome;
        }
        break;
      }
    } while (this.again && stop === null);

    if (stop === 'network') {
      this.failures++;
      const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length) - 1];
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.drain();
      }, delay);
    }
    // Whoever waits for a photo that is still kept hears that it waits.
    for (const [id, resolve] of this.waiters) {
      this.waiters.delete(id);
      resolve({ kind: 'waiting' });
    }
    this.publish({ ...this.state, sending: null });
    this.view?.idle(this.stored);
  }

  private async send(item: QueuedUpload): Promise<UploadOutcome | Stop> {
    const { app } = this;
    this.publish({ ...this.state, sending: { id: item.id, fraction: 0 } });
    const result = await app.platform.uploader.upload(
      {
        url: app.settings.serviceBase + item.endpoint,
        fileUrl: item.fileName,
        file: item.picture,
        fileKey: 'file',
        fileName: item.fileName,
        mimeType: 'image/jpeg',
        params: item.params,
        chunkedMode: false,
      },
      (fraction) => this.publish({ ...this.state, sending: { id: item.id, fraction } }),
    );
    const outcome = outcomeOf(result);
    if (outcome === 'session') {
      if (app.context.usuario === item.user) app.gateway.hooks.sessionLost(result.ok ? result.text : '');
      return outcome;
    }
    if (typeof outcome === 'string') return outcome;
    this.failures = 0;
    await this.store.remove(item.id);
    const waiter = this.waiters.get(item.id);
    this.waiters.delete(item.id);
    if (waiter) waiter(outcome);
    else if (outcome.kind === 'stored') this.stored.add(item.params.value2 ?? '');
    // Nobody waits for a photo sent in the background: a refusal is told here.
    else if (outcome.kind === 'refused') app.dialogs.alert(outcome.message);
    return outcome;
  }

  private publish(state: QueueState): void {
    this.state = state;
    this.view?.changed(state);
  }
}
