import type { Agent } from 'node:https';
import webpush from 'web-push';
import {
  type Attempt,
  DEFAULT_RETRY,
  type Device,
  isTemporary,
  type Notification,
  type Outcome,
  type PushSender,
  type RetryPolicy,
  retryAfterMs,
  withRetries,
} from './sender';

/** The device type under which a browser's push subscription is kept; its token is the subscription's JSON. */
export const WEB_PUSH_KIND = 'webpush';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * A browser's subscription as `PushSubscription.toJSON()` gives it, checked: an https endpoint (the protocol
 * knows no other), a P-256 public key and a 16-byte auth secret. Null for anything else.
 */
export function readSubscription(value: unknown): WebSubscription | null {
  if (!value || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return null;
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

export interface WebPushOptions {
  vapid: VapidKeys;
  /** The contact the push services may write to: a mailto: or https: address. */
  subject: string;
  /** How long a push service keeps a message for a browser that is offline, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
  retry?: RetryPolicy;
  /** For a push service whose certificate the system does not know (the tests' own). */
  agent?: Agent;
}

/** Web Push (RFC 8030) with a VAPID signature (RFC 8292) and an aes128gcm-encrypted payload (RFC 8291). */
export class WebPushSender implements PushSender {
  readonly name = 'Web Push';

  constructor(private readonly options: WebPushOptions) {}

  accepts(device: Device): boolean {
    return device.kind === WEB_PUSH_KIND;
  }

  async send(device: Device, notification: Notification): Promise<Outcome> {
    let subscription: WebSubscription | null = null;
    try {
      subscription = readSubscription(JSON.parse(device.token));
    } catch {}
    if (!subscription) return { status: 'gone', reason: 'not a push subscription' };
    const target = subscription;
    const payload = JSON.stringify(notification);
    return withRetries(() => this.attempt(target, payload), this.options.retry ?? DEFAULT_RETRY);
  }

  private async attempt(subscription: WebSubscription, payload: string): Promise<Attempt> {
    const { vapid, subject, ttlSeconds = 86_400, timeoutMs = 15_000, agent } = this.options;
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: ttlSeconds,
        urgency: 'high',
        timeout: timeoutMs,
        agent,
      });
      return { status: 'sent' };
    } catch (error) {
      if (error instanceof webpush.WebPushError) {
        const reason = `${error.statusCode} ${error.body}`.trim().slice(0, 200);
        if (error.statusCode === 404 || error.statusCode === 410) return { status: 'gone', reason };
        if (isTemporary(error.statusCode)) {
          return { status: 'retry', reason, afterMs: retryAfterMs(error.headers['retry-after']) };
        }
        return { status: 'failed', reason };
      }
      // No answer at all (refused, reset, timed out): the push service may be back in a moment.
      return { status: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
