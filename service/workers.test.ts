/*
 * Runs several service processes behind one port and checks that clients cannot tell which of them
 * answered. Two groups each start their own primary with two workers over a fresh data folder and
 * database, and a last one checks the WORKERS setting and a start on a taken port. Requests go out
 * either over kept connections that stay with one worker, or straight to the primary's address
 * when it does not matter who answers. The tests of the first group share one primary and must run
 * in order: the later ones take a connection for good, kill a worker and finally stop them all.
 */
import cluster from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';
import {
  type FreshDatabase,
  freshDatabase,
  logIn,
  signUp,
  testPicture,
  upload,
  webPushToken,
  withData,
} from './testing';
import { type Primary, startPrimary } from './workers';

// Two service processes on one machine share its port and its data: the primary hands each new connection to
// the worker that had one least recently, so two connections made one after the other reach both.

/** Requests over one kept connection, hence always to the same worker. */
function pinned(url: string) {
  // A single socket is what ties the client to its worker. Requests made at the same time queue
  // for it, so a reply must be read to its end before the next request can go out.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const request = (pathname: string, body?: string, cookie?: string) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = cookie ? { Cookie: cookie } : {};
      if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      const req = http.request(`${url}${pathname}`, {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers,
      });
      req.on('response', resolve).on('error', reject).end(body);
    });
  // Reading to the end also gives the socket back to the agent; a reply left unread would hold up
  // the requests after it.
  const text = async (res: http.IncomingMessage) => {
    let all = '';
    for await (const chunk of res) all += chunk;
    return all;
  };
  return {
    // Makes the connection at once rather than at the first real request, so that the order of the
    // `open` calls settles which worker each client gets. The reply itself is dropped.
    open: async () => void (await text(await request('/healthz'))),
    post: async (endpoint: string, fields: Record<string, string>, cookie?: string) =>
      text(await request(`/orvella/php/${endpoint}`, new URLSearchParams(fields).toString(), cookie)),
    /** The relay's stream for `token`: the next notification it sends. */
    relay: async (token: string) => {
      // Resolves once the reply's headers are in. The stream's body stays open, so the only socket
      // of this client is taken from here on and any later request over it would wait.
      const res = await request(`/push/stream?token=${encodeURIComponent(token)}`);
      let buffer = '';
      return {
        next: (timeoutMs: number) =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('no notification came')), timeoutMs);
            const onData = (chunk: Buffer) => {
              buffer += chunk;
              const data = /^data:\s*(.+)$/m.exec(buffer);
              if (!data) return;
              clearTimeout(timer);
              // The listener goes with the notification it waited for, so that a settled promise
              // is not fed further chunks.
              res.off('data', onData);
              resolve(JSON.parse(data[1]));
            };
            res.on('data', onData);
          }),
      };
    },
    close: () => agent.destroy(),
  };
}

