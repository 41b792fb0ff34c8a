/** A statement and its parameters. */
export interface Statement {
  sql: string;
  params: readonly unknown[];
  /**
   * For a long reading (`getLongTogether`) on a thread of its own: the bytes of its column `text` are packed
   * there, as they are read: their first `start` bytes dropped, `end` added, and the whole compressed by
   * brotli with the settings `brotli`. The row then holds `br`, the stream, and `size`, the length of the text
   * in it, in place of `text`. A reading made on the service's own thread leaves `text` as it is.
   */
  pack?: Pack;
}

/** See `Statement.pack`. */
export interface Pack {
  start: number;
  end: string;
  brotli: Readonly<Record<number, number>>;
}

/** What the repositories speak to: plain SQL with `?` placeholders, on either backend. */
export interface Sql {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * As `get`, for a statement that reads many rows into one: the embedded database runs it on a thread of its
   * own (outside a transaction), so that it never holds up other requests. A column `text` comes as bytes
   * (the dialect's `joinedBytes`).
   */
  getLong<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * As `getLong` for each statement, all of them seeing the same data, as one reading would: where it can,
   * each runs at once on a connection of its own (and all run again when a write may have come between them).
   */
  getLongTogether<T>(statements: readonly Statement[]): Promise<(T | undefined)[]>;
  /** How many statements `getLongTogether` runs at once. */
  readonly together: number;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

/** A database: statements outside a transaction, and transactions. */
export interface Database {
  readonly dialect: Dialect;
  /** Whether other processes write the same data (PostgreSQL, or a SQLite file shared by several workers). */
  readonly shared: boolean;
  readonly sql: Sql;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. `fn` reaches the
   * database only through the `Sql` it is given, and waits for nothing else meanwhile (no files, no network).
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Tells every instance on this database (itself included) `payload` on `channel`, once the calling
   * transaction, if any, has committed: PostgreSQL's NOTIFY; for SQLite the process itself, or every worker
   * process of the machine through their primary.
   */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Calls `onMessage` with what is told on `channel`; `onLost` as soon as the connection that listens is
   * known to be lost, and `onMissed` once it is made again, when messages may have gone by unheard.
   */
  listen(
    channel: string,
    onMessage: (payload: string) => void,
    onMissed?: () => void,
    onLost?: () => void,
  ): Promise<void>;
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
