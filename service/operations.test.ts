/*
 * Checks the running service over real HTTP: compression of replies, what the log holds, the
 * health endpoint and an orderly stop. Requests go through `raw`, which leaves headers and body
 * untouched, so that encodings and lengths can be compared byte for byte. The endpoint compression
 * tests share the service in `s`; the tests that need other options, break the service or stop it
 * start one of their own and close it themselves. A typical test signs up a user, fills in data
 * with that user's cookie, then compares replies with an uncompressed reference or with the
 * collected log lines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { logIn, newMails, openRelay, post, signUp, startTestService, webPushToken } from './testing';

/**
 * A reply with its body as the bytes that came over the wire, still compressed where the service
 * compressed it.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add its own Accept-Encoding and decode the reply). */
function raw(
  url: string,
  opts: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    /**
     * A function is handed the open request and must end it itself; otherwise the reply may never
     * come and the promise stays pending.
     */
    body?: string | ((req: http.ClientRequest) => void);
  } = {},
) {
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A refused or broken connection rejects; an HTTP error status does not, and is left to the
    // caller to check.
    req.on('error', reject);
    if (typeof opts.body === 'function') opts.body(req);
    else req.end(opts.body);
  });
}

/**
 * Undoes the encoding that the reply names, not the one that was asked for. The zlib calls throw
 * on damaged data, so a badly joined stream fails the test here.
 */
const decoded = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

