import type { Database, Sql } from '../db';
import { type Deps, UNTRACKED } from './deps';
import { DIALECTS, type SqlDialect } from './dialect';
import { devicesRepo, keysRepo, limitsRepo } from './devices';
import { eventsRepo } from './events';
import { friendshipsRepo } from './friendships';
import { guestsRepo } from './guests';
import type { KeptReadings } from './kept';
import { commentsRepo, photosRepo } from './photos';
import type { Repos } from './types';
import { sessionsRepo, usersRepo } from './users';

export type * from './types';

type Maker<K extends keyof Repos> = (
  sql: Sql,
  d: SqlDialect,
  deps: Deps,
  kept: KeptReadings | null,
) => Repos[K];

const MAKERS: { [K in keyof Repos]: Maker<K> } = {
  users: usersRepo,
  sessions: (sql, _d, deps) => sessionsRepo(sql, deps),
  events: eventsRepo,
  guests: (sql, _d, deps) => guestsRepo(sql, deps),
  photos: photosRepo,
  comments: commentsRepo,
  friendships: friendshipsRepo,
  devices: (sql, _d, deps) => devicesRepo(sql, deps),
  limits: (sql, _d, deps) => limitsRepo(sql, deps),
  keys: (sql, _d, deps) => keysRepo(sql, deps),
};

/** The repositories, each made when it is first used: a request uses two or three of them. */
class LazyRepos {
  readonly made: Partial<Repos> = {};
  constructor(
    readonly sql: Sql,
    readonly d: SqlDialect,
    readonly deps: Deps,
    readonly kept: KeptReadings | null,
  ) {}
}
for (const name of Object.keys(MAKERS) as (keyof Repos)[]) {
  Object.defineProperty(LazyRepos.prototype, name, {
    get(this: LazyRepos) {
      const made = this.made[name] ?? MAKERS[name](this.sql, this.d, this.deps, this.kept);
      (this.made as Record<string, unknown>)[name] = made;
      return made;
    },
  });
}

/**
 * Every repository over one way into the database (outside a transaction, or inside one), noting in `deps`
 * what they read and write; outside a transaction, with the readings that are `kept` (see KeptReadings).
 */
export function createRepos(
  sql: Sql,
  db: Pick<Database, 'dialect'>,
  deps: Deps = UNTRACKED,
  kept: KeptReadings | null = null,
): Repos {
  return new LazyRepos(sql, DIALECTS[db.dialect], deps, kept) as unknown as Repos;
}
