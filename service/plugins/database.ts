import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAccess, type RequireAccess } from '../access';
import type { Scope } from '../common';
import { type Database, openDatabase } from '../db';
import { createRepos, type Repos } from '../repos';

/** The stored data: repositories outside a transaction, and transactions. */
export interface Store extends Scope {
  db: Database;
  repos: Repos;
  requireAccess: RequireAccess;
  /** Runs `fn` in one transaction, with repositories and an access check of that transaction. */
  tx<T>(fn: (scope: Scope) => Promise<T>): Promise<T>;
  /**
   * Moves on with every transaction that may have written: what was read at an older version may have
   * changed. Kept in the database when instances share it, so that a write of any one of them counts.
   */
  currentVersion(): Promise<number>;
}

/** A write that another transaction's write made impossible: a unique key taken, a deadlock, a serialisation. */
export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === '40001' || code === '40P01' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function createStore(db: Database): Store {
  const repos = createRepos(db.sql, db);
  const shared = db.dialect === 'postgres';
  let local = 0;
  const store: Store = {
    db,
    repos,
    requireAccess: createAccess(repos),
    currentVersion: async () =>
      shared ? (await db.sql.get<{ version: number }>('SELECT version FROM data_version'))!.version : local,
    tx: async (fn) => {
      const run = () =>
        db.tx(async (sql) => {
          const inside = createRepos(sql, db);
          const result = await fn({ repos: inside, requireAccess: createAccess(inside) });
          if (shared) await sql.run('UPDATE data_version SET version = version + 1');
          return result;
        });
      try {
        try {
          return await run();
        } catch (e) {
          // Transactions of several instances (or connections) at once may collide: a second run sees what the
          // other one committed, and refuses or succeeds as if they had come one after the other.
          if (!isConflict(e)) throw e;
          return await run();
        }
      } finally {
        local++;
      }
    },
  };
  return store;
}

export const databasePlugin = fp(
  async (app: FastifyInstance) => {
    const db = await openDatabase(app.config);
    app.decorate('store', createStore(db));
    app.addHook('onClose', () => db.close());
  },
  { name: 'database', dependencies: ['config'] },
);
