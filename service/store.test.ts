import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { newUser, startTestService, testBackend } from './testing';

let s: RunningService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

describe('transactions', () => {
  // SQLite runs one transaction at a time; PostgreSQL runs them side by side, and they can collide.
  it.runIf(testBackend === 'postgres')(
    'runs a transaction again when another one took its unique key, and the second run sees it',
    async () => {
      let arrived = 0;
      let release = () => {};
      const bothChecked = new Promise<void>((resolve) => {
        release = resolve;
      });
      const signUp = () =>
        s.store.tx(async ({ repos }) => {
          if (await repos.users.emailTaken('same@example.com')) return 'taken';
          if (++arrived === 2) release();
          await bothChecked;
          await repos.users.create(newUser('same@example.com'));
          return 'created';
        });
      expect((await Promise.all([signUp(), signUp()])).sort()).toEqual(['created', 'taken']);
    },
  );

  it('rolls back everything a transaction wrote when it fails', async () => {
    await expect(
      s.store.tx(async ({ repos }) => {
        await repos.users.create(newUser('gone@example.com'));
        throw new Error('stopped halfway');
      }),
    ).rejects.toThrow('stopped halfway');
    expect(await s.store.repos.users.emailTaken('gone@example.com')).toBe(false);
  });
});

describe('long readings on SQLite', () => {
  /** A database of its own in a folder of its own, with its reader threads, for `fn`. */
  const withDatabase = async (fn: (db: import('./db/sqlite').SqliteDatabase) => Promise<void>) => {
    const { SqliteDatabase } = await import('./db/sqlite');
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const dir = await mkdtemp(path.join(tmpdir(), 'orvella-readers-'));
    const db = SqliteDatabase.open(dir);
    try {
      await fn(db);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  };

  it.runIf(testBackend === 'sqlite')('see what was committed, and go on after their threads are lost', () =>
    withDatabase(async (db) => {
      const count = async () => (await db.sql.getLong<{ n: number }>('SELECT count(*) AS n FROM limits'))?.n;
      expect(await count()).toBe(0);
      await db.tx((sql) => sql.run("INSERT INTO limits (key, hits, since) VALUES ('k', 1, 0)"));
      expect(await count()).toBe(1);
      // Both threads are lost, one of them while it holds a reading: that one ends (with its answer or an
      // error), and readings after it are made by new threads.
      const threads = (
        db as unknown as { readers: { threads: { worker: { terminate(): Promise<number> } }[] } }
      ).readers.threads;
      const held = count().catch(() => 'failed');
      await Promise.all(threads.map((t) => t.worker.terminate()));
      expect([1, 'failed']).toContain(await held);
      expect(await count()).toBe(1);
      expect(await count()).toBe(1);
    }),
  );

  it.runIf(testBackend === 'sqlite').each([
    ['this connection', false],
    ["another process's connection", true],
  ])('read together see the same data, even when %s commits a write between them', (_, elsewhere) =>
    withDatabase(async (db) => {
      const BetterSqlite3 = (await import('better-sqlite3')).default;
      const write = elsewhere
        ? async (sql: string) => {
            const other = new BetterSqlite3((db.db as unknown as { name: string }).name);
            other.exec(sql);
            other.close();
          }
        : (sql: string) => db.sql.run(sql);
      const slow =
        'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000000) SELECT count(*) AS n FROM c';
      const count = { sql: 'SELECT count(*) AS n FROM limits', params: [] };
      // Once every thread has started, every thread but one is busy: the first count is read at once, the second waits behind a slow
      // reading, and a write is committed in between.
      await Promise.all(Array.from({ length: db.sql.together }, () => db.sql.getLong(count.sql)));
      const busy = Array.from({ length: db.sql.together - 1 }, () => db.sql.getLong(slow));
      const together = db.sql.getLongTogether<{ n: number }>([count, count]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await write("INSERT INTO limits (key, hits, since) VALUES ('k', 1, 0)");
      const [first, second] = await together;
      expect(first?.n).toBe(second?.n);
      await Promise.all(busy);
      expect((await db.sql.getLongTogether<{ n: number }>([count, count])).map((r) => r?.n)).toEqual([1, 1]);
    }),
  );
  it.runIf(testBackend === 'sqlite')(
    "wait for another connection's write lock without holding up the event loop or this connection's readings",
    () =>
      withDatabase(async (db) => {
        const BetterSqlite3 = (await import('better-sqlite3')).default;
        const count = async () => (await db.sql.get<{ n: number }>('SELECT count(*) AS n FROM limits'))?.n;
        const insert = 'INSERT INTO limits (key, hits, since) VALUES (?, 1, 0)';
        // Another worker's transaction, on this same thread: a wait that held the thread could never end.
        const other = new BetterSqlite3((db.db as unknown as { name: string }).name, { timeout: 0 });
        other.exec('BEGIN IMMEDIATE');
        other.prepare(insert).run('theirs');
        const inTx = db.tx((sql) => sql.run(insert, ['in a transaction']));
        const alone = db.sql.run(insert, ['alone']);
        expect(await count()).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 30));
        other.exec('COMMIT');
        other.close();
        await Promise.all([inTx, alone]);
        expect(await count()).toBe(3);
      }),
  );
  it.runIf(testBackend === 'sqlite')(
    'keep the write-ahead log short, copying it into the database as writes come',
    () =>
      withDatabase(async (db) => {
        const fs = await import('node:fs');
        const log = () => fs.statSync(`${(db.db as unknown as { name: string }).name}-wal`).size;
        const filler = 'x'.repeat(8000);
        const sizes: number[] = [];
        const state = db as unknown as { committed: number; checkpointed: number; checkpointing: boolean };
        // Each pause lasts until the log has been copied (or a second has gone by).
        const copied = async () => {
          for (let t = 0; t < 100 && (state.checkpointing || state.checkpointed !== state.committed); t++)
            await new Promise((resolve) => setTimeout(resolve, 10));
        };
        await Promise.all(Array.from({ length: db.sql.together }, () => db.sql.getLong('SELECT 1')));
        // Ten rounds of twenty writes of three pages or more, a moment apart.
        for (let round = 0; round < 10; round++) {
          for (let i = 0; i < 20; i++)
            await db.sql.run('INSERT INTO limits (key, hits, since) VALUES (?, 1, 0)', [
              `${round}.${i}${filler}`,
            ]);
          await copied();
          sizes.push(log());
        }
        // Copied back between rounds, the log starts again from its beginning: it stops growing.
        expect(sizes[9]).toBeLessThan(sizes[4] * 1.5);
      }),
  );
});
