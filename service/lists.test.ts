import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shortDate } from './common';
import { openDatabase } from './db';
import { migrations } from './db/schema';
import { pgMigrations } from './db/schema-pg';
import { SQLITE_FILE } from './db/sqlite';
import type { Statement } from './db/sql';
import { DEFAULT_COVER, DEFAULT_PROFILE, Media } from './media';
import { type CommentRow, createRepos, type ListedEvent, type ListedPhoto } from './repos';
import { Collected } from './repos/deps';
import type { RunningService } from './server';
import { freshDatabase, post, signUp, startTestService } from './testing';

// The photos of an event and the comments of a photo are written by the database as it reads them. Their
// texts must be byte for byte what the rows give through JSON.stringify, whatever the names and messages hold.

let s: RunningService;
let ana: { id: string; cookie: string };

/** Texts that JSON escapes, or that a hand-made escaper gets wrong. */
const AWKWARD = [
  'quote " and \\ backslash',
  'line\nbreak\ttab\r\b\f',
  'control \u0001\u001f and \u007f',
  'separators \u2028 \u2029',
  'émoji 😀 Chloé',
  '</script><b>',
  '',
];

const insert = async (sql: string, params: unknown[]) =>
  (await s.store.db.sql.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;

const photoList = (rows: ListedPhoto[], base: string, administrador: number) =>
  rows.length === 0
    ? 'null'
    : JSON.stringify(
        rows.map((p) => ({
          id: p.id,
          imagen: `${base}/media/${p.file}`,
          thumbnail: `${base}/media/${Media.thumbName(p.file)}`,
          nombre: `${p.nombre} ${p.apellido}, ${shortDate(p.created_at)}`,
          administrador,
          usuario: p.user_id,
        })),
      );

const eventList = (rows: ListedEvent[], base: string) =>
  rows.length === 0
    ? 'null'
    : JSON.stringify(
        rows.map((e) => ({
          id: e.id,
          nombre: e.nombre,
          imagen: `${base}/media/${e.cover ?? DEFAULT_COVER}`,
          fecha: shortDate(e.created_at),
          creador: `${e.creator_nombre} ${e.creator_apellido}`,
          creadorId: e.creator_id,
        })),
      );

const when = (ms: number) => {
  const d = new Date(ms);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${shortDate(ms)} ${hh}:${mm}`;
};

/** Comments in order of id, each with its replies; a reply whose comment has not come before it is left out. */
const thread = (rows: CommentRow[], base: string) => {
  if (rows.length === 0) return 'null';
  const picture = (file: string | null) => `${base}/media/${file ?? DEFAULT_PROFILE}`;
  const threads = new Map<number, { respuestas: unknown[] } & Record<string, unknown>>();
  for (const c of rows) {
    if (c.reply_to === null) {
      threads.set(c.id, {
        id: c.id,
        imagen: picture(c.imagen),
        nombre: `${c.nombre} ${c.apellido}`,
        mensaje: c.mensaje,
        fecha: when(c.created_at),
        respuestas: [],
      });
    } else {
      threads.get(c.reply_to)?.respuestas.push({
        respuestaa: c.reply_to,
        imagenr: picture(c.imagen),
        nombrer: `${c.nombre} ${c.apellido}`,
        mensajer: c.mensaje,
        fechar: when(c.created_at),
      });
    }
  }
  return JSON.stringify([...threads.values()]);
};

type Insert = (sql: string, params: unknown[]) => Promise<number>;

/**
 * People, an event of `creator`'s (or the first person's), its photos and comments, all of them awkward;
 * written through `insert`, which answers each row's id.
 */
async function awkwardRows(insert: Insert, creator?: number) {
  const people: number[] = [];
  for (const [i, text] of AWKWARD.entries()) {
    people.push(
      await insert(
        `INSERT INTO users (nombre, apellido, correo, correo_key, pass_hash, pass_salt, search_name, imagen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          text,
          AWKWARD[(i + 1) % AWKWARD.length],
          `p${i}@example.com`,
          `p${i}@example.com`,
          Buffer.alloc(32),
          Buffer.alloc(16),
          'x',
          i % 2 ? null : `face-${i}.jpg`,
          0,
        ],
      ),
    );
  }
  const event = await insert(
    'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, NULL, 0, 0)',
    [creator ?? people[0], 'Awkward'],
  );
  // Times at the edges of a day, a leap day, a tie (broken by id), and names that do and do not end in .jpg.
  const times = [0, 86_399_999, 86_400_000, Date.UTC(2024, 1, 29, 23, 59, 59, 999), 5_000, 5_000];
  const files = ['a.jpg', 'b.JPG', 'c.jpg.png', 'jpg', 'e "quoted".jpg', 'f\\g.jpg'];
  const photos: number[] = [];
  for (const [i, at] of times.entries()) {
    photos.push(
      await insert('INSERT INTO photos (event_id, user_id, file, created_at) VALUES (?, ?, ?, ?)', [
        event,
        people[i % people.length],
        files[i],
        at,
      ]),
    );
  }
  const other = await insert('INSERT INTO photos (event_id, user_id, file, created_at) VALUES (?, ?, ?, ?)', [
    event,
    people[0],
    'other.jpg',
    1,
  ]);
  const comment = (
    id: number,
    photo: number,
    by: number,
    replyTo: number | null,
    mensaje: string,
    at: number,
  ) =>
    insert(
      'INSERT INTO comments (id, photo_id, user_id, reply_to, mensaje, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, photo, people[by], replyTo, mensaje, at],
    );
  await comment(9000, other, 0, null, 'on the other photo', 0);
  await comment(9010, photos[0], 1, null, AWKWARD[0], Date.UTC(2026, 11, 23, 9, 5));
  await comment(9020, photos[0], 2, null, AWKWARD[1], Date.UTC(2026, 11, 31, 23, 59, 59));
  await comment(9011, photos[0], 3, 9010, AWKWARD[4], 86_399_999);
  await comment(9012, photos[0], 4, 9010, AWKWARD[2], 0);
  await comment(9021, photos[0], 5, 9020, AWKWARD[3], 60_000);
  // Left out: a reply to a reply, a reply to another photo's comment, a reply older than its comment.
  await comment(9030, photos[0], 6, 9011, 'to a reply', 0);
  await comment(9031, photos[0], 0, 9000, 'to the other photo', 0);
  await comment(9040, photos[0], 1, null, 'late comment', 0);
  await comment(9035, photos[0], 2, 9040, 'before its comment', 0);
  return { people, event, photos, other };
}

