import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { type Device, type Notification, type Outcome, type PushSender, WEB_TOKEN } from './push/sender';
import { WEB_PUSH_KIND } from './push/web-push';
import type { Database } from './db';
import type { DeviceTarget, Repos } from './repos';

export type { Notification };
export { WEB_TOKEN };
const KEEP_MS = 60 * 60 * 1000;
const KEEP_COUNT = 100;
const PING_MS = 20_000;
const AVISO_MS = 5 * 60 * 1000;
/** Open streams at most: of one device token (a few tabs), of one network address, and in all. */
export const STREAM_CAPS = { token: 4, address: 100, all: 10_000 };

/** Where instances tell each other that messages wait for a web token. */
const RELAY_CHANNEL = 'orvella_relay';

/**
 * The web relay: each browser holds a Server-Sent Events stream open for its device token, on whichever
 * instance its request reached. A message waits in the database until a stream of its token takes it (for an
 * hour at most), and every instance is told of it, so the one that holds the stream sends it at once.
 */
export class WebRelay implements PushSender {
  readonly name = 'web relay';
  private streams = new Map<string, Set<ServerResponse>>();
  /** Per token, the taking of its waiting messages under way: one at a time, so that they go in order. */
  private draining = new Map<string, Promise<void>>();
  private byAddress = new Map<string, number>();
  private openCount = 0;
  private sweeper: NodeJS.Timeout;

  constructor(
    private now: () => number,
    private repos: Repos,
    private db: Pick<Database, 'notify' | 'listen'>,
    private log?: FastifyBaseLogger,
  ) {
    this.sweeper = setInterval(
      () => {
        this.repos.devices
          .pruneRelay(this.now() - KEEP_MS)
          .catch((e) => this.log?.warn({ err: e }, 'relay prune failed'));
      },
      10 * 60 * 1000,
    );
    this.sweeper.unref();
  }

  /** Starts hearing of messages for the streams of this instance. */
  start(): Promise<void> {
    return this.db.listen(
      RELAY_CHANNEL,
      (token) => this.deliver(token),
      () => {
        for (const token of this.streams.keys()) this.deliver(token);
      },
    );
  }

  accepts(device: Device): boolean {
    return WEB_TOKEN.test(device.token);
  }

  async send(device: Device, notification: Notification): Promise<Outcome> {
    await this.repos.devices.queueRelay(device.token, this.now(), JSON.stringify(notification), KEEP_COUNT);
    await this.db.notify(RELAY_CHANNEL, device.token);
    return { status: 'sent' };
  }

  /** Sends the messages waiting for `token` to its streams here, if this instance holds any. */
  private deliver(token: string): void {
    if (!this.streams.get(token)?.size) return;
    const before = this.draining.get(token) ?? Promise.resolve();
    const next = before
      .then(async () => {
        const open = this.streams.get(token);
        if (!open?.size) return;
        for (const data of await this.repos.devices.takeRelay(token, this.now() - KEEP_MS)) {
          for (const res of open) res.write(`data: ${data}\n\n`);
        }
      })
      .catch((e) => this.log?.warn({ err: e }, 'relay delivery failed'))
      .finally(() => {
        if (this.draining.get(token) === next) this.draining.delete(token);
      });
    this.draining.set(token, next);
  }

  /** Whether one more stream of `token` from `address` stays within the caps. */
  hasRoom(token: string, address: string): boolean {
    return (
      (this.streams.get(token)?.size ?? 0) < STREAM_CAPS.token &&
      (this.byAddress.get(address) ?? 0) < STREAM_CAPS.address &&
      this.openCount < STREAM_CAPS.all
    );
  }

  /** Takes over a response as the stream of `token` (already checked to be a web token, with room). */
  open(token: string, res: ServerResponse, address: string): void {
    this.openCount++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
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
    this.deliver(token);
    const ping = setInterval(() => res.write(': ping\n\n'), PING_MS);
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      clearInterval(ping);
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      this.openCount--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
    res.on('close', done);
    res.on('error', done);
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

/** How a device is handed to its sender: a browser with a push subscription is reached through Web Push. */
function deviceOf(target: DeviceTarget): Device {
  return target.subscription
    ? { kind: WEB_PUSH_KIND, token: JSON.stringify(target.subscription) }
    : { kind: target.kind, token: target.token };
}

/**
 * Who is told what: finds the devices of a user and hands each notification to the first sender that takes
 * its device. Deliveries run on after the request that caused them (a push service may be retried for a
 * while); a device that its push service calls gone is forgotten.
 */
export class Notifier {
  private readonly deliveries = new Set<Promise<void>>();

  constructor(
    private repos: Repos,
    private senders: PushSender[],
    private now: () => number,
    private log?: FastifyBaseLogger,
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

  /** The sender that reaches a device, or undefined when none is configured for its type. */
  senderFor(device: Device): PushSender | undefined {
    return this.senders.find((s) => s.accepts(device));
  }

  async notify(userId: number, notification: Notification): Promise<void> {
    for (const target of await this.repos.devices.targets(userId)) {
      const device = deviceOf(target);
      const sender = this.senderFor(device);
      if (!sender) continue;
      const delivery = sender
        .send(device, notification)
        .then((outcome) => this.settle(sender, target, outcome))
        .catch((e) => {
          if ((e as Error).name !== 'AbortError')
            this.log?.warn({ err: e, sender: sender.name }, 'push failed');
        })
        .finally(() => this.deliveries.delete(delivery));
      this.deliveries.add(delivery);
    }
  }

  private async settle(sender: PushSender, target: DeviceTarget, outcome: Outcome): Promise<void> {
    if (outcome.status === 'sent') return;
    // Neither the token nor the subscription's address is logged: either reaches the user's device.
    this.log?.warn({ sender: sender.name, reason: outcome.reason }, `push ${outcome.status}`);
    if (outcome.status !== 'gone') return;
    if (target.subscription)
      await this.repos.devices.forgetSubscription(target.token, target.subscription.endpoint);
    else await this.repos.devices.forget(target.token);
  }

  /** Resolves once every delivery started so far has ended. */
  async settled(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.all([...this.deliveries]);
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
