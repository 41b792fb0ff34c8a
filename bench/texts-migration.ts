// How long bringing a database of the scale benchmark's size to the layout that keeps the long lists' texts
// takes (the texts of a million photos and two million comments, made from their rows), and what a new name
// and a new picture cost afterwards for the person with the most photos (all million of them) and thousands of
// comments. SQLite by default; BENCH_DATABASE_URL=postgres://… (a role that may create databases) for
// PostgreSQL.
// Run: npx tsx bench/texts-migration.ts   (SCALE=0.1 for a tenth of the data)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Database } from '../service/db';
import { migratePostgres, PostgresDatabase } from '../service/db/postgres';
import { migrations } from '../service/db/schema';
import { pgMigrations } from '../service/db/schema-pg';
import { migrate, SQLITE_FILE, SqliteDatabase } from '../service/db/sqlite';
import { createRepos } from '../service/repos';
import { COMMENTS, fill, PHOTOS } from './scale-data';

/** The versions of the two layouts before the texts were kept. */
const BEFORE_TEXTS = { sqlite: 6, postgres: 5 };

async function timed(what: string, fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  console.log(`${what}: ${ms < 10_000 ? `${ms.toFixed(1)} ms` : `${(ms / 1000).toFixed(1)} s`}`);
  return ms;
}

/** A new name, then a new picture, for user 1 (every photo is theirs, and a comment in ten thousand). */
async function changes(db: Database): Promise<void> {
  const repos = createRepos(db.sql, db);
  const profile = { correo: 'u1@bench.test', dia: '', mes: '', ano: '', genero: '' };
  await timed('a new name for the person with the most photos', () =>
    repos.users.updateProfile(1, { ...profile, nombre: 'Renamed', apellido: 'Person' }),
  );
  await timed('a new picture for them', () => repos.users.swapPicture(1, `${'f'.repeat(32)}.jpg`));
}

async function sqlite(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvella-migrate-'));
  try {
    const raw = new BetterSqlite3(path.join(dir, SQLITE_FILE));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    for (const m of migrations.slice(0, BEFORE_TEXTS.sqlite)) raw.exec(m);
    raw.pragma(`user_version = ${BEFORE_TEXTS.sqlite}`);
    const db = new SqliteDatabase(raw);
    await timed(`SQLite: ${PHOTOS} photos and ${COMMENTS} comments filled`, () => fill(db));
    await timed('the texts made by the migration', async () => migrate(raw));
    await changes(db);
    await db.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function postgres(url: string): Promise<void> {
  const name = `orvella_migrate_${process.pid}`;
  const onServer = async (sql: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(sql).finally(() => admin.end());
  };
  await onServer(`CREATE DATABASE ${name}`);
  try {
    const u = new URL(url);
    u.pathname = `/${name}`;
    const pool = new pg.Pool({ connectionString: u.toString(), max: 4, options: '-c jit=off' });
    const client = await pool.connect();
    await client.query(pgMigrations.slice(0, BEFORE_TEXTS.postgres).join(';'));
    await client.query(
      `CREATE TABLE schema_version (version integer NOT NULL);
       INSERT INTO schema_version (version) VALUES (${BEFORE_TEXTS.postgres})`,
    );
    const db = new PostgresDatabase(pool);
    await timed(`PostgreSQL: ${PHOTOS} photos and ${COMMENTS} comments filled`, () => fill(db));
    await timed('the texts made by the migration', () => migratePostgres(client));
    client.release();
    await changes(db);
    await db.close();
  } finally {
    await dropDatabase(onServer, name);
  }
}

/** Drops the database; an autovacuum worker that the role may not end may be in it for a moment. */
async function dropDatabase(onServer: (sql: string) => Promise<void>, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } catch (e) {
      if ((e as { code?: string }).code !== '42501' || attempt === 10) throw e;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

if (process.env.BENCH_DATABASE_URL) await postgres(process.env.BENCH_DATABASE_URL);
else await sqlite();
