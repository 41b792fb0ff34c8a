import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { resetPassword } from '../accounts';
import { type Ctx, LongText, NOT_LOGGED_IN, Refusal, type UploadedFile } from '../common';
import { ENDPOINTS, type Endpoint, GROUPS, type Group } from '../endpoints';
import { RateLimit } from '../common';
import { compressReply, decompress, type Encoding, MIN_COMPRESS, negotiate, withVary } from '../compression';
import { ReplyCache } from '../reply-cache';
import { Collected } from '../repos/deps';
import type { ListText } from '../repos/types';
import { type Body, type Leading, readingRelay, type SharedReply } from '../shared-readings';
import { acceptUploads, readUpload } from './requests';

const WINDOW_MS = 15 * 60 * 1000;
/** The most the kept replies take. */
const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

const typeOf = (text: string | Buffer) =>
  text[0] === '[' || text[0] === '{' || text[0] === 0x5b || text[0] === 0x7b
    ? JSON_TYPE
    : 'text/plain; charset=utf-8';

const isText = (out: string | ListText): out is string | Buffer =>
  typeof out === 'string' || Buffer.isBuffer(out);

/**
 * A reply's text, with its compressed forms as they are asked for. A reply handed over by another process
 * comes in one form only: the text itself is then made from it if a client asks for it (`decoded`).
 */
interface Made {
  type: string;
  /** the text's length */
  size: number;
  bytes: Buffer | null;
  decoded?: Promise<Buffer>;
  encoded: Partial<Record<Encoding, Buffer | Promise<Buffer>>>;
}

/** A long list's text (see LongText), with what its reading depended on. */
interface Long {
  made: Made;
  tags: string[];
  keepable: boolean;
}

/**
 * A reply of a reading endpoint: good while none of the things it was made from (`tags`) has changed since
 * its reading began (`stamp`).
 */
interface Kept {
  stamp: number;
  tags: string[];
  checked?: number;
  /** false when the reading read something no name covers */
  keepable: boolean;
  /** the text's length */
  size: number;
  made: Made;
}

/**
 * Long lists shorter than this are read by each process itself: asking the others costs more than they do.
 * A list is known to be short from its last reading.
 */
const SHARE_MIN = 64 * 1024;
/** The most lists known to be short. */
const SHORT_LISTS = 10_000;

