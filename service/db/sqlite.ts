import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { inTurn, nextTurn } from '../turns';
import { Readers } from './readers';
import { migrations } from './schema';
import type { Database, Sql, Statement } from './sql';

export const SQLITE_FILE = 'orvella.sqlite';
/**
 * Threads that run long readings, each over a connection of its own: half the cores, from two to four. A long
 * list is read in as many parts at once, each part compressed by the thread that read it (see `Statement.pack`).
 * Eight threads on 15 cores made one reading alone quicker (10,000 photos 9.5-10.6 ms against 11-14), but under
 * 50 clients with six service processes they cost more CPU a request (photos 2.6-3.8 ms against 2.5-2.8, the
 * comments 3.7-3.9 against 2.8-3.5) and no better p99 in the scale benchmark, with 60% more memory a process.
 */
const READERS = Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)));
/** How many times statements read together are read again when a write came between them. */
const TOGETHER_TRIES = 3;
/** Commits between two checkpoints of the write-ahead log, and the pause in writes after which one is made. */
const CHECKPOINT_COMMITS = 16;
const CHECKPOINT_PAUSE_MS = 50;

/** The longest a statement waits for another connection's write lock before it fails (SQLITE_BUSY). */
const BUSY_MS = 5000;

/**
 * The pauses of a statement that found the file's write lock taken by another connection (another worker's
 * transaction, a few milliseconds at most): 1, 2, 4, 8, 8 … ms on timers, so that the event loop serves other
 * requests meanwhile, for at most BUSY_MS in all. `again(e)`: whether the error is that, and time is left.
 */
function busyPauses() {
  const until = performance.now() + BUSY_MS;
  let pause = 1;
  return {
    again: (e: unknown) =>
      (e as { code?: unknown } | null)?.code === 'SQLITE_BUSY' && performance.now() < until,
    next: async () => {
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 8);
    },
  };
}

/**
 * The environment variable that tells each worker of `startPrimary` (workers.ts) its place, 0 to count-1: a
 * cluster worker without it has another primary, which hands nothing on.
 */
export const WORKER_INDEX = 'ORVELLA_WORKER';

/** What a worker of several on one machine tells its primary, which hands it to every worker (itself too). */
export interface Notice {
  kind: 'orvella-notice';
  channel: string;
  payload: string;
}

export const isNotice = (m: unknown): m is Notice =>
  typeof m === 'object' && m !== null && (m as Notice).kind === 'orvella-notice';

