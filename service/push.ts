import type { ServerResponse } from 'node:http';
import type { Notification } from './push/sender';
import type { Repos } from './repos';

export type { Notification };

/**
 * A way of reaching devices. The web relay is the only one there is: tokens of the phones' own push
 * services have no sender until one is built with real credentials, and their notifications are dropped.
 */
export interface PushSender {
  accepts(token: string): boolean;
  send(token: string, notification: Notification): void;
}

export const WEB_TOKEN = /^web-[0-9a-f]{32}$/;
const KEEP_MS = 60 * 60 * 1000;
const KEEP_COUNT = 100;
const PING_MS = 20_000;
const AVISO_MS = 5 * 60 * 1000;

/** The web relay: each browser holds a Server-Sent Events stream open for its device token. */
export class WebRelay implements PushSender {
  private streams = new Map<string, Set<ServerResponse>>();
  private waiting = new Map<string, { at: number; data: string }[]>();
  private sweeper: NodeJS.Timeout;

  constructor(private now: () => number) {
    this.sweeper = setInterval(() => this.sweep(), 10 * 60 * 1000);
    this.sweeper.unref();
  }

  accepts(token: string): boolean {
    return WEB_TOKEN.test(token);
  }

  send(token: string, notification: Notification): void {
    const data = JSON.stringify(notification);
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const res of open) res.write(`data: ${data}\n\n`);
      return;
    }
    const list = (this.waiting.get(token) ?? []).filter((w) => this.now() - w.at < KEEP_MS);
    list.push({ at: this.now(), data });
    if (list.length > KEEP_COUNT) list.splice(0, list.length - KEEP_COUNT);
    this.waiting.set(token, list);
  }

  /** Takes over a response as the stream of `token` (already checked to be a web token). */
  open(token: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    const queued = this.waiting.get(token);
    if (queued) {
      this.waiting.delete(token);
      for (const w of queued) if (this.now() - w.at < KEEP_MS) res.write(`data: ${w.data}\n\n`);
    }
    const ping = setInterval(() => res.write(': ping\n\n'), PING_MS);
    const done = () => {
      clearInterval(ping);
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
    res.on('close', done);
    res.on('error', done);
  }

  private sweep(): void {
    for (const [token, list] of this.waiting) {
      const kept = list.filter((w) => this.now() - w.at < KEEP_MS);
      if (kept.length === 0) this.waiting.delete(token);
      else this.waiting.set(token, kept);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

/** Who is told what: finds the devices of a user and hands each notification to the sender of its token. */
export class Notifier {
  constructor(
    private repos: Repos,
    private senders: PushSender[],
    private now: () => number,
  ) {}

  /** Binds a device token to the user who logged in with it last. Empty values bind nothing. */
  async bind(repos: Repos, userId: number, kind: string, token: string): Promise<void> {
    if (token === '' || kind === '' || token.length > 4096) return;
    await repos.devices.bind(userId, kind.slice(0, 40), token, this.now());
  }

  async unbind(repos: Repos, userId: number, token: string): Promise<void> {
    if (token === '') return;
    await repos.devices.unbind(userId, token);
  }

  async notify(userId: number, notification: Notification): Promise<void> {
    for (const token of await this.repos.devices.tokens(userId)) {
      const sender = this.senders.find((s) => s.accepts(token));
      sender?.send(token, notification);
    }
  }

  /** New photos: one notice per uploader and event in five minutes, however many photos come. */
  async aviso(
    uploaderId: number,
    eventId: number,
    recipients: number[],
    notification: Notification,
  ): Promise<void> {
    const now = this.now();
    if (!(await this.repos.devices.claimNotice(`aviso:${uploaderId}:${eventId}`, now, AVISO_MS))) return;
    for (const id of recipients) if (id !== uploaderId) await this.notify(id, notification);
  }

  /** Forgets the notices older than their window. */
  prune(): Promise<void> {
    return this.repos.devices.pruneNotices(this.now() - AVISO_MS);
  }
}
