import { SqliteDatabase } from './sqlite';
import type { Database } from './sql';

export type { Database, Dialect, Sql } from './sql';

/** The database the settings name: PostgreSQL at `databaseUrl`, or the SQLite file of the data folder. */
export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl?: string | null;
  databasePoolSize?: number;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const { PostgresDatabase } = await import('./postgres');
    return PostgresDatabase.open(opts.databaseUrl, opts.databasePoolSize);
  }
  return SqliteDatabase.open(opts.dataDir);
}
