import { createHash, randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Scope, Session, User } from '../common';
import { Collected } from '../repos/deps';

export const COOKIE = 'orvella_session';
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const RENEW_MS = 60 * 60 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest();

export interface Sessions {
  /**
   * The session of the request's cookie and its user; renews a session not renewed for an hour, and then
   * `renewed` says that the reply carries the renewed cookie.
   */
  find(
    request: FastifyRequest,
    reply: FastifyReply,
    base: string,
    /** the stamp of the reading the request makes, when the caller has taken it already */
    stamp?: number,
  ): Promise<{ session: Session | null; user: User | null; renewed?: true }>;
  /** A new session for the user, replacing `current`, and its cookie. */
  start(
    scope: Scope,
    request: FastifyRequest,
    reply: FastifyReply,
    base: string,
    current: Session | null,
    userId: number,
    pushToken: string,
  ): Promise<void>;
  /** Ends `current`, unbinding its device, and clears the cookie. */
  end(scope: Scope, reply: FastifyReply, current: Session | null): Promise<void>;
  /** Whether the request comes from the app on a phone, whose WebView is another site than the service. */
  fromApp(request: FastifyRequest): boolean;
}

export const sessionsPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyCookie);
    const { now, appOrigins } = app.config;
    const store = app.store;

    const fromApp = (request: FastifyRequest) => {
      const origin = request.headers.origin;
      return typeof origin === 'string' && appOrigins.has(origin);
    };
    const setCookie = (request: FastifyRequest, reply: FastifyReply, base: string, token: string) => {
      // From the app's WebView the cookie is a cross-site one, which browsers keep only as SameSite=None and Secure.
      const crossSite = fromApp(request);
      reply.setCookie(COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: crossSite ? 'none' : 'lax',
        secure: crossSite || base.startsWith('https:'),
        maxAge: Math.floor(YEAR_MS / 1000),
      });
    };

    // Sessions looked up, kept while neither the user's sessions nor the user's row have changed since.
    const known = new Map<
      string,
      {
        stamp: number;
        tags: string[];
        checked?: number;
        expires: number;
        session: Session;
        user: User;
        renewed: number;
      }
    >();

    const sessions: Sessions = {
      fromApp,
      async find(request, reply, base, knownStamp) {
        const token = request.cookies[COOKIE];
        if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { session: null, user: null };
        const t = now();
        const kept = known.get(token);
        const keeping = store.keeping();
        if (
          kept &&
          keeping &&
          kept.expires > t &&
          t - kept.renewed <= RENEW_MS &&
          store.changes.fresh(kept)
        ) {
          return { session: kept.session, user: kept.user };
        }
        const stamp = knownStamp ?? store.changes.stamp;
        const read = new Collected();
        const row = await store.reading(read).repos.sessions.find(hashToken(token), t);
        if (!row) return { session: null, user: null };
        let { renewedAt: renewed, expiresAt: expires } = row;
        const renewing = t - renewed > RENEW_MS;
        if (renewing) {
          await store.repos.sessions.renew(row.tokenHash, t + YEAR_MS, t);
          setCookie(request, reply, base, token);
          renewed = t;
          expires = t + YEAR_MS;
        }
        const session: Session = { tokenHash: row.tokenHash, userId: row.userId, pushToken: row.pushToken };
        const user: User = { id: row.userId, nombre: row.nombre, apellido: row.apellido };
        if (known.size >= 10_000) known.clear();
        if (keeping && read.keepable)
          known.set(token, { stamp, tags: [...read.reads], expires, session, user, renewed });
        else known.delete(token);
        return renewing ? { session, user, renewed: true } : { session, user };
      },
      async start(scope, request, reply, base, current, userId, pushToken) {
        if (current) await scope.repos.sessions.remove(current.tokenHash);
        const token = randomBytes(32).toString('base64url');
        const t = now();
        await scope.repos.sessions.create(hashToken(token), userId, pushToken.slice(0, 4096), t + YEAR_MS, t);
        setCookie(request, reply, base, token);
      },
      async end(scope, reply, current) {
        if (current) {
          await app.notifier.unbind(scope.repos, current.userId, current.pushToken);
          await scope.repos.sessions.remove(current.tokenHash);
        }
        reply.clearCookie(COOKIE, { path: '/' });
      },
    };
    app.decorate('sessions', sessions);
  },
  { name: 'sessions', dependencies: ['config', 'database'] },
);
