// What the reliability runs share: people and events made over HTTP, and a look at a data folder that says
// whether every stored row has its picture and every picture its row.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  type DataTarget,
  markedPicture,
  mediaDirOf,
  post,
  signUp,
  testPicture,
  upload,
  withData,
} from '../service/testing';

export interface Person {
  id: string;
  cookie: string;
  correo: string;
  pass: string;
  nombre: string;
  apellido: string;
}

let made = 0;

/** A new user with a session. Extra sign-up fields (places) go through as they are. */
export async function person(
  url: string,
  nombre: string,
  more: { apellido?: string; ciudad?: string; region?: string; pais?: string } = {},
): Promise<Person> {
  const correo = `user${++made}.${process.pid}@reliability.test`;
  const pass = `pass-${made}-reliable`;
  const apellido = more.apellido ?? 'Tester';
  const { id, cookie } = await signUp(url, { nombre, apellido, correo, pass, ...more });
  return { id, cookie, correo, pass, nombre, apellido };
}

/** A reply that reads as success: a status 1, a keyed 1##…, a JSON list or record, or the empty list null. */
export const isSuccess = (text: string) => /^(1(##[\s\S]*)?|\[[\s\S]*|\{[\s\S]*|null)$/.test(text.trim());

export async function must(url: string, endpoint: string, fields: Record<string, string>, who: Person) {
  const reply = await post(url, endpoint, fields, who.cookie);
  if (!isSuccess(reply)) throw new Error(`${endpoint} for ${who.nombre}: ${reply}`);
  return reply;
}

/** A new event of the creator's with the given guests confirmed; its id. */
export async function eventOf(
  url: string,
  creator: Person,
  nombre: string,
  guests: Person[] = [],
  estado = '0',
) {
  await must(url, 'crear_eventos.php', { nombre, usuario: creator.id, fotoev: '', estado }, creator);
  const rows = JSON.parse(await must(url, 'lista_eventos.php', { usuario: creator.id }, creator)) as {
    id: number;
    nombre: string;
  }[];
  const id = String(rows.find((r) => r.nombre === nombre)?.id);
  for (const g of guests) {
    await must(
      url,
      'invitar.php',
      { id: g.id, evento: id, usuario: creator.id, creadorId: creator.id },
      creator,
    );
  }
  return id;
}

let photos = 0;

/** Uploads a photo; by default one of its own, since the same bytes again count as the same photo. */
export async function photoIn(url: string, who: Person, evento: string, picture?: Buffer): Promise<void> {
  const file = picture ?? markedPicture(await testPicture(320, 240), `photo ${++photos}`);
  const reply = await upload(
    url,
    'subir_media.php',
    { file, filename: 'IMG_1.jpg', value1: who.id, value2: evento },
    who.cookie,
  );
  if (reply.trim() !== '1') throw new Error(`upload by ${who.nombre}: ${reply}`);
}

export async function photosOf(url: string, who: Person, evento: string) {
  const text = await must(url, 'ver_fotos.php', { evento }, who);
  return (JSON.parse(text) ?? []) as { id: number; imagen: string; thumbnail: string; nombre: string }[];
}

/** Makes two users confirmed friends. */
export async function befriend(url: string, a: Person, b: Person): Promise<string> {
  await must(url, 'invitar_amigo.php', { id: b.id, usuario: a.id, creadorId: '' }, a);
  const rows = JSON.parse(await must(url, 'ver_amigos.php', { usuario: b.id }, b)) as {
    id: number;
    usuarioId: number;
  }[];
  const fid = String(rows.find((r) => String(r.usuarioId) === a.id)?.id);
  await must(url, 'confirmar_amigo.php', { id: fid }, b);
  return fid;
}

export const DEFAULT_FILES = [
  'default-cover.jpg',
  'default-cover.thumb.jpg',
  'default-profile.jpg',
  'default-profile.thumb.jpg',
];

export interface DataCheck {
  integrity: string;
  foreignKeyFaults: number;
  rows: Record<string, number>;
  /** picture names that a row gives and the media folder lacks (the picture or its thumbnail) */
  missing: string[];
  /** files in the media folder that no row names */
  orphans: string[];
}

/** Looks at a service's database and compares its rows with the media folder. */
export function checkData(target: DataTarget): Promise<DataCheck> {
  return withData(target, async (db) => {
    let integrity = 'ok';
    let foreignKeyFaults = 0;
    if (db.dialect === 'sqlite') {
      // PostgreSQL checks its foreign keys on every write; SQLite is asked.
      integrity = (await db.sql.all<{ integrity_check: string }>('PRAGMA integrity_check'))
        .map((r) => r.integrity_check)
        .join('; ');
      foreignKeyFaults = (await db.sql.all('PRAGMA foreign_key_check')).length;
    }
    const rows: Record<string, number> = {};
    for (const t of ['users', 'events', 'photos', 'comments', 'guests', 'friendships']) {
      rows[t] = (await db.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))!.n;
    }
    const named = (
      await db.sql.all<{ f: string }>(
        `SELECT file AS f FROM photos UNION ALL SELECT cover FROM events WHERE cover IS NOT NULL
         UNION ALL SELECT imagen FROM users WHERE imagen IS NOT NULL
         UNION ALL SELECT pending_cover FROM users WHERE pending_cover IS NOT NULL`,
      )
    ).map((r) => r.f);
    const mediaDir = mediaDirOf(target);
    const expected = new Set(DEFAULT_FILES);
    for (const f of named) {
      expected.add(f);
      expected.add(f.replace(/\.jpg$/, '.thumb.jpg'));
    }
    const present = existsSync(mediaDir) ? filesUnder(mediaDir).map((f) => path.basename(f)) : [];
    const missing = [...expected].filter((f) => !present.includes(f));
    const orphans = present.filter((f) => !expected.has(f));
    return { integrity, foreignKeyFaults, rows, missing, orphans };
  });
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** The stored rows that a request could change, with the media folder's listing. */
export function snapshot(target: DataTarget) {
  return withData(target, async (db) => {
    const tables: Record<string, unknown[]> = {};
    for (const t of ['users', 'events', 'photos', 'comments', 'guests', 'friendships']) {
      tables[t] = await db.sql.all(`SELECT * FROM ${t} ORDER BY id`);
    }
    return { tables, media: filesUnder(mediaDirOf(target)) };
  });
}
