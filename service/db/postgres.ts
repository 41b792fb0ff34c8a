import pg from 'pg';
import { Readers } from './readers';
import { pgMigrations } from './schema-pg';
import type { Database, Sql, Statement } from './sql';

// Whole numbers of eight bytes (counts, times in milliseconds) are read as numbers: none comes near 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/** `?` placeholders as PostgreSQL's numbered ones. No statement of the service has a `?` inside a text. */
const numbered = new Map<string, string>();
function toPostgres(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

/**
 * Each statement prepared once on each connection, under a name of its own: parsed and, once the server finds
 * a plan for any parameters no worse than those made for each (after five), planned once, where planning
 * costs as much as running a short statement. Except where a pattern is given (a search's `LIKE ?`): how
 * many names it matches decides between the text index and a walk along the names, so it is planned each
 * time.
 */
const prepared = new Map<string, { name?: string; text: string }>();
function statement(sql: string, params: readonly unknown[]): pg.QueryConfig {
  let s = prepared.get(sql);
  if (s === undefined) {
    s = { name: /LIKE \?/.test(sql) ? undefined : `s${prepared.size}`, text: toPostgres(sql) };
    prepared.set(sql, s);
  }
  return { name: s.name, text: s.text, values: params as unknown[] };
}

type Queryable = pg.Pool | pg.PoolClient;

/** The listening connection's name, as the server's list of connections shows it. */
export const LISTENER_NAME = 'orvella-listen';

/** How often the listening connection is asked whether it still answers, and how long it may take. */
const HEARTBEAT_MS = 2000;

/**
 * The settings of every connection that reads, the reader thread's too. No JIT: compiling a long reading's
 * expressions costs more than running them, for the service's queries. Reading a page out of order costs about
 * what reading the next one does (the data is in memory or on an SSD): with the default four times as much,
 * the planner scans every event or user rather than look up a few hundred rows of one person by index.
 */
const SESSION_OPTIONS = '-c jit=off -c random_page_cost=1.1';

/** How many statements read together run at once, each on a connection of the reader thread's own. */
const TOGETHER = 4;
/** How many times statements read together are read again when they did not see the same data. */
const TOGETHER_TRIES = 3;

/** `readers`: the thread that makes long readings; without it (and in a transaction), they are made here. */
function over(q: Queryable, readers: Readers | null = null): Sql {
  const get = async <T>(sql: string, params: readonly unknown[] = []) =>
    (await q.query(statement(sql, params))).rows[0] as T | undefined;
  // A long reading's text as its bytes, as the reader thread gives it (see postgres-reader.mjs).
  const getLong = async <T>(sql: string, params: readonly unknown[] = []) => {
    const row = await get<{ text?: unknown }>(sql, params);
    if (typeof row?.text === 'string') row.text = Buffer.from(row.text);
    return row as T | undefined;
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await q.query(statement(sql, params))).rows as T[],
    get,
    // The database's own processes do the work; the reader thread takes the long reply off the socket.
    getLong: (sql, params = []) => (readers ? readers.get(toPostgres(sql), params) : getLong(sql, params)),
    getLongTogether: async <T>(list: readonly Statement[]) => {
      if (readers) {
        return readers.batch<T>(list.map((s) => ({ ...s, sql: toPostgres(s.sql) })));
      }
      const rows: (T | undefined)[] = [];
      for (const { sql, params } of list) rows.push(await getLong<T>(sql, params));
      return rows;
    },
    together: readers ? TOGETHER : 1,
    run: async (sql: string, params: readonly unknown[] = []) =>
      (await q.query(statement(sql, params))).rowCount ?? 0,
  };
}

/** Locks the migrations while one instance runs them, so that instances starting together take turns. */
const MIGRATION_LOCK = 0x6f7276;

export async function migratePostgres(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = (await client.query('SELECT version FROM schema_version')).rows[0] as
      | { version: number }
      | undefined;
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = row?.version ?? 0;
    if (current > pgMigrations.length) {
      throw new Error(
        `The database is at version ${current}, newer than this service knows (${pgMigrations.length}).`,
      );
    }
    for (let version = current; version < pgMigrations.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(pgMigrations[version]);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** PostgreSQL through a pool of connections; a transaction keeps one connection until it ends. */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  readonly shared = true;
  readonly sql: Sql;

  private listener: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private readonly channels = new Map<
    string,
    { onMessage: (payload: string) => void; onMissed?: () => void; onLost?: () => void }[]
  >();
  private heartbeat: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly url = '',
    private readonly readers: Readers | null = null,
  ) {
    this.sql = over(pool, readers);
  }

  static async open(url: string, max = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString: url, max, options: SESSION_OPTIONS });
    // A connection lost while idle is replaced on the next query; it must not take the service down.
    pool.on('error', () => {});
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    const readers = new Readers(
      new URL('./postgres-reader.mjs', import.meta.url),
      { url, max: TOGETHER, tries: TOGETHER_TRIES, options: SESSION_OPTIONS },
      1,
    );
    return new PostgresDatabase(pool, url, readers);
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(over(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async listen(
    channel: string,
    onMessage: (payload: string) => void,
    onMissed?: () => void,
    onLost?: () => void,
  ): Promise<void> {
    const list = this.channels.get(channel) ?? [];
    list.push({ onMessage, onMissed, onLost });
    this.channels.set(channel, list);
    const client = await this.listening();
    if (list.length === 1) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
  }

  /** The one connection that listens, made again (after a second) when it is lost. */
  private listening(): Promise<pg.Client> {
    if (this.listener) return Promise.resolve(this.listener);
    this.connecting ??= (async () => {
      const client = new pg.Client({
        connectionString: this.url,
        keepAlive: true,
        application_name: LISTENER_NAME,
      });
      client.on('notification', (m) => {
        for (const l of this.channels.get(m.channel) ?? []) l.onMessage(m.payload ?? '');
      });
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = null;
        for (const list of this.channels.values()) for (const l of list) l.onLost?.();
        client.removeAllListeners('error');
        client.on('error', () => {});
        client.end().catch(() => {});
        if (this.closed) return;
        setTimeout(() => {
          this.rejoin().catch(() => lost());
        }, 1000).unref();
      };
      client.on('error', lost);
      client.on('end', lost);
      await client.connect();
      this.listener = client;
      // A connection can also go silently (a network cut without a reset): one that stops answering is lost.
      this.heartbeat ??= setInterval(() => {
        const current = this.listener;
        if (!current) return;
        const late = setTimeout(() => current.emit('end'), HEARTBEAT_MS).unref();
        current.query('SELECT 1').then(
          () => clearTimeout(late),
          () => {},
        );
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
      return client;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async rejoin(): Promise<void> {
    if (this.closed) return;
    const client = await this.listening();
    for (const [channel, list] of this.channels) {
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      for (const l of list) l.onMissed?.();
    }
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    const listener = this.listener ?? (await this.connecting?.catch(() => null)) ?? null;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.readers?.close();
    await this.pool.end();
  }
}
