import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import * as accounts from './accounts';
import { createAccess } from './access';
import * as comments from './comments';
import {
  type Ctx,
  type Handler,
  RateLimit,
  Refusal,
  type Session,
  type UploadedFile,
  type User,
} from './common';
import { readClientFiles } from './client-files';
import { openDatabase, stmt } from './db';
import * as events from './events';
import * as friends from './friends';
import { reverseGeocode } from './geocoder';
import * as guests from './guests';
import { Media } from './media';
import * as photos from './photos';
import { Notifier, WEB_TOKEN, WebRelay } from './push';

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  publicUrl?: string;
  mapsKey?: string;
  pushSenderId?: string;
  uploadLimitMb?: number;
  clientDir?: string;
  now?: () => number;
  logger?: boolean;
  /** Origins of the app on phones (the WebView's), which may call the service from another site. */
  appOrigins?: readonly string[];
}

/** The WebView origins of Capacitor's defaults: iOS, then Android. */
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** The client's settings for a service reached under `base`. */
export function clientSettings(base: string, opts: { mapsKey?: string; pushSenderId?: string }) {
  return {
    serviceBase: `${base}/orvella/php/`,
    mapsKey: opts.mapsKey ?? '',
    pushSenderId: opts.pushSenderId ?? '',
    geocoderUrl: `${base}/geocode/reverse`,
    pushRelayUrl: `${base}/push/stream`,
  };
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every endpoint under /orvella/php/: a form post, or one of the four picture uploads. */
const ENDPOINTS: Record<string, { handler: Handler; upload?: true; reads?: true }> = {
  cerrar_sesion: { handler: accounts.cerrar_sesion },
  ingresar: { handler: accounts.ingresar },
  recuperar: { handler: accounts.recuperar },
  registrar: { handler: accounts.registrar },
  datos_perfil: { handler: accounts.datos_perfil, reads: true },
  editar_perfil: { handler: accounts.editar_perfil },
  subir_foto_perfil: { handler: accounts.subir_foto_perfil, upload: true },
  lista_eventos: { handler: events.lista_eventos, reads: true },
  crear_eventos: { handler: events.crear_eventos },
  subir_foto_evento_crea: { handler: events.subir_foto_evento_crea, upload: true },
  datos_evento: { handler: events.datos_evento, reads: true },
  editar_evento: { handler: events.editar_evento },
  subir_foto_evento: { handler: events.subir_foto_evento, upload: true },
  lista_eventos_amigo: { handler: events.lista_eventos_amigo, reads: true },
  ver_fotos: { handler: photos.ver_fotos, reads: true },
  eliminar_evento: { handler: events.eliminar_evento },
  subir_media: { handler: photos.subir_media, upload: true },
  eliminar_foto: { handler: photos.eliminar_foto },
  ver_comentarios: { handler: comments.ver_comentarios, reads: true },
  comentar: { handler: comments.comentar },
  responder_comentario: { handler: comments.responder_comentario },
  ver_invitados: { handler: guests.ver_invitados, reads: true },
  confirmar: { handler: guests.confirmar },
  desinvitar: { handler: guests.desinvitar },
  buscar_invitados: { handler: guests.buscar_invitados, reads: true },
  invitar: { handler: guests.invitar },
  ver_amigos: { handler: friends.ver_amigos, reads: true },
  confirmar_amigo: { handler: friends.confirmar_amigo },
  desinvitar_amigo: { handler: friends.desinvitar_amigo },
  buscar_amigos: { handler: friends.buscar_amigos, reads: true },
  invitar_amigo: { handler: friends.invitar_amigo },
};

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS);

const COOKIE = 'orvella_session';
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const RENEW_MS = 60 * 60 * 1000;
const FORM_LIMIT = 1024 * 1024;

/** A client error whose message the user sees. */
class BadRequest extends Error {
  statusCode = 400;
}

/** The standard form encoding, refusing text that is not UTF-8. */
export function parseForm(body: Buffer): Record<string, string> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new BadRequest('The request is not UTF-8 text.');
  }
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  // URLSearchParams quietly turns percent-escapes that are not UTF-8 into U+FFFD; refuse those too.
  for (const pair of text.split('&')) {
    try {
      decodeURIComponent(pair.replace(/\+/g, ' '));
    } catch {
      throw new BadRequest('The request is not UTF-8 text.');
    }
  }
  return fields;
}

