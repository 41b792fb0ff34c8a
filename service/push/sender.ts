import { setTimeout as sleep } from 'node:timers/promises';

/** What a device is told: the additional data that routes it, and the texts the system shows. */
export interface Notification {
  tipoalerta: 'solicitud' | 'confirmacion' | 'comentario' | 'aviso' | 'amistad';
  evento?: string;
  idfoto?: string;
  urlfotocomen?: string;
  title: string;
  message: string;
}

/** The keys that route a notification on the device, as texts: what every push service carries as data. */
export function routingData(n: Notification): Record<string, string> {
  const data: Record<string, string> = { tipoalerta: n.tipoalerta };
  if (n.evento !== undefined) data.evento = n.evento;
  if (n.idfoto !== undefined) data.idfoto = n.idfoto;
  if (n.urlfotocomen !== undefined) data.urlfotocomen = n.urlfotocomen;
  return data;
}

/** The device token that the web client makes for itself, which the service's relay serves. */
export const WEB_TOKEN = /^web-[0-9a-f]{32}$/;

/** A bound device as the senders see it: its token and the device type it was bound with. */
export interface Device {
  token: string;
  kind: string;
}

/**
 * How a delivery ended. "gone": the push service says the token or subscription will never work again, so
 * it is forgotten; "failed": it was refused or kept failing, and was dropped (and logged).
 */
export type Outcome =
  { status: 'sent' } | { status: 'gone'; reason: string } | { status: 'failed'; reason: string };

/** One way of reaching devices. Each device is handed to the first sender that accepts it. */
export interface PushSender {
  readonly name: string;
  accepts(device: Device): boolean;
  send(device: Device, notification: Notification): Promise<Outcome>;
  close?(): Promise<void> | void;
}

/** What one attempt came to: an end, or a failure worth another try (after the push service's own wait). */
export type Attempt = Outcome | { status: 'retry'; reason: string; afterMs?: number };

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** The wait before the second attempt; each later wait doubles, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  wait?: (ms: number) => Promise<unknown>;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 2000, maxDelayMs: 60_000 };

/**
 * Runs `attempt` until it ends, retrying temporary failures with exponential back-off (with jitter, and never
 * sooner than a Retry-After asked for) a bounded number of times.
 */
export async function withRetries(attempt: () => Promise<Attempt>, policy: RetryPolicy): Promise<Outcome> {
  const wait = policy.wait ?? sleep;
  let last = 'no attempt made';
  for (let n = 0; n < policy.attempts; n++) {
    const result = await attempt();
    if (result.status !== 'retry') return result;
    last = result.reason;
    if (n === policy.attempts - 1) break;
    const backoff = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** n);
    const jittered = backoff / 2 + Math.random() * (backoff / 2);
    await wait(Math.min(policy.maxDelayMs, Math.max(jittered, result.afterMs ?? 0)));
  }
  return { status: 'failed', reason: `gave up after ${policy.attempts} attempts: ${last}` };
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds, or undefined. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Whether an HTTP status means "try again later". */
export function isTemporary(status: number): boolean {
  return status === 429 || status >= 500;
}
