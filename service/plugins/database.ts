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
  /** Moves on with every transaction: what was read before it may have changed. */
  version: number;
}

export function createStore(db: Database): Store {
  const repos = createRepos(db.sql, db);
  const store: Store = {
    db,
    repos,
    requireAccess: createAccess(repos),
    version: 0,
    tx: async (fn) => {
      try {
        return await db.tx((sql) => {
          const inside = createRepos(sql, db);
          return fn({ repos: inside, requireAccess: createAccess(inside) });
        });
      } finally {
        store.version++;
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
