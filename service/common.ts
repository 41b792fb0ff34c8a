import { createHash } from 'node:crypto';
import type { RequireAccess } from './access';
import type { Media } from './media';
import type { Notifier } from './push';
import type { LimitsRepo, ListText, Repos } from './repos';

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

/** The stored data as a handler reaches it: outside a transaction, or inside one. */
export interface Scope {
  repos: Repos;
  requireAccess: RequireAccess;
}

/** Everything a handler gets for one request. */
export interface Ctx extends Scope {
  /** The request's fields; a missing field reads as the empty text. */
  field(name: string): string;
  user: User | null;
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
  /** Runs `fn` in one transaction; `fn` reaches the data only through the scope it is given. */
  tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T>;
  /** Runs once the request's writes are committed (notifications, removing replaced files). */
  afterCommit(fn: () => void | Promise<void>): void;
  /** Runs after the reply is sent, never holding it up (a mail, whose making must not show in the timing). */
  later(fn: () => Promise<void>): void;
  /** Starts a session for the user (in the transaction of `scope`) and sets its cookie. */
  startSession(scope: Scope, userId: number, pushToken: string): Promise<void>;
  /** Ends the request's session (in the transaction of `scope`) and clears its cookie. */
  endSession(scope: Scope): Promise<void>;
  outboxDir: string;
  /** Failed logins and recovery requests: per e-mail address, and a looser net per network address. */
  limits: Limits;
}

export interface Limits {
  login: RateLimit;
  recovery: RateLimit;
  loginByIp: RateLimit;
  recoveryByIp: RateLimit;
}

/**
 * At most `max` attempts per key in a window, counted in the database so that every instance counts alike.
 * Keys are kept as hashes: the text a request names (an address of any length) is never stored.
 */
export class RateLimit {
  constructor(
    private repo: LimitsRepo,
    private name: string,
    private max: number,
    readonly windowMs: number,
    private now: () => number,
  ) {}

  private stored(key: string): string {
    return `${this.name}:${createHash('sha256').update(key.trim().slice(0, 1024)).digest('base64url')}`;
  }

  /** Counts an attempt; false, counting nothing, when the key has had its `max` in the window. */
  async take(key: string): Promise<boolean> {
    const k = this.stored(key);
    if ((await this.repo.hit(k, this.now(), this.windowMs)) <= this.max) return true;
    await this.repo.unhit(k);
    return false;
  }

  /** Takes back an attempt that turned out not to count (a login that succeeded). */
  giveBack(key: string): Promise<void> {
    return this.repo.unhit(this.stored(key));
  }

  clear(key: string): Promise<void> {
    return this.repo.clear(this.stored(key));
  }
}

/** An endpoint: its reply's text, or a long one's UTF-8 bytes. */
/**
 * A long list's text, which requests for the same list share while it is being read, in this process or in
 * another of the same machine's: `key` names what the text is made from (the same for everyone allowed to see
 * it, so that each request checks its access before it returns one), and `make` reads it; `compressed`: it
 * may come as its brotli stream (see ListText).
 */
export class LongText {
  constructor(
    readonly key: string,
    readonly make: (repos: Repos, compressed?: boolean) => Promise<string | ListText>,
  ) {}
}

export type Handler = (ctx: Ctx) => Promise<string | Buffer | LongText>;

/** A positive whole id from a field, or null. */
export function parseId(text: string): number | null {
  if (!/^\s*\d{1,15}\s*$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= 2_147_483_647 ? n : null;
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