let people: number[];
let event: number;
let photos: number[];
let other: number;

beforeAll(async () => {
  s = await startTestService();
  ana = await signUp(s.url, {
    nombre: 'Ana',
    apellido: 'García',
    correo: 'ana@example.com',
    pass: 'password1',
  });
  ({ people, event, photos, other } = await awkwardRows(insert, Number(ana.id)));
});
afterAll(() => s?.close());

const call = (endpoint: string, fields: Record<string, string>) => post(s.url, endpoint, fields, ana.cookie);

describe('long lists made by the database', () => {
  it('gives the photos of an event exactly as their rows give them', async () => {
    const text = await call('ver_fotos.php', { evento: String(event) });
    expect(text).toBe(photoList(await s.store.repos.photos.list(event), s.url, Number(ana.id)));
    // Newest first, ties by the newer id.
    expect(JSON.parse(text).map((p: { id: number }) => p.id)).toEqual([
      photos[3],
      photos[2],
      photos[1],
      photos[5],
      photos[4],
      other,
      photos[0],
    ]);
  });

  it("gives a member's events exactly as their rows give them", async () => {
    // Events of people with awkward names, under awkward names, with and without a cover, at the edges of a
    // day and at the same time; the member is a guest of all but the last, whose place is not confirmed.
    const times = [0, 86_399_999, 86_400_000, Date.UTC(2024, 1, 29, 23, 59, 59, 999), 7_000, 7_000, 9_000];
    for (const [i, at] of times.entries()) {
      const id = await insert(
        'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, ?, ?, ?)',
        [people[i], AWKWARD[i % AWKWARD.length], i % 2 ? null : `cover "${i}".jpg`, i % 2, at],
      );
      await insert(
        'INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at) VALUES (?, ?, ?, ?, 0)',
        [id, Number(ana.id), people[i], i < times.length - 1 ? 1 : 0],
      );
    }
    const text = await call('lista_eventos.php', { usuario: ana.id });
    const rows = await s.store.repos.events.listForMember(Number(ana.id));
    expect(text).toBe(eventList(rows, s.url));
    expect(rows.map((e) => e.created_at)).toEqual([
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      86_400_000,
      86_399_999,
      7_000,
      7_000,
      0,
      0,
    ]);
  });

  it('gives the comments of a photo exactly as their rows give them, with only the replies that fit', async () => {
    const text = await call('ver_comentarios.php', { idfoto: String(photos[0]) });
    expect(text).toBe(thread(await s.store.repos.comments.list(photos[0]), s.url));
    const parsed = JSON.parse(text) as { id: number; respuestas: { mensajer: string }[] }[];
    expect(parsed.map((c) => [c.id, c.respuestas.length])).toEqual([
      [9010, 2],
      [9020, 1],
      [9040, 0],
    ]);
  });

  it('shares a reading being made with the same request, but never with one that came after a write', async () => {
    const sql = s.store.db.sql;
    const original = sql.getLongTogether;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    let held = () => {};
    const heldNow = new Promise<void>((resolve) => {
      held = resolve;
    });
    // The first reading is made at once, and its result held back until the write has been answered.
    sql.getLongTogether = async <T>(statements: readonly Statement[]) => {
      const rows = await original.call(sql, statements);
      if (++reads === 1) {
        held();
        await gate;
      }
      return rows as (T | undefined)[];
    };
    try {
      const idfoto = String(photos[2]);
      const first = call('ver_comentarios.php', { idfoto });
      await heldNow;
      const same = call('ver_comentarios.php', { idfoto });
      const mensaje = 'Written while a reading was being made';
      expect(await call('comentar.php', { idfoto, usuario: ana.id, mensaje })).toBe('1');
      const after = call('ver_comentarios.php', { idfoto });
      expect(await after).toContain(mensaje);
      release();
      expect(await first).toBe('null');
      expect(await same).toBe('null');
      // Two readings made: the first, and the one after the write.
      expect(reads).toBe(2);
    } finally {
      release();
      sql.getLongTogether = original;
    }
  });

  it('answers null for a photo without comments', async () => {
    expect(await call('ver_comentarios.php', { idfoto: String(photos[1]) })).toBe('null');
  });

  it('reads a long list in parts, split inside a tie in time, exactly as one reading gives it', async () => {
    // Enough for every part the machine reads at once, and more.
    const many = 500 * s.store.db.sql.together + 600;
    const big = await insert(
      'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, NULL, 0, 0)',
      [Number(ana.id), 'Many'],
    );
    /** Rows in one statement per 400. */
    const bulk = async (head: string, rows: unknown[][]) => {
      for (let i = 0; i < rows.length; i += 400) {
        const batch = rows.slice(i, i + 400);
        const marks = batch.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
        await s.store.db.sql.run(`${head} VALUES ${marks}`, batch.flat());
      }
    };
    // Seven photos at each time: the parts' bounds fall inside runs of the same time.
    await bulk(
      'INSERT INTO photos (event_id, user_id, file, created_at)',
      Array.from({ length: many }, (_, i) => [
        big,
        people[i % people.length],
        `${AWKWARD[i % AWKWARD.length]}${i}.jpg`,
        Math.floor(i / 7) * 3_600_000,
      ]),
    );
    const first = (await s.store.repos.photos.list(big)).at(-1)!.id;
    // Comments on one photo, each with a reply; the replies come after every comment, so that a part's
    // comments find replies with ids far beyond the part's own.
    await bulk(
      'INSERT INTO comments (id, photo_id, user_id, reply_to, mensaje, created_at)',
      Array.from({ length: many * 2 }, (_, i) => [
        20_000 + i,
        first,
        people[i % people.length],
        i < many ? null : 20_000 + ((i * 7) % many),
        AWKWARD[i % AWKWARD.length],
        i * 61_000,
      ]),
    );
    const sql = s.store.db.sql;
    const original = sql.getLongTogether;
    const parts: number[] = [];
    sql.getLongTogether = <T>(statements: readonly Statement[]) => {
      parts.push(statements.length);
      return original.call(sql, statements) as Promise<(T | undefined)[]>;
    };
    const repos = s.store.repos;
    // Through the endpoints first; then from the repositories, whose readings no kept reply stands in for.
    const both = async (
      read = (endpoint: string, fields: Record<string, string>) => call(endpoint, fields),
    ) => {
      const list = await read('ver_fotos.php', { evento: String(big) });
      expect(list).toBe(photoList(await repos.photos.list(big), s.url, Number(ana.id)));
      const comments = await read('ver_comentarios.php', { idfoto: String(first) });
      expect(comments).toBe(thread(await repos.comments.list(first), s.url));
      return JSON.parse(comments).length;
    };
    const urls = `${s.url}/media/`;
    // A reading that notes what it depends on (as when replies are kept), or one that notes nothing.
    const noted = new Collected();
    const fromRepos =
      (from = s.store.reading(noted).repos) =>
      async (endpoint: string) =>
        String(
          endpoint === 'ver_fotos.php'
            ? await from.photos.listText(big, urls, Number(ana.id))
            : await from.comments.threadText(first, urls, DEFAULT_PROFILE),
        );
    // The bounds found by the first reading are used for a second; the clock stands still meanwhile, so that
    // a slow machine finds no new ones in the middle of the test (they are found again after a second).
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      expect(await both()).toBe(many);
      // The photos in parts, and the comments, each after a statement that found where to split them and the
      // people in them.
      expect(parts).toEqual([sql.together, sql.together]);
      // Read again at once, split where they were split before, whatever was written since: rows before and
      // after every part, and in the middle of them (the rows where the parts began among them) gone.
      parts.length = 0;
      await bulk(
        'INSERT INTO photos (event_id, user_id, file, created_at)',
        [-1, 10 ** 12].flatMap((at) => people.map((p, i) => [big, p, `late${at}-${i}.jpg`, at])),
      );
      await s.store.db.sql.run(
        'DELETE FROM photos WHERE event_id = ? AND created_at BETWEEN ? AND ? AND id <> ?',
        [big, 60 * 3_600_000, 300 * 3_600_000, first],
      );
      await s.store.db.sql.run('DELETE FROM comments WHERE photo_id = ? AND id % 3 = 0', [first]);
      expect(await both(fromRepos())).toBeLessThan(many);
      // At once: the people in each list are read beside its parts, and named among what the reading read.
      expect(parts).toEqual([sql.together + 1, sql.together + 1]);
      expect(people.every((p) => noted.reads.has(`u${p}`))).toBe(true);
      // Nothing to name them to: only the parts are read.
      parts.length = 0;
      expect(await both(fromRepos(repos))).toBeLessThan(many);
      expect(parts).toEqual([sql.together, sql.together]);
      // Compressed where they are read, side by side, the parts (some of them empty now) make one brotli
      // stream of the same text.
      for (const [text, packed] of [
        [
          await repos.photos.listText(big, urls, Number(ana.id)),
          await repos.photos.listText(big, urls, Number(ana.id), true),
        ],
        [
          await repos.comments.threadText(first, urls, DEFAULT_PROFILE),
          await repos.comments.threadText(first, urls, DEFAULT_PROFILE, true),
        ],
      ]) {
        if (!packed || Buffer.isBuffer(packed)) throw new Error('the list did not come compressed');
        expect(zlib.brotliDecompressSync(packed.body).equals(text as Buffer)).toBe(true);
        expect(packed.size).toBe((text as Buffer).length);
      }
    } finally {
      vi.useRealTimers();
      sql.getLongTogether = original;
    }
  });

  it('follows a new name and a new picture of the people in them, and a photo taken away', async () => {
    const repos = s.store.repos;
    const same = async () => {
      expect(await call('ver_fotos.php', { evento: String(event) })).toBe(
        photoList(await repos.photos.list(event), s.url, Number(ana.id)),
      );
      expect(await call('ver_comentarios.php', { idfoto: String(photos[0]) })).toBe(
        thread(await repos.comments.list(photos[0]), s.url),
      );
    };
    // Both lists read (and kept) before each change.
    await same();
    const profile = { correo: 'p1@example.com', dia: '', mes: '', ano: '', genero: '' };
    await repos.users.updateProfile(people[1], { ...profile, nombre: AWKWARD[3], apellido: 'now "renamed"' });
    await same();
    // A first picture, and another in place of one.
    await repos.users.swapPicture(people[1], 'new "face" \u2028.jpg');
    await repos.users.swapPicture(people[2], 'changed\\face.jpg');
    await same();
    const list = JSON.parse(await call('ver_comentarios.php', { idfoto: String(photos[0]) }));
    expect(list[0].respuestas.map((r: { imagenr: string }) => r.imagenr)).toEqual([
      `${s.url}/media/${DEFAULT_PROFILE}`,
      `${s.url}/media/face-4.jpg`,
    ]);
    expect([list[0].nombre, list[0].imagen]).toEqual([
      `${AWKWARD[3]} now "renamed"`,
      `${s.url}/media/new "face" \u2028.jpg`,
    ]);
    expect(list[1].imagen).toBe(`${s.url}/media/changed\\face.jpg`);
    // The photo goes from the list, and its comments with it.
    await repos.photos.remove(other);
    await same();
    expect(await repos.comments.threadText(other, `${s.url}/media/`, DEFAULT_PROFILE)).toBeNull();
  });
});

