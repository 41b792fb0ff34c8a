import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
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
  routingData,
  WEB_TOKEN,
} from './sender';
import { withRetries } from './sender';

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

/** Apple refuses a provider token older than an hour, and one renewed more often than every 20 minutes. */
const TOKEN_RENEW_MS = 50 * 60 * 1000;
const TOKEN_MIN_AGE_MS = 60 * 1000;
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;
const MAX_PAYLOAD = 4096;

export interface ApnsOptions {
  /** The .p8 key's contents: a P-256 private key in PKCS #8 PEM. */
  key: string;
  /** The key's 10-character id, and the 10-character id of the team that owns it. */
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** APNS_PRODUCTION (the default) or APNS_SANDBOX for development builds. */
  origin?: string;
  /** A certificate to trust besides the system's (the tests' own server). */
  ca?: string;
  ttlSeconds?: number;
  timeoutMs?: number;
  retry?: RetryPolicy;
  now?: () => number;
}

interface Reply {
  status: number;
  reason: string;
  retryAfter?: string;
}

/** Apple's push service: HTTP/2, one connection kept open, token-based (JWT) authentication. */
export class ApnsSender implements PushSender {
  readonly name = 'APNs';
  private session: ClientHttp2Session | null = null;
  private token: { jwt: string; at: number } | null = null;
  private signingKey: ReturnType<typeof importPKCS8> | null = null;

  constructor(private readonly options: ApnsOptions) {}

  accepts(device: Device): boolean {
    return device.kind === 'ios' && !WEB_TOKEN.test(device.token);
  }

  async send(device: Device, notification: Notification): Promise<Outcome> {
    if (!DEVICE_TOKEN.test(device.token)) return { status: 'gone', reason: 'BadDeviceToken (not hex)' };
    const path = `/3/device/${device.token.toLowerCase()}`;
    const body = JSON.stringify({
      aps: { alert: { title: notification.title, body: notification.message }, sound: 'default' },
      ...routingData(notification),
    });
    if (Buffer.byteLength(body) > MAX_PAYLOAD) return { status: 'failed', reason: 'payload over 4 KB' };
    let renewed = false;
    return withRetries(async (): Promise<Attempt> => {
      let reply: Reply;
      try {
        reply = await this.post(path, body);
      } catch (error) {
        return { status: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
      const { status, reason } = reply;
      const said = `${status} ${reason}`.trim();
      if (status === 200) return { status: 'sent' };
      if (status === 410 || (status === 400 && reason === 'BadDeviceToken'))
        return { status: 'gone', reason: said };
      if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
        // Renew once, and not a token that was just made: a fresh one refused means the key is wrong.
        if (renewed || !this.token || this.now() - this.token.at < TOKEN_MIN_AGE_MS) {
          return { status: 'failed', reason: said };
        }
        renewed = true;
        this.token = null;
        return { status: 'retry', reason: said, afterMs: 0 };
      }
      if (isTemporary(status))
        return { status: 'retry', reason: said, afterMs: retryAfterMs(reply.retryAfter) };
      return { status: 'failed', reason: said };
    }, this.options.retry ?? DEFAULT_RETRY);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The provider token, made anew once it is 50 minutes old. */
  private async providerToken(): Promise<string> {
    const now = this.now();
    if (this.token && now - this.token.at < TOKEN_RENEW_MS) return this.token.jwt;
    this.signingKey ??= importPKCS8(this.options.key, 'ES256');
    const jwt = await new SignJWT({ iss: this.options.teamId, iat: Math.floor(now / 1000) })
      .setProtectedHeader({ alg: 'ES256', kid: this.options.keyId })
      .sign(await this.signingKey);
    this.token = { jwt, at: now };
    return jwt;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(
      this.options.origin ?? APNS_PRODUCTION,
      this.options.ca ? { ca: this.options.ca } : {},
    );
    const drop = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    // An idle connection does not keep the service running.
    session.unref();
    this.session = session;
    return session;
  }

  private async post(path: string, body: string): Promise<Reply> {
    const jwt = await this.providerToken();
    const { ttlSeconds = 86_400, timeoutMs = 15_000 } = this.options;
    const expiration = Math.floor(this.now() / 1000) + ttlSeconds;
    const session = this.connection();
    return new Promise<Reply>((resolve, reject) => {
      const stream = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(expiration),
        'content-type': 'application/json',
      });
      stream.setTimeout(timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
        const after = headers['retry-after'];
        retryAfter = Array.isArray(after) ? after[0] : after;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) return reject(new Error('APNs gave no answer'));
        let reason = '';
        try {
          const text = Buffer.concat(chunks).toString('utf8');
          if (text) reason = String(JSON.parse(text).reason ?? '');
        } catch {}
        resolve({ status, reason, retryAfter });
      });
      stream.end(body);
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