/** Every endpoint under /orvella/php/, one plugin per group, and the pages of a recovery link. */
export const endpointsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config, store, media, notifier, sessions, site } = app;
    const { now } = config;
    const limits = {
      login: new RateLimit(store.repos.limits, 'login', 10, WINDOW_MS, now),
      recovery: new RateLimit(store.repos.limits, 'recovery', 10, WINDOW_MS, now),
      loginByIp: new RateLimit(store.repos.limits, 'net', 100, WINDOW_MS, now),
      recoveryByIp: new RateLimit(store.repos.limits, 'recnet', 100, WINDOW_MS, now),
    };
    const pruning = setInterval(
      () => {
        store.repos.limits
          .prune(now() - WINDOW_MS)
          .catch((e) => app.log.warn({ err: e }, 'pruning the limits failed'));
      },
      10 * 60 * 1000,
    );
    pruning.unref();
    app.addHook('onClose', async () => clearInterval(pruning));

    // Replies of the reading endpoints, kept while nothing they were made from has changed (see ReplyCache).
    const replies = new ReplyCache<Kept>(REPLY_CACHE_BYTES);
    /** Readings being made, which the same reading asked again meanwhile waits for. */
    const inFlight = new Map<string, Promise<Kept>>();
    const respond = (reply: FastifyReply, text: string | Buffer, type: string) =>
      reply.code(200).header('Cache-Control', 'no-store').type(type).send(text);
    /** The reply of a reading, kept or just made, in the body `body` (`kept.bytes` compressed by `encoding`). */
    const send = (
      request: FastifyRequest,
      reply: FastifyReply,
      kept: Kept,
      body: Buffer,
      encoding: Encoding | null,
      renewed: boolean | undefined,
    ) => {
      if (renewed) {
        // Through Fastify's reply pipeline, which adds the renewed session's cookie.
        if (encoding) {
          reply
            .header('Content-Encoding', encoding)
            .header('Vary', withVary(reply.raw.getHeader('vary'), 'Accept-Encoding'));
        }
        return respond(reply, body, kept.made.type);
      }
      // Nothing else of Fastify's reply pipeline has anything to add to a reading's reply.
      reply.hijack();
      const headers = [
        'Content-Type',
        kept.made.type,
        'Content-Length',
        String(body.length),
        'Cache-Control',
        'no-store',
        'X-Request-Id',
        request.id,
      ];
      if (kept.size >= MIN_COMPRESS)
        headers.push('Vary', withVary(reply.raw.getHeader('vary'), 'Accept-Encoding'));
      if (encoding) headers.push('Content-Encoding', encoding);
      reply.raw.writeHead(200, headers);
      reply.raw.end(body);
      return reply;
    };
    /** The reply of a reading: compressed once per encoding, when a client first takes that encoding. */
    const respondReading = (
      request: FastifyRequest,
      reply: FastifyReply,
      kept: Kept,
      renewed: boolean | undefined,
    ) => {
      const encoding = encodingFor(request, kept.size);
      const body = bodyOf(kept.made, encoding);
      if (Buffer.isBuffer(body)) return send(request, reply, kept, body, encoding, renewed);
      return body.then((done) => send(request, reply, kept, done, encoding, renewed));
    };
    const encodingFor = (request: FastifyRequest, size: number) =>
      size >= MIN_COMPRESS ? negotiate(request.headers['accept-encoding']) : null;
    /** The text itself (made again from a compressed form if that is all there is). */
    const text = (made: Made): Buffer | Promise<Buffer> => {
      if (made.bytes) return made.bytes;
      made.decoded ??= (async () => {
        const [encoding, body] = Object.entries(made.encoded)[0] as [Encoding, Buffer | Promise<Buffer>];
        return decompress(await body, encoding);
      })();
      return made.decoded;
    };
    /** The reply's bytes in `encoding` (null: the text itself), compressed the first time they are asked for. */
    const bodyOf = (made: Made, encoding: Encoding | null): Buffer | Promise<Buffer> => {
      if (!encoding) return text(made);
      const known = made.encoded[encoding];
      if (known) return known;
      const bytes = made.bytes;
      const body = bytes
        ? compressReply(bytes, encoding)
        : Promise.resolve(text(made)).then((t) => compressReply(t, encoding));
      made.encoded[encoding] = body;
      return body;
    };
    const madeOf = (text: string | Buffer): Made => {
      const bytes = typeof text === 'string' ? Buffer.from(text) : text;
      return { type: typeOf(bytes), size: bytes.length, bytes, encoded: {} };
    };

    // Long lists (see LongText): shared by the requests for the same list whose reading is under way here, and
    // by other processes' requests through the primary (shared-readings.ts), with SQLite's several workers.
    // On PostgreSQL every worker hears the other instances' writes on a connection of its own, in an order
    // nobody numbers: its requests share readings in their process only.
    const relay = store.db.dialect === 'sqlite' && store.db.shared ? readingRelay() : null;
    /** Long lists being read in this process, by their key and the stamp of the request that began it. */
    const longFlights = new Map<string, Promise<Long>>();
    /** Lists whose last reading was under SHARE_MIN. */
    const short = new Set<string>();
    /** Reads a long list here; in flight until the reply is compressed as its first request takes it. */
    const readLong = async (long: LongText, encoding: Encoding | null): Promise<Long> => {
      // What the reading depends on is noted when replies are kept (a shared reading's reply may be kept too).
      const read = config.keepReplies ? new Collected() : null;
      // A brotli client's list may come compressed as it was read (see ListText).
      const out = await long.make(read ? store.reading(read).repos : store.repos, encoding === 'br');
      const made: Made = isText(out)
        ? madeOf(out)
        : { type: JSON_TYPE, size: out.size, bytes: null, encoded: { br: out.body } };
      if (made.size < SHARE_MIN) {
        if (short.size >= SHORT_LISTS) short.clear();
        short.add(long.key);
      } else short.delete(long.key);
      const form = made.size >= MIN_COMPRESS ? encoding : null;
      if (form) await bodyOf(made, form);
      return { made, tags: [...(read?.reads ?? [])], keepable: read?.keepable ?? false };
    };
    /** The reply of another process's reading. */
    const handedOver = (shared: SharedReply): Long => {
      const { type, size, encoding, body, tags, keepable } = shared;
      const plain = encoding === 'identity' || size < MIN_COMPRESS;
      const made: Made = {
        type,
        size,
        bytes: plain ? body : null,
        encoded: plain ? {} : { [encoding]: body },
      };
      return { made, tags, keepable };
    };
    /** Hands a reading made here to the other processes waiting for it, in each form they asked for. */
    const handOut = async (lead: Leading, long: Long) => {
      const { made } = long;
      const bodies: Partial<Record<Body, Buffer>> = {};
      // More may ask while the forms asked for so far are made.
      for (let forms = [...lead.wants]; forms.length > 0; forms = [...lead.wants].filter((f) => !bodies[f]))
        for (const form of forms)
          bodies[form] = await bodyOf(made, form === 'identity' || made.size < MIN_COMPRESS ? null : form);
      lead.done({ type: made.type, size: made.size, bodies, tags: long.tags, keepable: long.keepable });
    };
    const shareOrRead = async (
      long: LongText,
      heard: number | null,
      encoding: Encoding | null,
    ): Promise<Long> => {
      if (!relay || heard === null || short.has(long.key)) return readLong(long, encoding);
      const answer = await relay.share(long.key, heard, encoding ?? 'identity');
      if (!answer) return readLong(long, encoding);
      if ('reply' in answer) return handedOver(answer.reply);
      const { lead } = answer;
      let made: Long;
      try {
        made = await readLong(long, encoding);
      } catch (e) {
        lead.failed();
        throw e;
      }
      handOut(lead, made).catch(() => lead.failed());
      return made;
    };
    /**
     * A long list for a request that took `stamp` (and, with several workers, had heard notices up to `heard`,
     * or null when some of its process's own writes had not come back yet).
     */
    const longList = (long: LongText, stamp: number, heard: number | null, encoding: Encoding | null) => {
      const key = `${long.key}\n${stamp}`;
      let flight = longFlights.get(key);
      if (!flight) {
        flight = shareOrRead(long, heard, encoding).finally(() => longFlights.delete(key));
        longFlights.set(key, flight);
      }
      return flight;
    };
    /** What a handler returned, made into a reply. */
    const replyOf = async (
      text: string | Buffer | LongText,
      stamp: number,
      heard: number | null,
      encoding: Encoding | null,
    ): Promise<Long> =>
      text instanceof LongText
        ? longList(text, stamp, heard, encoding)
        : { made: madeOf(text), tags: [], keepable: true };

    // Steps run after their replies (mails): a stopping service finishes them first.
    const pending = new Set<Promise<void>>();
    app.addHook('onClose', async () => {
      await Promise.allSettled(pending);
    });

    const route = (group: FastifyInstance, name: string, endpoint: Endpoint) =>
      group.post(`/orvella/php/${name}.php`, async (request, reply) => {
        const base = site.base(request);
        // Taken before anything is read: a write committed from now on makes what this request reads stale.
        const stamp = store.changes.stamp;
        const heard = relay && store.unheard() === 0 ? relay.heard : null;
        const { session, user, renewed } = await sessions.find(request, reply, base, stamp);
        let fields: Record<string, string>;
        let file: UploadedFile | undefined;
        if (endpoint.upload) {
          // Every upload needs a session: without one, its body is never read (nor kept in memory).
          if (!user)
            return respond(reply.header('Connection', 'close'), NOT_LOGGED_IN, typeOf(NOT_LOGGED_IN));
          ({ fields, file } = await readUpload(request, config.uploadLimitMb));
        } else fields = (request.body as Record<string, string> | undefined) ?? Object.create(null);
        if (endpoint.reads && config.keepReplies) {
          const kept = replies.get(replies.key(name, base, user?.id, fields));
          if (kept && store.keeping() && store.changes.fresh(kept))
            return respondReading(request, reply, kept, renewed);
        }
        const after: (() => void | Promise<void>)[] = [];
        const later: (() => Promise<void>)[] = [];
        let current = session;
        // Made only for work that this request does itself (not for a reading it shares). A reading notes what
        // it depends on, by which its reply is kept: when replies are kept.
        const begin = () => {
          const read = endpoint.reads && config.keepReplies ? new Collected() : null;
          const { repos, requireAccess } = read ? store.reading(read) : store;
          return { read, ctx: context(repos, requireAccess) };
        };
        const context = (repos: Ctx['repos'], requireAccess: Ctx['requireAccess']): Ctx => ({
          repos,
          requireAccess,
          field: (n) => {
            if (endpoint.reads) replies.reads(name, n);
            return fields[n] ?? '';
          },
          user,
          session,
          base,
          // Only a recovery mail needs it.
          get linkBase() {
            return site.linkBase(base);
          },
          ip: request.ip,
          now,
          media,
          notifier,
          file,
          outboxDir: config.outboxDir,
          limits,
          tx: store.tx,
          afterCommit: (fn) => after.push(fn),
          later: (fn) => later.push(fn),
          startSession: async (scope, userId, pushToken) => {
            await sessions.start(scope, request, reply, base, current, userId, pushToken);
            current = null;
          },
          endSession: async (scope) => {
            await sessions.end(scope, reply, current);
            current = null;
          },
        });
        if (endpoint.reads) {
          // The same reading asked again while it is being made waits for that one instead of making its own,
          // whether replies are kept or not. Only a reading begun at the stamp this request took is shared:
          // one begun before a write that had been answered when this request came is never given to it.
          // Keyed by every field, not only those the kept replies are keyed by: those may not be known yet.
          // A reading is in flight until its reply is ready to go out, compressed as its first request takes it:
          // a long reply's compression is part of its making, and those who come meanwhile wait for it too.
          const flightKey = `${name}\n${base}\n${user?.id}\n${stamp}\n${JSON.stringify(fields)}`;
          let flight = inFlight.get(flightKey);
          if (!flight) {
            const { read, ctx } = begin();
            // Begun after the requests that have come meanwhile have been read, so that those asking the same
            // join it: a reading of the embedded database is made in one go, before any other request is read.
            // A long list's is made off the loop, and joined until it ends: it begins at once, since every
            // request for it waits for all of it (the loop's other work in this turn took 5-20 ms under a crowd).
            flight = (endpoint.long ? Promise.resolve() : new Promise(setImmediate))
              .then(() => endpoint.handler(ctx))
              .then(async (text): Promise<Kept> => {
                const encoding = negotiate(request.headers['accept-encoding']);
                const long = await replyOf(text, stamp, heard, encoding);
                const kept: Kept = {
                  stamp,
                  tags: [...(read?.reads ?? []), ...long.tags],
                  keepable: (read?.keepable ?? false) && long.keepable,
                  size: long.made.size,
                  made: long.made,
                };
                const form = encodingFor(request, kept.size);
                if (form) await bodyOf(kept.made, form);
                return kept;
              })
              .finally(() => inFlight.delete(flightKey));
            inFlight.set(flightKey, flight);
          }
          let kept: Kept;
          try {
            kept = await flight;
          } catch (e) {
            if (e instanceof Refusal) return respond(reply, e.message, typeOf(e.message));
            throw e;
          }
          // Keyed again: the handler may have read a field that no request to it had read before.
          if (config.keepReplies && kept.keepable && store.keeping())
            replies.set(replies.key(name, base, user?.id, fields), kept);
          return respondReading(request, reply, kept, renewed);
        }
        let text: string | Buffer;
        try {
          const done = await endpoint.handler(begin().ctx);
          if (done instanceof LongText) {
            const out = await done.make(store.repos);
            text = isText(out) ? out : await decompress(out.body, out.encoding);
          } else text = done;
        } catch (e) {
          if (e instanceof Refusal) return respond(reply, e.message, typeOf(e.message));
          throw e;
        }
        for (const fn of after) {
          try {
            await fn();
          } catch (e) {
            request.log.error({ err: e }, 'a step after the commit failed');
          }
        }
        if (later.length > 0) {
          reply.raw.once('close', () => {
            for (const fn of later) {
              const step = fn()
                .catch((e) => request.log.error({ err: e }, 'a step after the reply failed'))
                .finally(() => pending.delete(step));
              pending.add(step);
            }
          });
        }
        return respond(reply, text, typeOf(text));
      });

    const extra: Partial<Record<Group, (group: FastifyInstance) => void>> = {
      accounts: (group) => {
        group.get('/password/reset', async (request, reply) => {
          const token = String((request.query as Record<string, unknown>).token ?? '');
          return reply
            .type('text/html; charset=utf-8')
            .send(resetPage(/^[A-Za-z0-9_-]{1,100}$/.test(token) ? token : ''));
        });
        group.post('/password/reset', async (request, reply) => {
          const f = (request.body as Record<string, string> | undefined) ?? {};
          const message = await resetPassword(
            store,
            limits,
            now(),
            f.token ?? '',
            f.pass ?? '',
            f.pass2 ?? '',
          );
          return reply.type('text/html; charset=utf-8').send(page(message));
        });
      },
    };

    for (const name of GROUPS) {
      await app.register(async (group) => {
        for (const [endpoint, e] of Object.entries(ENDPOINTS))
          if (e.group === name && !e.upload) route(group, endpoint, e);
        await group.register(async (uploads) => {
          await acceptUploads(uploads);
          for (const [endpoint, e] of Object.entries(ENDPOINTS))
            if (e.group === name && e.upload) route(uploads, endpoint, e);
        });
        extra[name]?.(group);
      });
    }
  },
  {
    name: 'endpoints',
    dependencies: ['config', 'site', 'database', 'sessions', 'pictures', 'push', 'requests'],
  },
);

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