describe('two workers on one machine', () => {
  let dataDir: string;
  let database: FreshDatabase | null;
  let primary: Primary;
  let one: ReturnType<typeof pinned>;
  let other: ReturnType<typeof pinned>;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-workers-'));
    database = await freshDatabase();
    // Port 0 lets the system choose, so the tests take the address from `primary.url`. On SQLite
    // there is no database of its own to name, and `databaseUrl` is undefined.
    primary = await startPrimary(
      { port: 0, logLevel: 'silent', dataDir, databasePoolSize: 4, databaseUrl: database?.url },
      2,
    );
    one = pinned(primary.url);
    other = pinned(primary.url);
    // One after the other, not with Promise.all: the first connection is made and answered before
    // the second begins, which puts them on different workers.
    await one.open();
    await other.open();
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what had been started is still
    // cleaned up, and the first failure is not hidden by a second one.
    one?.close();
    other?.close();
    await primary?.close();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The tests of this group share one database, so each passes an address of its own. The sign-up
  // goes to the primary's address and may land on either worker.
  const owner = async (correo: string, extra: Record<string, string> = {}) =>
    signUp(primary.url, { nombre: 'Owner', apellido: 'Of', correo, pass: 'password1', ...extra });
  const newEvent = async (u: { id: string; cookie: string }, nombre: string) => {
    await one.post('crear_eventos.php', { nombre, usuario: u.id, fotoev: '', estado: '0' }, u.cookie);
    // The id is looked up in the user's list by name, so a test must give each event of the same
    // user a different name.
    const rows = JSON.parse(await one.post('lista_eventos.php', { usuario: u.id }, u.cookie));
    return String(rows.find((e: { nombre: string }) => e.nombre === nombre).id);
  };

  it('keeps replies in each worker and drops them in both as soon as a write through one is answered', async () => {
    const u = await owner('kept@example.com');
    const evento = await newEvent(u, 'First');
    const name = async (via: typeof one) =>
      JSON.parse(await via.post('datos_evento.php', { evento }, u.cookie)).nombre;
    // This reading is what makes the other worker keep the reply. `one` has not asked for this
    // endpoint yet and so has nothing kept for it.
    expect(await name(other)).toBe('First');
    // Renamed behind both workers' backs: the one that kept the reply still sends it, the other reads anew,
    // which shows that the two connections reach two processes.
    await withData(
      { dataDir, databaseUrl: database?.url },
      (db) => db.sql.run('UPDATE events SET nombre = ? WHERE id = ?', ['Unheard', Number(evento)]),
      { writable: true },
    );
    expect(await name(other)).toBe('First');
    expect(await name(one)).toBe('Unheard');

    // A write through the service, unlike the one made directly in the database: its answer must
    // not come before the other worker has dropped what it kept, since the next line reads there
    // without waiting.
    await one.post('editar_evento.php', { evento, nombre: 'Second', estado: '0', usuario: u.id }, u.cookie);
    expect(await name(other)).toBe('Second');
    // The list of the other worker's reader threads (read in parts) sees the new row too.
    await newEvent(u, 'Third');
    // Two rows: the first event, by now called Second, and Third.
    expect(JSON.parse(await other.post('lista_eventos.php', { usuario: u.id }, u.cookie))).toHaveLength(2);

    // A session kept by one worker ends with a logout through the other.
    const second = await logIn(primary.url, 'kept@example.com', 'password1');
    // A second session of the same user, used here once so that this worker knows it before it is
    // ended through the other one.
    expect(await other.post('lista_eventos.php', { usuario: u.id }, second.cookie)).toMatch(/^\[/);
    await one.post('cerrar_sesion.php', { usuario: u.id }, second.cookie);
    expect(await other.post('lista_eventos.php', { usuario: u.id }, second.cookie)).toBe(
      'Please log in again.',
    );
  });

  it('counts failed logins across both workers', async () => {
    await owner('limit@example.com');
    // Ten failures alternate between the workers, five through each. All ten still get the
    // ordinary refusal; only what comes after them is held back.
    for (let i = 0; i < 10; i++) {
      const via = i % 2 === 0 ? one : other;
      expect(await via.post('ingresar.php', { correo: 'limit@example.com', pass: `wrong${i}` })).toBe(
        'The e-mail address or the password is wrong.',
      );
    }
    // The right password is refused through both. A worker counting only what it saw itself would
    // stand at five and let it in.
    for (const via of [one, other]) {
      expect(await via.post('ingresar.php', { correo: 'limit@example.com', pass: 'password1' })).toMatch(
        /^Too many failed attempts/,
      );
    }
  });

  it('brings a comment posted through one worker to a relay stream held by the other', async () => {
    const token = webPushToken();
    // The token is given at sign-up, which ties it to the photo's owner: the comment made later by
    // the guest is then announced on the stream opened for that token.
    const u = await owner('relay@example.com', { tipodispositivo: 'web', pushtoken: token });
    const guest = await signUp(primary.url, {
      nombre: 'Guest',
      apellido: 'Two',
      correo: 'guest@example.com',
      pass: 'password1',
    });
    const evento = await newEvent(u, 'Shared');
    await one.post('invitar.php', { id: guest.id, evento, usuario: u.id, creadorId: '' }, u.cookie);
    expect(
      await upload(
        primary.url,
        'subir_media.php',
        { file: await testPicture(), filename: 'a.jpg', value1: u.id, value2: evento },
        u.cookie,
      ),
    ).toBe('1');
    const [photo] = JSON.parse(await one.post('ver_fotos.php', { evento }, guest.cookie));
    // The stream takes the other connection for good.
    const relay = await other.relay(token);
    // Goes through `one` because the stream holds the other client's only socket. The notification
    // thus has to cross from the worker that took the comment to the one that holds the stream.
    expect(
      await one.post(
        'comentar.php',
        { usuario: guest.id, idfoto: String(photo.id), mensaje: 'Nice!' },
        guest.cookie,
      ),
    ).toBe('1');
    expect(await relay.next(5000)).toMatchObject({ tipoalerta: 'comentario', idfoto: String(photo.id) });
  });

  it('starts a worker again when one dies', async () => {
    // The worker object is taken out before the kill, to be compared with whatever stands in its
    // place afterwards.
    const [first] = primary.workers;
    // Listened for before the kill, so that the new worker's event cannot be missed. It arrives
    // here because the primary runs in the test's own process.
    const back = new Promise<number>((resolve) =>
      cluster.once('listening', (_worker, address) => resolve(address.port)),
    );
    // SIGKILL cannot be caught, so the worker has no chance to close anything or say goodbye.
    first.process.kill('SIGKILL');
    // The new worker must come back on the port the clients already know, not on another free one,
    // although the group was started with port 0.
    expect(await back).toBe(Number(new URL(primary.url).port));
    expect(primary.workers[0]).not.toBe(first);
    expect((await fetch(`${primary.url}/healthz`)).status).toBe(200);
  });

  // Last: it stops the workers.
  it('lets a request in flight finish when it stops every worker', async () => {
    const u = await owner('late@example.com');
    const body = `nombre=Slow+party&usuario=${u.id}&fotoev=&estado=0`;
    let connected: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const reply = new Promise<[number | undefined, string]>((resolve, reject) => {
      // The full Content-Length is declared at the start, so the service has to wait for the
      // missing part of the body. A connection of its own is used, as the worker behind `one` or
      // `other` may be the one killed before.
      const req = http.request(`${primary.url}/orvella/php/crear_eventos.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Cookie: u.cookie,
        },
      });
      req.on('response', async (res) => {
        let text = '';
        for await (const chunk of res) text += chunk;
        resolve([res.statusCode, text]);
      });
      req.on('error', reject);
      req.on('socket', (socket) => socket.on('connect', connected));
      // Half the body now, the rest once the stop has begun.
      req.write(body.slice(0, 10));
      // Timed from the connection: the stop begins after about 100 ms and the rest of the body
      // follows after 300, so the request is unfinished for some 200 ms of the stop.
      started.then(() => setTimeout(() => req.end(body.slice(10)), 300));
    });
    await started;
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet, since the reply has to arrive while the stop is under way. The group's
    // cleanup calls `close` once more afterwards.
    const stopped = primary.close();
    expect(await reply).toEqual([200, '1']);
    await stopped;
    expect(primary.workers.every((w) => w.isDead())).toBe(true);
  });
});

describe('two workers sharing a long list being read', () => {
  const COMMENTS = 5000;
  let dataDir: string;
  let database: FreshDatabase | null;
  let primary: Primary;
  let u: { id: string; cookie: string };
  let photo: number;
  let evento: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-shared-'));
    database = await freshDatabase();
    // `keepReplies` is off here, unlike in the first group, whose tests depend on kept replies;
    // this group is about readings under way at the same time.
    primary = await startPrimary(
      { port: 0, logLevel: 'silent', dataDir, databaseUrl: database?.url, keepReplies: false },
      2,
    );
    u = await signUp(primary.url, {
      nombre: 'Ana',
      apellido: 'Long',
      correo: 'long@example.com',
      pass: 'password1',
    });
    // Lists long enough to be shared among the workers: 500 photos, and on the first a thread long enough that
    // its reading takes a while.
    ({ photo, evento } = await withData(
      { dataDir, databaseUrl: database?.url },
      async (db) => {
        const one = async (sql: string, params: unknown[]) =>
          (await db.sql.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;
        const evento = await one(
          'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, NULL, 0, 0)',
          [Number(u.id), 'Long'],
        );
        let photo = 0;
        for (let i = 0; i < 500; i++) {
          // The number ends the padded name, so all 500 names differ: 7 becomes 31 letters and a
          // 7. The times lie a second apart, which leaves no ties in the order.
          const id = await one(
            'INSERT INTO photos (event_id, user_id, file, created_at) VALUES (?, ?, ?, ?)',
            [evento, Number(u.id), `${String(i).padStart(32, 'a')}.jpg`, i * 1000],
          );
          // Keeps the id of the first photo only, the oldest one, which also gets the whole thread
          // of comments.
          photo ||= id;
        }
        for (let i = 0; i < COMMENTS; i += 500) {
          // Ten statements of 500 rows each. The numbers run on across them, from 0 to 4500 + 499
          // = 4999, the comment the test later looks for as `COMMENTS - 1`.
          const rows = Array.from({ length: 500 }, (_, j) => [
            photo,
            Number(u.id),
            `Comment number ${i + j}, long enough to make the thread long`,
            (i + j) * 1000,
          ]);
          // Four values a row, 2000 a statement. The flattened rows must keep the order of the
          // placeholders, with `reply_to` written as NULL in the text and not passed.
          await db.sql.run(
            `INSERT INTO comments (photo_id, user_id, reply_to, mensaje, created_at) VALUES ${rows.map(() => '(?, ?, NULL, ?, ?)').join(', ')}`,
            rows.flat(),
          );
        }
        return { photo, evento };
      },
      { writable: true },
    ));
  }, 60_000);
  afterAll(async () => {
    await primary?.close();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A reading's reply over `agent`, asking for `encoding`, decoded. */
  const read = (endpoint: string, body: string, encoding: string, agent?: http.Agent) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(`${primary.url}/orvella/php/${endpoint}`, {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Accept-Encoding': encoding,
          Cookie: u.cookie,
        },
      });
      req.on('error', reject).on('response', async (res) => {
        const chunks: Buffer[] = [];
        for await (const chunk of res) chunks.push(chunk);
        // Decoded only when complete: a compressed body cannot be unpacked chunk by chunk with
        // these calls, and a character of several bytes may be split between chunks.
        const bytes = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        resolve(
          (coding === 'br'
            ? zlib.brotliDecompressSync(bytes)
            : coding === 'gzip'
              ? zlib.gunzipSync(bytes)
              : bytes
          ).toString(),
        );
      });
      req.end(body);
    });

  it('hands every client the same text, in the encoding each asks for', async () => {
    for (const [endpoint, body, last] of [
      ['ver_fotos.php', `evento=${evento}`, `"id":${photo},`],
      ['ver_comentarios.php', `idfoto=${photo}`, `Comment number ${COMMENTS - 1}`],
    ] as const) {
      // Read with nothing else under way, as the text that the crowded readings are compared with.
      const alone = await read(endpoint, body, '');
      // Guards the test's own premise that the list is long. For the photos, 64 KiB over 500 rows
      // means a little more than 131 bytes a row.
      expect(Buffer.byteLength(alone)).toBeGreaterThan(64 * 1024);
      expect(alone).toContain(last);
      // At once, each on a connection of its own: the primary hands them to both workers in turn.
      const encodings = ['br', 'gzip', '', 'gzip, br', 'identity'];
      for (let round = 0; round < 3; round++) {
        // Twenty readings at once, four for each of the five encodings, so that differently
        // encoded replies of the same list are asked for together.
        const texts = await Promise.all(
          Array.from({ length: 20 }, (_, i) => read(endpoint, body, encodings[i % encodings.length])),
        );
        for (const text of texts) expect(text).toBe(alone);
      }
    }
  });

  it('gives a request after a write answered through one worker what it wrote, while both keep reading the list', async () => {
    const one = pinned(primary.url);
    const other = pinned(primary.url);
    await one.open();
    await other.open();
    // Readings of the thread under way in both workers all along: each of them must hold every comment whose
    // post had been answered before the reading was asked for.
    let crowding = true;
    let answered = '';
    const stale: string[] = [];
    const agents = Array.from({ length: 6 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const crowd = agents.map(async (agent) => {
      while (crowding) {
        // Taken before the request goes out. A comment answered while the reading is under way may
        // rightly be missing from it, so only the earlier one is demanded.
        const expected = answered;
        const text = await read('ver_comentarios.php', `idfoto=${photo}`, 'br', agent);
        // Noted rather than thrown, so that the crowd keeps reading; the list is checked once
        // everything has ended.
        if (!text.includes(expected)) stale.push(expected);
      }
    });
    try {
      for (let i = 0; i < 12; i++) {
        // The two swap roles each round, so that writes are carried in both directions between the
        // workers.
        const [writer, reader] = i % 2 === 0 ? [one, other] : [other, one];
        const mensaje = `Written ${i}`;
        expect(
          await writer.post('comentar.php', { usuario: u.id, idfoto: String(photo), mensaje }, u.cookie),
        ).toBe('1');
        // Set only after the post was answered, which is the moment the promise to readers begins.
        // The quotes keep `Written 1` from being found in `Written 10`.
        answered = `"${mensaje}"`;
        for (const via of [reader, writer])
          expect(await via.post('ver_comentarios.php', { idfoto: String(photo) }, u.cookie)).toContain(
            mensaje,
          );
      }
    } finally {
      // Lets each loop end after its current reading. The crowd is awaited before the agents are
      // destroyed, because destroying them earlier would break off readings in flight and reject
      // them.
      crowding = false;
      await Promise.all(crowd);
      for (const agent of agents) agent.destroy();
      one.close();
      other.close();
    }
    expect(stale).toEqual([]);
  });
});

describe('starting several workers', () => {
  it('reads WORKERS as a number of processes', () => {
    expect(optionsFromEnv({ WORKERS: '4' }).workers).toBe(4);
    expect(optionsFromEnv({}).workers).toBeUndefined();
    // Zero, a fraction, a word and a number too high are each refused with an error that begins
    // with the variable's name. The value is passed to `expect` as its message, to show which one
    // failed.
    for (const bad of ['0', '2.5', 'many', '65']) {
      expect(() => optionsFromEnv({ WORKERS: bad }), bad).toThrow(/^WORKERS/);
    }
  });

  it('fails, rather than starting workers again and again, when they cannot listen', async () => {
    const taken = net.createServer();
    // The port is really held by a listening server before the workers try it, so that they fail
    // for certain.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-workers-'));
    const database = await freshDatabase();
    try {
      const port = (taken.address() as net.AddressInfo).port;
      // The start itself must reject. If workers that die before listening were replaced like
      // those that die later, this promise would never settle and the test would run into its time
      // limit.
      await expect(
        startPrimary({ port, logLevel: 'silent', dataDir, databaseUrl: database?.url }, 2),
      ).rejects.toThrow(/before it listened/);
    } finally {
      taken.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
