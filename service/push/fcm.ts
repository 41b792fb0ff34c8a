import { type Agent, request } from 'node:https';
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
  withRetries,
} from './sender';

export const FCM_ORIGIN = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const MAX_MESSAGE = 4096;
/** An access token is given up this long before it expires. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;

/** The fields of a Google service account file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** The service account file's contents, checked; a message naming what is missing otherwise. */
export function readServiceAccount(text: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('is not a JSON service account file');
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') throw new Error(`has no ${field}`);
  }
  const tokenUri = new URL(parsed.token_uri as string);
  if (tokenUri.protocol !== 'https:') throw new Error('has a token_uri that is not https');
  return parsed as unknown as ServiceAccount;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM_ORIGIN unless the tests say otherwise. */
  origin?: string;
  /** For servers whose certificate the system does not know (the tests' own). */
  agent?: Agent;
  ttlSeconds?: number;
  timeoutMs?: number;
  retry?: RetryPolicy;
  now?: () => number;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  agent: Agent | undefined,
  timeoutMs: number,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        agent,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

interface FcmError {
  status?: string;
  message?: string;
  details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

function errorOf(text: string): FcmError {
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed.error === 'object' && parsed.error ? parsed.error : {};
  } catch {
    return {};
  }
}

/** Firebase Cloud Messaging's HTTP v1 API, authorised by OAuth access tokens from a service account. */
export class FcmSender implements PushSender {
  readonly name = 'FCM';
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  private signingKey: ReturnType<typeof importPKCS8> | null = null;

  constructor(private readonly options: FcmOptions) {}

  accepts(device: Device): boolean {
    return device.kind === 'android' && !WEB_TOKEN.test(device.token);
  }

  async send(device: Device, notification: Notification): Promise<Outcome> {
    const { account, origin = FCM_ORIGIN, ttlSeconds = 86_400 } = this.options;
    const body = JSON.stringify({
      message: {
        token: device.token,
        notification: { title: notification.title, body: notification.message },
        data: routingData(notification),
        android: { priority: 'high', ttl: `${ttlSeconds}s` },
      },
    });
    if (Buffer.byteLength(body) > MAX_MESSAGE) return { status: 'failed', reason: 'message over 4096 bytes' };
    const url = `${origin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    let refreshed = false;
    return withRetries(async (): Promise<Attempt> => {
      let reply: Reply;
      try {
        const token = await this.accessToken();
        reply = await post(
          url,
          { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body,
          this.options.agent,
          this.options.timeoutMs ?? 15_000,
        );
      } catch (error) {
        if (error instanceof TokenRefused) return { status: 'failed', reason: error.message };
        return { status: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
      const { status } = reply;
      if (status === 200) return { status: 'sent' };
      const error = errorOf(reply.text);
      const codes = (error.details ?? []).map((d) => d.errorCode).filter(Boolean);
      const said =
        `${status} ${[error.status, ...codes].filter(Boolean).join(' ')} ${error.message ?? ''}`.trim();
      if (status === 404 || codes.includes('UNREGISTERED')) return { status: 'gone', reason: said };
      if (status === 400) {
        const onToken = (error.details ?? []).some((d) =>
          (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
        );
        return onToken ? { status: 'gone', reason: said } : { status: 'failed', reason: said };
      }
      if (status === 401) {
        // The access token was refused: fetch a new one, once.
        this.access = null;
        if (refreshed) return { status: 'failed', reason: said };
        refreshed = true;
        return { status: 'retry', reason: said, afterMs: 0 };
      }
      if (isTemporary(status))
        return { status: 'retry', reason: said, afterMs: retryAfterMs(reply.headers['retry-after']) };
      return { status: 'failed', reason: said };
    }, this.options.retry ?? DEFAULT_RETRY);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The current access token; one request for a new one at a time. */
  private accessToken(): Promise<string> {
    if (this.access && this.now() < this.access.until) return Promise.resolve(this.access.token);
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const { account } = this.options;
    this.signingKey ??= importPKCS8(account.private_key, 'RS256');
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await this.signingKey);
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    });
    const reply = await post(
      account.token_uri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.options.agent,
      this.options.timeoutMs ?? 15_000,
    );
    if (reply.status !== 200) {
      const text = `the token endpoint answered ${reply.status}`;
      if (isTemporary(reply.status)) throw new Error(text);
      throw new TokenRefused(`${text}: ${reply.text.slice(0, 200)}`);
    }
    const { access_token: token, expires_in: expiresIn } = JSON.parse(reply.text) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof token !== 'string' || typeof expiresIn !== 'number')
      throw new TokenRefused('no access token given');
    this.access = { token, until: this.now() + Math.max(0, expiresIn * 1000 - TOKEN_MARGIN_MS) };
    return token;
  }
}

/** The token endpoint refused the service account: no retry mends that. */
class TokenRefused extends Error {}
