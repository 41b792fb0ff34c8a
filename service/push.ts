import type { ServerResponse } from 'node:http';
import { type Db, stmt } from './db';
import type { Notification } from './push/sender';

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
  private lastAviso = new Map<string, number>();

  constructor(
    private db: Db,
    private senders: PushSender[],
    private now: () => number,
  ) {}

  /** Binds a device token to the user who logged in with it last. Empty values bind nothing. */
  bind(userId: number, kind: string, token: string): void {
    if (token === '' || kind === '' || token.length > 4096) return;
    stmt(
      this.db,
      `INSERT INTO devices (token, user_id, kind, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
         updated_at = excluded.updated_at`,
    ).run(token, userId, kind.slice(0, 40), this.now());
  }

  unbind(userId: number, token: string): void {
    if (token === '') return;
    stmt(this.db, 'DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, userId);
  }

  notify(userId: number, notification: Notification): void {
    const devices = stmt(this.db, 'SELECT token FROM devices WHERE user_id = ?').all(userId) as {
      token: string;
    }[];
    for (const { token } of devices) {
      const sender = this.senders.find((s) => s.accepts(token));
      sender?.send(token, notification);
    }
  }

  /** New photos: one notice per uploader and event in five minutes, however many photos come. */
  aviso(uploaderId: number, eventId: number, recipients: number[], notification: Notification): void {
    const key = `${uploaderId}:${eventId}`;
    const now = this.now();
    const last = this.lastAviso.get(key);
    if (last !== undefined && now - last < AVISO_MS) return;
    this.lastAviso.set(key, now);
    if (this.lastAviso.size > 10_000) {
      for (const [k, at] of this.lastAviso) if (now - at >= AVISO_MS) this.lastAviso.delete(k);
    }
    for (const id of recipients) if (id !== uploaderId) this.notify(id, notification);
  }
}