/** The versions of the two layouts before the lists' texts were kept. */
const BEFORE_TEXTS = { sqlite: 6, postgres: 5 };

describe("the lists' texts", () => {
  it('are made for the rows written before they were kept, and kept for those written after', async () => {
    // A database at the layout before the texts, with awkward rows in it; then opened as the service opens it.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvella-test-'));
    const fresh = await freshDatabase();
    let insert: Insert;
    let close: () => Promise<void>;
    if (fresh) {
      const client = new pg.Client({ connectionString: fresh.url });
      await client.connect();
      await client.query(pgMigrations.slice(0, BEFORE_TEXTS.postgres).join(';'));
      await client.query(
        `CREATE TABLE schema_version (version integer NOT NULL);
         INSERT INTO schema_version (version) VALUES (${BEFORE_TEXTS.postgres})`,
      );
      insert = async (sql, params) => {
        let n = 0;
        const numbered = `${sql.replace(/\?/g, () => `$${++n}`)} RETURNING id`;
        return (await client.query(numbered, params)).rows[0].id;
      };
      close = () => client.end();
    } else {
      const raw = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
      raw.pragma('foreign_keys = ON');
      for (const m of migrations.slice(0, BEFORE_TEXTS.sqlite)) raw.exec(m);
      raw.pragma(`user_version = ${BEFORE_TEXTS.sqlite}`);
      insert = async (sql, params) =>
        (raw.prepare(`${sql} RETURNING id`).get(...params) as { id: number }).id;
      close = async () => {
        raw.close();
      };
    }
    const rows = await awkwardRows(insert);
    await close();
    const db = await openDatabase({ dataDir, databaseUrl: fresh?.url });
    try {
      const repos = createRepos(db.sql, db);
      const base = 'https://example.com';
      const same = async () => {
        expect(String(await repos.photos.listText(rows.event, `${base}/media/`, 3))).toBe(
          photoList(await repos.photos.list(rows.event), base, 3),
        );
        for (const photo of [rows.photos[0], rows.other]) {
          expect(String(await repos.comments.threadText(photo, `${base}/media/`, DEFAULT_PROFILE))).toBe(
            thread(await repos.comments.list(photo), base),
          );
        }
      };
      await same();
      await repos.photos.add(rows.event, rows.people[3], 'later.jpg', 1_000, '');
      await repos.comments.add(rows.other, rows.people[4], 9000, 'a later reply', 2_000);
      await same();
    } finally {
      await db.close();
      await fresh?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the same reading asked by many clients at once', () => {
  it('is made once for each round of a crowd that asks again as soon as it has its answer', async () => {
    const t = await startTestService({ keepReplies: false });
    const clients = 8;
    const rounds = 20;
    const sockets: net.Socket[] = [];
    try {
      const who = await signUp(t.url, {
        nombre: 'Many',
        apellido: 'Clients',
        correo: 'many@example.com',
        pass: 'password1',
      });
      const body = `usuario=${who.id}`;
      const expected = await post(t.url, 'lista_eventos.php', { usuario: who.id }, who.cookie);
      const request =
        `POST /orvella/php/lista_eventos.php HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${who.cookie}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      const { port } = new URL(t.url);
      for (let i = 0; i < clients; i++) {
        sockets.push(
          await new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
            socket.on('error', reject);
          }),
        );
      }
      // Kept-alive connections, as a crowd's are: the service has taken them all before the first request.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const sql = t.store.db.sql;
      const { all } = sql;
      let readings = 0;
      sql.all = <T>(q: string, params?: readonly unknown[]) => {
        readings++;
        return all.call(sql, q, params) as Promise<T[]>;
      };
      try {
        const answers = await Promise.all(
          sockets.map(
            (socket) =>
              new Promise<string[]>((resolve) => {
                const got: string[] = [];
                socket.on('data', (d) => {
                  // Each reply comes in one piece here: a few hundred bytes over the loopback.
                  got.push(String(d).slice(String(d).indexOf('\r\n\r\n') + 4));
                  if (got.length === rounds) resolve(got);
                  else socket.write(request);
                });
                socket.write(request);
              }),
          ),
        );
        expect(answers.flat()).toEqual(Array(clients * rounds).fill(expected));
        // One reading a round; a reading made at once, as the embedded database makes it, used to be made
        // again by almost every request.
        expect(readings).toBeLessThanOrEqual(rounds * 1.5);
      } finally {
        sql.all = all;
      }
    } finally {
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });
});
