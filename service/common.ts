import type { RequireAccess } from './access';
import type { Db } from './db';
import type { Media } from './media';
import type { Notifier } from './push';

export const NOT_LOGGED_IN = 'Please log in again.';
export const NOT_ALLOWED = 'You are not allowed to do this.';

/** A refusal: its message is the reply text the user sees. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}

export interface User {
  id: number;
  nombre: string;
  apellido: string;
}

export interface Session {
  tokenHash: Buffer;
  userId: number;
  pushToken: string;
}

export interface UploadedFile {
  data: Buffer;
  filename: string;
}

/** Everything a handler gets for one request. */
export interface Ctx {
  db: Db;
  /** The request's fields; a missing field reads as the empty text. */
  field(name: string): string;
  user: User | null;
  requireAccess: RequireAccess;
  session: Session | null;
  /** The public address of the service for this request, without a trailing slash. */
  base: string;
  /**
   * The address for links that leave the request (the recovery e-mail): PUBLIC_URL, or the request's own address
   * only when it names this machine, so that a forged Host header cannot point a link elsewhere.
   */
  linkBase: string;
  ip: string;
  now(): number;
  media: Media;
  notifier: Notifier;
  file?: UploadedFile;
  /** Runs `fn` in one transaction. */
  tx<T>(fn: () => T): T;
  /** Runs once the request's writes are committed (notifications, removing replaced files). */
  afterCommit(fn: () => void | Promise<void>): void;
  /** Starts a session for the user and sets its cookie. */
  startSession(userId: number, pushToken: string): void;
  /** Ends the request's session and clears its cookie. */
  endSession(): void;
  outboxDir: string;
  /** Failed logins and recovery requests: per e-mail address, and a looser net per network address. */
  limits: { login: RateLimit; recovery: RateLimit; loginByIp: RateLimit };
}

/** Counts attempts per key in a sliding window. */
export class RateLimit {
  private hits = new Map<string, number[]>();

  constructor(
    private max: number,
    private windowMs: number,
    private now: () => number,
  ) {}

  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) for (const k of [...this.hits.keys()].slice(0, 10_000)) this.recent(k);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

export type Handler = (ctx: Ctx) => string | Promise<string>;

/** A positive whole id from a field, or null. */
export function parseId(text: string): number | null {
  if (!/^\s*\d{1,15}\s*$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A short English date such as "Dec 23, 2026" (UTC). */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`;
}

/** "city, region, country", leaving out empty parts. */
export function location(row: { ciudad: string; region: string; pais: string }): string {
  return [row.ciudad, row.region, row.pais].filter((p) => p.trim() !== '').join(', ');
}

/** The text compared by searches: lower case, without accents. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The session's user must be the one that the request names in `field`. */
export function requireSameUser(ctx: Ctx, user: User, field = 'usuario'): void {
  if (ctx.field(field) !== String(user.id)) {
    refuse('This request was made for another user. Please log in again.');
  }
}