/** Brings a SQLite file to the latest version of the layout; PRAGMA user_version records how far it came. */
export function migrate(db: BetterSqlite3.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database is at version ${current}, newer than this service knows (${migrations.length}).`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * The embedded database: one connection, whose statements run synchronously. A transaction holds the
 * connection until it ends, and statements from outside it wait, so that nobody reads what it has not
 * committed yet.
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  readonly sql: Sql;
  /**
   * Whether other processes write the file too: in a worker of several on one machine (see workers.ts), what
   * is told goes through the primary process to every worker.
   */
  readonly shared =
    cluster.isWorker && typeof process.send === 'function' && process.env[WORKER_INDEX] !== undefined;
  private statements = new Map<string, BetterSqlite3.Statement>();
  private held: Promise<void> | null = null;
  /** What is told, to this process's listeners: straight away for one process alone, or from the primary. */
  private readonly channels = new EventEmitter().setMaxListeners(0);
  private readonly relayed = (m: unknown) => {
    if (isNotice(m)) this.channels.emit(m.channel, m.payload);
  };
  private readonly direct: Sql;
  /** Counts the writes committed through this connection. */
  private committed = 0;
  /** Changes when another connection (another worker's) has committed since it was last asked. */
  private readonly dataVersion: BetterSqlite3.Statement;
  /** `committed` when the last checkpoint of the log was asked for, and whether it is under way. */
  private checkpointed = 0;
  private checkpointing = false;
  private settling: NodeJS.Timeout | null = null;

  /** `readers`: threads for long readings; without them, those run on this connection too. */
  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly readers: Readers | null = null,
  ) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    if (this.shared) process.on('message', this.relayed);
    const prepared = (sql: string) => {
      let s = this.statements.get(sql);
      if (!s) {
        s = this.db.prepare(sql);
        this.statements.set(sql, s);
      }
      return s;
    };
    this.direct = {
      all: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly unknown[] = []) =>
        prepared(sql).get(...params) as T | undefined,
      // Inside a transaction, on its connection: it must see what the transaction wrote.
      getLong: (sql, params) => this.direct.get(sql, params),
      getLongTogether: async <T>(list: readonly Statement[]) => {
        const rows: (T | undefined)[] = [];
        for (const { sql, params } of list) rows.push(await this.direct.get<T>(sql, params));
        return rows;
      },
      together: 1,
      run: async (sql: string, params: readonly unknown[] = []) => prepared(sql).run(...params).changes,
    };
    /** Outside a transaction, a statement that writes commits as it ends. */
    const ran = (sql: string) => {
      if (!this.statements.get(sql)?.readonly) this.commit();
    };
    // Each statement blocks the event loop while it runs; requests queued behind a transaction all go on in the
    // same turn of the loop. So statements run back to back for at most a turn's time, then the loop gets its turn.
    const free = async () => {
      for (;;) {
        while (this.held) await this.held;
        if (inTurn()) return;
        await nextTurn();
      }
    };
    /** A statement outside a transaction, run again after a pause while another worker holds the write lock. */
    const outside = async <T>(sql: string, run: () => Promise<T>): Promise<T> => {
      for (const pause = busyPauses(); ; await pause.next()) {
        await free();
        try {
          return await run();
        } catch (e) {
          if (!pause.again(e)) throw e;
        } finally {
          ran(sql);
        }
      }
    };
    this.sql = {
      all: (sql, params) => outside(sql, () => this.direct.all(sql, params)),
      get: (sql, params) => outside(sql, () => this.direct.get(sql, params)),
      // Another connection sees only what has been committed: nothing to wait for.
      getLong: async (sql, params = []) =>
        this.readers ? this.readers.get(sql, params) : this.sql.get(sql, params),
      getLongTogether: async <T>(list: readonly Statement[]) => {
        const readers = this.readers;
        if (!readers || list.length < 2) {
          const rows: (T | undefined)[] = [];
          for (const { sql, params } of list) rows.push(await this.sql.getLong<T>(sql, params));
          return rows;
        }
        // Each on a thread of its own, each in a read transaction of its own: they saw the same data if
        // nothing was committed, here or by another worker, from before the first began until after the last
        // ended.
        for (let i = 0; i < TOGETHER_TRIES; i++) {
          const before = this.version();
          const rows = await Promise.all(
            list.map(({ sql, params, pack }) => readers.get<T>(sql, params, pack)),
          );
          if (this.version() === before) return rows;
        }
        // Writes keep coming: all of them in one read transaction, on one thread.
        return readers.batch<T>(list);
      },
      together: this.readers?.count ?? 1,
      run: (sql, params) => outside(sql, () => this.direct.run(sql, params)),
    };
  }

  /** Tells what has been committed to the file: this connection's commits and the other connections' (workers'). */
  private version(): string {
    return `${this.committed} ${this.dataVersion.get()}`;
  }

  /**
   * After a write is committed. With reader threads, the write-ahead log is copied into the database by one
   * of them, every so many commits and once the writes pause: done by the commit itself, as SQLite does by
   * default, it held up the event loop for 30 to 100 ms every few writes. Once all of it has been copied,
   * the next write starts the log again from its beginning.
   */
  private commit(): void {
    this.committed++;
    if (!this.readers) return;
    if (this.committed - this.checkpointed >= CHECKPOINT_COMMITS) this.checkpoint();
    else this.checkpointSoon();
  }

  private checkpointSoon(): void {
    this.settling ??= setTimeout(() => {
      this.settling = null;
      this.checkpoint();
    }, CHECKPOINT_PAUSE_MS).unref();
  }

  private checkpoint(): void {
    const readers = this.readers;
    if (!readers || this.checkpointing || this.committed === this.checkpointed) return;
    this.checkpointing = true;
    this.checkpointed = this.committed;
    // PASSIVE: as much as it can without waiting for readers or the writer; what is left, the next one does.
    readers
      .get('PRAGMA wal_checkpoint(PASSIVE)', [])
      .catch(() => {})
      .finally(() => {
        this.checkpointing = false;
        if (this.committed !== this.checkpointed) this.checkpointSoon();
      });
  }

  static open(dataDir: string): SqliteDatabase {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, SQLITE_FILE);
    // The file is made (or kept) readable by this user alone; SQLite gives its -wal and -shm files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // From now on a write that meets another connection's (another worker's) waits without SQLite's busy
    // handler, which would hold the event loop while it sleeps: see busyPauses.
    db.pragma('busy_timeout = 0');
    // The reader threads copy the log into the database (see commit).
    db.pragma('wal_autocheckpoint = 0');
    return new SqliteDatabase(
      db,
      new Readers(new URL('./sqlite-reader.mjs', import.meta.url), { file }, READERS),
    );
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    // The write lock first (another worker may hold it): meanwhile this connection's readings go on.
    for (const pause = busyPauses(); ; await pause.next()) {
      while (this.held) await this.held;
      try {
        this.db.exec('BEGIN IMMEDIATE');
        break;
      } catch (e) {
        if (!pause.again(e)) throw e;
      }
    }
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    try {
      const result = await fn(this.direct);
      this.db.exec('COMMIT');
      this.commit();
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.held = null;
      release();
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    // After the transaction that asked for it, as PostgreSQL does.
    while (this.held) await this.held;
    if (!this.shared) {
      this.channels.emit(channel, payload);
      return;
    }
    const notice: Notice = { kind: 'orvella-notice', channel, payload };
    // Without a primary (it is gone) the worker is about to end: nobody is left to tell.
    process.send?.(notice, undefined, undefined, () => {});
  }

  async listen(channel: string, onMessage: (payload: string) => void): Promise<void> {
    this.channels.on(channel, onMessage);
  }

  async ping(): Promise<boolean> {
    try {
      await this.sql.get('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    while (this.held) await this.held;
    this.channels.removeAllListeners();
    if (this.shared) process.off('message', this.relayed);
    if (this.settling) clearTimeout(this.settling);
    await this.readers?.close();
    this.db.close();
  }
}