/** Every picture file that a row names. */
function namedPictures(db: ReturnType<typeof openDatabase>): Set<string> {
  const rows = db
    .prepare(
      `SELECT file AS name FROM photos UNION SELECT cover FROM events UNION SELECT imagen FROM users
       UNION SELECT pending_cover FROM users`,
    )
    .pluck()
    .all() as (string | null)[];
  return new Set(rows.filter((name): name is string => typeof name === 'string' && name !== ''));
}

const hashToken = (token: string) => createHash('sha256').update(token).digest();

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const now = opts.now ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const dataDir = path.resolve(opts.dataDir ?? 'data');
  const uploadLimitMb = opts.uploadLimitMb ?? 25;
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '') || null;
  const clientDir = path.resolve(opts.clientDir ?? path.join(ROOT, 'dist'));
  mkdirSync(dataDir, { recursive: true });
  const outboxDir = path.join(dataDir, 'outbox');
  mkdirSync(outboxDir, { recursive: true });

  const db = openDatabase(dataDir);
  const media = new Media(path.join(dataDir, 'media'));
  await media.ensureDefaults();
  await media.sweep(namedPictures(db));
  const relay = new WebRelay(now);
  const notifier = new Notifier(db, [relay], now);
  const requireAccess = createAccess(db);
  const window = 15 * 60 * 1000;
  const limits = {
    login: new RateLimit(10, window, now),
    recovery: new RateLimit(10, window, now),
    loginByIp: new RateLimit(100, window, now),
  };

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: FORM_LIMIT, forceCloseConnections: true });
  // Requests are forms or multipart uploads; no other body is read.
  app.removeAllContentTypeParsers();
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: uploadLimitMb * 1024 * 1024,
      files: 2,
      fields: 10,
      fieldSize: 10_000,
      parts: 20,
      headerPairs: 100,
    },
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  /** Moves on with every write transaction; what was read before it is read again. */
  let version = 0;
  let listening = `http://${host}`;
  let port = 0;
  /** The address under which this request reached the service. */
  const baseOf = (request: FastifyRequest): string => {
    if (publicUrl) return publicUrl;
    const h = request.headers.host;
    if (h && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(h))
      return `${request.protocol}://${h}`;
    return listening;
  };

  const appOrigins = new Set(opts.appOrigins ?? DEFAULT_APP_ORIGINS);
  /** Whether the request comes from the app on a phone, whose WebView is another site than the service. */
  const fromApp = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && appOrigins.has(origin);
  };
  // The app on a phone may read the replies, with its session cookie; no other site may.
  app.addHook('onRequest', async (request, reply) => {
    if (!fromApp(request)) return;
    reply.raw.setHeader('Access-Control-Allow-Origin', request.headers.origin as string);
    reply.raw.setHeader('Access-Control-Allow-Credentials', 'true');
    reply.raw.setHeader('Vary', 'Origin');
  });
  app.options('/*', async (request, reply) => {
    if (!fromApp(request)) return reply.code(404).send();
    reply.raw.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    reply.raw.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    reply.raw.setHeader('Access-Control-Max-Age', '86400');
    return reply.code(204).send();
  });

  const setCookie = (
    request: FastifyRequest,
    reply: FastifyReply,
    base: string,
    token: string,
    maxAgeMs: number,
  ) => {
    // From the app's WebView the cookie is a cross-site one, which browsers keep only as SameSite=None and Secure.
    const crossSite = fromApp(request);
    reply.setCookie(COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: crossSite ? 'none' : 'lax',
      secure: crossSite || base.startsWith('https:'),
      maxAge: Math.floor(maxAgeMs / 1000),
    });
  };

  // Sessions looked up since the last write: every change to sessions or users goes through a transaction,
  // which moves `version` on.
  const sessions = new Map<
    string,
    { version: number; expires: number; session: Session; user: User; renewed: number }
  >();
  const findSession = (request: FastifyRequest, reply: FastifyReply, base: string) => {
    const token = request.cookies[COOKIE];
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { session: null, user: null };
    const t = now();
    const known = sessions.get(token);
    if (known && known.version === version && known.expires > t && t - known.renewed <= RENEW_MS) {
      return { session: known.session, user: known.user };
    }
    const row = stmt(
      db,
      `SELECT s.token_hash, s.user_id, s.push_token, s.renewed_at, s.expires_at, u.nombre, u.apellido
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(hashToken(token), t) as
      | {
          token_hash: Buffer;
          user_id: number;
          push_token: string;
          renewed_at: number;
          expires_at: number;
          nombre: string;
          apellido: string;
        }
      | undefined;
    if (!row) return { session: null, user: null };
    let { renewed_at: renewed, expires_at: expires } = row;
    if (t - renewed > RENEW_MS) {
      stmt(db, 'UPDATE sessions SET expires_at = ?, renewed_at = ? WHERE token_hash = ?').run(
        t + YEAR_MS,
        t,
        row.token_hash,
      );
      setCookie(request, reply, base, token, YEAR_MS);
      renewed = t;
      expires = t + YEAR_MS;
    }
    const session: Session = { tokenHash: row.token_hash, userId: row.user_id, pushToken: row.push_token };
    const user: User = { id: row.user_id, nombre: row.nombre, apellido: row.apellido };
    if (sessions.size >= 10_000) sessions.clear();
    sessions.set(token, { version, expires, session, user, renewed });
    return { session, user };
  };

  const readUpload = async (request: FastifyRequest) => {
    const fields: Record<string, string> = Object.create(null);
    let file: UploadedFile | undefined;
    if (!request.isMultipart()) throw new BadRequest('Please send the picture as a multipart form.');
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file' && !file) file = { data, filename: part.filename };
        } else if (!(part.fieldname in fields)) {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        throw new BadRequest(`The picture is larger than ${uploadLimitMb} MB.`);
      throw new BadRequest('The upload could not be read.');
    }
    return { fields, file };
  };

  // Replies of the reading endpoints, kept while nothing has been written since. A reply depends only on the
  // stored data, the asking user, the fields and the public address, which together make the key.
  const replies = new Map<string, { version: number; type: string; bytes: Buffer }>();

  const typeOf = (text: string) =>
    text.startsWith('[') || text.startsWith('{')
      ? 'application/json; charset=utf-8'
      : 'text/plain; charset=utf-8';
  const respond = (reply: FastifyReply, text: string, type = typeOf(text)) =>
    reply.code(200).header('Cache-Control', 'no-store').type(type).send(text);

  for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
    app.post(`/orvella/php/${name}.php`, async (request, reply) => {
      const base = baseOf(request);
      let fields: Record<string, string>;
      let file: UploadedFile | undefined;
      if (endpoint.upload) ({ fields, file } = await readUpload(request));
      else fields = (request.body as Record<string, string> | undefined) ?? Object.create(null);
      const { session, user } = findSession(request, reply, base);
      const key = endpoint.reads ? `${name}\n${base}\n${user?.id}\n${JSON.stringify(fields)}` : '';
      if (endpoint.reads) {
        const kept = replies.get(key);
        if (kept && kept.version === version && !reply.hasHeader('set-cookie')) {
          // Nothing of Fastify's reply pipeline has anything to add to a kept reply.
          reply.hijack();
          reply.raw.writeHead(200, {
            'Content-Type': kept.type,
            'Content-Length': kept.bytes.length,
            'Cache-Control': 'no-store',
          });
          reply.raw.end(kept.bytes);
          return reply;
        }
      }
      const readAt = version;
      const after: (() => void | Promise<void>)[] = [];
      let current = session;
      const ctx: Ctx = {
        db,
        field: (n) => fields[n] ?? '',
        user,
        session,
        requireAccess,
        base,
        linkBase:
          publicUrl ??
          (/^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(base) &&
          new URL(base).port === String(port)
            ? base
            : listening),
        ip: request.ip,
        now,
        media,
        notifier,
        file,
        outboxDir,
        limits,
        tx: (fn) => {
          try {
            return db.transaction(fn)();
          } finally {
            version++;
          }
        },
        afterCommit: (fn) => after.push(fn),
        startSession: (userId, pushToken) => {
          if (current) stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(current.tokenHash);
          const token = randomBytes(32).toString('base64url');
          const t = now();
          stmt(
            db,
            'INSERT INTO sessions (token_hash, user_id, push_token, expires_at, renewed_at) VALUES (?, ?, ?, ?, ?)',
          ).run(hashToken(token), userId, pushToken.slice(0, 4096), t + YEAR_MS, t);
          current = null;
          setCookie(request, reply, base, token, YEAR_MS);
        },
        endSession: () => {
          if (current) {
            notifier.unbind(current.userId, current.pushToken);
            stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(current.tokenHash);
            current = null;
          }
          reply.clearCookie(COOKIE, { path: '/' });
        },
      };
      let text: string;
      try {
        text = await endpoint.handler(ctx);
      } catch (e) {
        if (e instanceof Refusal) return respond(reply, e.message);
        throw e;
      }
      if (endpoint.reads) {
        if (replies.size >= 2000) replies.clear();
        const bytes = Buffer.from(text);
        replies.set(key, { version: readAt, type: typeOf(text), bytes });
        return reply.code(200).header('Cache-Control', 'no-store').type(typeOf(text)).send(bytes);
      }
      for (const fn of after) {
        try {
          await fn();
        } catch (e) {
          request.log.error(e);
        }
      }
      return respond(reply, text);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply
        .code(500)
        .type('text/plain; charset=utf-8')
        .send('Something went wrong on our side. Please try again.');
    }
    let message = error.message;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request is too large.';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'Please send the request as a form.';
    else if (!(error instanceof BadRequest)) message = 'The request could not be read.';
    // Under /orvella/php/ a refusal is a message for the user, which the client shows only with a success status.
    const code = request.url.startsWith('/orvella/php/') ? 200 : status;
    return reply.code(code).type('text/plain; charset=utf-8').send(message);
  });

  app.get('/settings.json', async (request, reply) => {
    const base = baseOf(request);
    reply.header('Cache-Control', 'no-store');
    return clientSettings(base, opts);
  });

  app.get('/geocode/reverse', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    reply.header('Cache-Control', 'no-store');
    if (opts.mapsKey && q.key !== opts.mapsKey) {
      return { status: 'REQUEST_DENIED', results: [], error_message: 'The key is not valid.' };
    }
    return reverseGeocode(typeof q.latlng === 'string' ? q.latlng : '');
  });

  app.get('/push/stream', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !WEB_TOKEN.test(token)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('This is not a web device token.');
    }
    reply.hijack();
    relay.open(token, reply.raw);
  });

  app.get('/password/reset', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    return reply
      .type('text/html; charset=utf-8')
      .send(resetPage(/^[A-Za-z0-9_-]{1,100}$/.test(token) ? token : ''));
  });
  app.post('/password/reset', async (request, reply) => {
    const f = (request.body as Record<string, string> | undefined) ?? {};
    const message = await accounts.resetPassword(db, now(), f.token ?? '', f.pass ?? '', f.pass2 ?? '');
    version++;
    return reply.type('text/html; charset=utf-8').send(page(message));
  });

  await app.register(fastifyStatic, {
    root: media.dir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: YEAR_MS,
    immutable: true,
    index: false,
  });
  if (existsSync(path.join(clientDir, 'index.html'))) {
    const client = readClientFiles(clientDir);
    app.get('/*', (request, reply) => {
      let address = request.url.split('?')[0];
      try {
        address = decodeURIComponent(address);
      } catch {}
      const file = client.get(address);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.header('Cache-Control', file.cacheControl).type(file.type).send(file.body);
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run npm run build.'),
    );
  }

  app.addHook('preClose', async () => relay.close());

  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  listening = `http://${shownHost}:${port}`;
  return {
    url: listening,
    port,
    dataDir,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

function page(message: string): string {
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvella</title><p>${escaped}</p>`;
}

function resetPage(token: string): string {
  if (!token) return page('This link is not valid.');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Orvella: a new password</title>
<form method="post" action="/password/reset">
<h1>Choose a new password</h1>
<input type="hidden" name="token" value="${token}">
<p><label>New password <input type="password" name="pass" minlength="8" required></label></p>
<p><label>Confirm it <input type="password" name="pass2" minlength="8" required></label></p>
<p><button>Save</button></p></form>`;
}