/** An endpoint's reply as it comes, to a client that takes `acceptEncoding`. */
const asking = (endpoint: string, cookie: string, body: string, acceptEncoding?: string) =>
  raw(`${s.url}/orvella/php/${endpoint}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Cookie: cookie,
      ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}),
    },
    body,
  });

/**
 * `asking` reads this only when it is called, by which time `beforeAll` has set it.
 */
let s: RunningService;
beforeAll(async () => {
  s = await startTestService();
});
// The `?.` matters when the start failed: `s` is then still undefined, and the first error is not
// buried under a second.
afterAll(() => s?.close());

describe('compression', () => {
  it('compresses endpoint replies by Accept-Encoding, fresh and kept alike, and says it varies', async () => {
    const u = await signUp(s.url, {
      nombre: 'Zip',
      apellido: 'Per',
      correo: 'zip@example.com',
      pass: 'password1',
    });
    for (let i = 0; i < 20; i++) {
      await post(
        s.url,
        'crear_eventos.php',
        { nombre: `Event ${i}`, usuario: u.id, fotoev: '', estado: '0' },
        u.cookie,
      );
    }
    const ask = (acceptEncoding?: string) =>
      asking('lista_eventos.php', u.cookie, `usuario=${u.id}`, acceptEncoding);
    // Asked without Accept-Encoding, this is the reference that the decoded replies below must
    // equal.
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is expected on the uncompressed reply too: a cache that stored it without the header
    // could hand it to clients that asked for another encoding.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    expect(JSON.parse(plain.body.toString())).toHaveLength(20);
    // `q=0` in an Accept-Encoding header forbids that encoding, so `br;q=0, gzip` must give gzip
    // although br is named in it.
    for (const [accept, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // Twice: the first reply is made, the second is the kept one.
      for (const r of [await ask(accept), await ask(accept)]) {
        expect(r.headers['content-encoding'], accept).toBe(expected);
        expect(r.headers.vary).toMatch(/Accept-Encoding/);
        expect(decoded(r).equals(plain.body), accept).toBe(true);
      }
    }
  });

  it('compresses a long list for each encoding asked while it is being made, and after', async () => {
    const u = await signUp(s.url, {
      nombre: 'Long',
      apellido: 'List',
      correo: 'long@example.com',
      pass: 'password1',
    });
    expect(
      await post(
        s.url,
        'crear_eventos.php',
        { nombre: 'Many', usuario: u.id, fotoev: '', estado: '0' },
        u.cookie,
      ),
    ).toBe('1');
    // The endpoint answers only `1`, so the new event's id is read from the database. The user has
    // just this one event.
    const { id: event } = (await s.store.db.sql.get<{ id: number }>(
      'SELECT id FROM events WHERE creator_id = ?',
      [Number(u.id)],
    ))!;
    // Over 256 KB of reply: compressed at the quickest setting; read in parts on any machine, each compressed
    // where it is read, and their streams joined. In statements of 500 rows.
    for (let from = 0; from < 2500; from += 500) {
      const rows = Array.from({ length: 500 }, (_, k) => from + k);
      // One placeholder group a row and four values for each, so a statement binds 2,000 values.
      // Row 7 gets a name of 31 zeros and a 7, which keeps the names distinct.
      await s.store.db.sql.run(
        `INSERT INTO photos (event_id, user_id, file, created_at) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
        rows.flatMap((i) => [event, Number(u.id), `${String(i).padStart(32, '0')}.jpg`, i * 997_000]),
      );
    }
    const ask = (acceptEncoding?: string) =>
      asking('ver_fotos.php', u.cookie, `evento=${event}`, acceptEncoding);
    const first = await ask();
    // Guards the premise of the test: with 2,500 rows, the reply passes 262,144 bytes once a row
    // takes about 105 bytes. Shorter rows would leave the large-reply path untested.
    expect(first.body.length).toBeGreaterThan(256 * 1024);
    expect(JSON.parse(first.body.toString())).toHaveLength(2500);
    // One photo more: the kept reply is stale, and those asking together read the list again, the first of
    // them in brotli.
    await s.store.repos.photos.add(event, Number(u.id), 'one-more.jpg', 1, '');
    // The reference is read from the repository after the extra photo was added, so a stale kept
    // reply, one photo short, would not match it.
    const plain = await s.store.repos.photos.listText(event, `${s.url}/media/`, Number(u.id));
    // Asked together, most share one reading; each encoding is made for those who take it.
    const together = await Promise.all(['br', 'gzip', 'br', undefined, 'gzip', 'br'].map(ask));
    // Six replies asked together and three asked afterwards, all held to the same bytes once
    // decoded.
    for (const r of [...together, await ask('br'), await ask('gzip'), await ask()]) {
      expect(r.status).toBe(200);
      // `r.body` is not decoded, so the header must give the compressed length, not that of the
      // list.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decoded(r).equals(plain as Buffer)).toBe(true);
    }
    // `Promise.all` keeps the order of its input, so each reply lines up with the encoding it
    // asked for, whichever finished first.
    expect(together.map((r) => r.headers['content-encoding'])).toEqual([
      'br',
      'gzip',
      'br',
      undefined,
      'gzip',
      'br',
    ]);
  });

  it("serves the client's files compressed once, and the same bytes to a client that takes none", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvella-client-'));
    // About 5,000 repeated characters, so that compression shows clearly in the size check at the
    // end.
    const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
    await import('node:fs/promises').then((fs) =>
      Promise.all([
        fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>t</title>'),
        fs
          .mkdir(path.join(dir, 'assets'))
          .then(() => fs.writeFile(path.join(dir, 'assets', 'app-1.js'), script)),
      ]),
    );
    const t = await startTestService({ clientDir: dir });
    try {
      const url = `${t.url}/assets/app-1.js`;
      let br = await raw(url, { headers: { 'Accept-Encoding': 'br' } });
      // The first replies may come before the brotli copy is ready, so it is asked for again up to
      // 50 times, 50 ms apart. If it never comes, the loop just ends and the comparison of
      // encodings below fails.
      for (let i = 0; i < 50 && br.headers['content-encoding'] !== 'br'; i++) {
        await new Promise((r) => setTimeout(r, 50));
        br = await raw(url, { headers: { 'Accept-Encoding': 'br' } });
      }
      const gz = await raw(url, { headers: { 'Accept-Encoding': 'gzip' } });
      const none = await raw(url);
      expect([
        br.headers['content-encoding'],
        gz.headers['content-encoding'],
        none.headers['content-encoding'],
      ]).toEqual(['br', 'gzip', undefined]);
      for (const r of [br, gz, none]) {
        expect(decoded(r).toString()).toBe(script);
        expect(r.headers.vary).toMatch(/Accept-Encoding/);
        expect(r.headers['cache-control']).toMatch(/immutable/);
      }
      // The script is 5,017 characters long, so the brotli body must stay under 502 bytes.
      expect(br.body.length).toBeLessThan(script.length / 10);
    } finally {
      await t.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  it('writes JSON lines with a request id, and no password, cookie, token or recovery link', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may carry several lines; the filter drops the empty piece after the last
        // newline, which `JSON.parse` below would reject.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const t = await startTestService({ logLevel: 'info', logStream });
    // The requests a service makes of itself before it listens are not logged.
    expect(lines.filter((l) => l.includes('"req"'))).toEqual([]);
    try {
      // The spaces make the plain and the URL-encoded form differ (`a%20secret%20password`), and
      // both are searched for.
      const pass = 'a secret password';
      const token = webPushToken();
      const u = await signUp(t.url, {
        nombre: 'Log',
        apellido: 'Ged',
        correo: 'log@example.com',
        pass,
        pushtoken: token,
        tipodispositivo: 'web',
      });
      // A second login, so that its cookie can be looked for in the log beside the one from
      // signing up.
      const again = await logIn(t.url, 'log@example.com', pass);
      await post(t.url, 'lista_eventos.php', { usuario: u.id }, again.cookie);
      // A reading (its reply written straight to the socket) and a form that is refused before any handler.
      const reading = await raw(`${t.url}/orvella/php/ver_amigos.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: again.cookie },
        body: `usuario=${u.id}`,
      });
      const refused = await raw(`${t.url}/orvella/php/ver_amigos.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'usuario=1',
      });
      await post(t.url, 'recuperar.php', { value: 'log@example.com' });
      const outbox = path.join(t.dataDir, 'outbox');
      const [mail] = await newMails(outbox, new Set());
      // Group 1 is the whole link, opened next; group 2 is the token alone, which must not turn up
      // in the log.
      const link = /(http\S+\/password\/reset\?token=(\S+))/.exec(mail)!;
      const page = await raw(link[1]);
      expect(page.status).toBe(200);
      const relay = openRelay(t.url, token);
      await new Promise((r) => setTimeout(r, 200));
      relay.close();
      const secrets = [
        pass,
        encodeURIComponent(pass),
        u.cookie.split('=')[1],
        again.cookie.split('=')[1],
        link[2],
        token,
      ];
      // Without this, a log that stayed empty would pass the search for secrets.
      expect(lines.length).toBeGreaterThan(5);
      const entries = lines.map(
        (l) => JSON.parse(l) as { reqId?: string; msg?: string; req?: { url: string } },
      );
      const urls = entries.flatMap((e) => (e.req ? [e.req.url] : []));
      // The reset page's address is logged with its token replaced by `…`; the opened link carried
      // the real one.
      expect(urls).toEqual(expect.arrayContaining(['/orvella/php/ingresar.php', '/password/reset?token=…']));
      expect(
        entries.filter((e) => e.req).every((e) => typeof e.reqId === 'string' && e.reqId.length > 0),
      ).toBe(true);
      // One line a request, once it is answered, under the id its reply carries.
      for (const answered of [reading, refused]) {
        // Comparing with a list of exactly one entry also fails when a request is logged twice.
        // The refused form is expected with status 200 as well.
        const id = answered.headers['x-request-id'];
        expect(entries.filter((e) => e.reqId === id)).toEqual([
          expect.objectContaining({
            msg: 'request completed',
            req: expect.objectContaining({ method: 'POST', url: '/orvella/php/ver_amigos.php' }),
            res: { statusCode: 200 },
            responseTime: expect.any(Number),
          }),
        ]);
      }
      // The raw lines are searched, not chosen fields, so a secret is found wherever it stands in
      // an entry. Comparing with an empty list shows the offending lines on failure.
      for (const secret of secrets)
        expect(
          lines.filter((l) => l.includes(secret)),
          secret,
        ).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('health', () => {
  it('answers ok while the database answers and the picture folder takes files, and 503 when not', async () => {
    const t = await startTestService();
    try {
      const ok = await raw(`${t.url}/healthz`);
      expect([ok.status, JSON.parse(ok.body.toString())]).toEqual([
        200,
        { status: 'ok', database: 'ok', media: 'ok' },
      ]);
      // Only the picture folder is taken away, so the reply must blame `media` and still report
      // the database as ok.
      await rm(t.config.mediaDir, { recursive: true, force: true });
      const failing = await raw(`${t.url}/healthz`);
      expect([failing.status, JSON.parse(failing.body.toString())]).toEqual([
        503,
        { status: 'failing', database: 'ok', media: 'not writable' },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('stopping', () => {
  it('finishes a request in flight before it stops, and takes no new one', async () => {
    const t = await startTestService();
    const u = await signUp(t.url, {
      nombre: 'Late',
      apellido: 'Comer',
      correo: 'late@example.com',
      pass: 'password1',
    });
    const body = `nombre=Slow+party&usuario=${u.id}&fotoev=&estado=0`;
    // Not awaited: the request has to be under way while the service is being stopped. Its
    // Content-Length announces the full body, so the service knows that more is to come.
    const reply = raw(`${t.url}/orvella/php/crear_eventos.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
        Cookie: u.cookie,
      },
      // Half the body now, the rest once the stop has begun.
      body: (req) => {
        // Sends `nombre=Slo` at once and the rest after 300 ms. The stop begins at about 100 ms
        // and the new request is tried at about 150 ms, both inside that gap.
        req.write(body.slice(0, 10));
        setTimeout(() => req.end(body.slice(10)), 300);
      },
    });
    await new Promise((r) => setTimeout(r, 100));
    // Awaiting this here would leave no moment at which the service is stopping with a request
    // still open.
    const stopped = t.close();
    await new Promise((r) => setTimeout(r, 50));
    // `fetch` rejects only when no reply comes, so an error status such as 503 would not pass: the
    // connection itself must fail.
    await expect(fetch(`${t.url}/healthz`)).rejects.toThrow();
    const r = await reply;
    await stopped;
    // The `1` shows that the event was created from the whole body, not merely that the connection
    // was kept open.
    expect([r.status, r.body.toString()]).toEqual([200, '1']);
  });
});
