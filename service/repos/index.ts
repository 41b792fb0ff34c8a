import type { Database, Sql } from '../db';
import { type Deps, UNTRACKED } from './deps';
import { DIALECTS } from './dialect';
import { devicesRepo, keysRepo, limitsRepo } from './devices';
import { eventsRepo } from './events';
import { friendshipsRepo } from './friendships';
import { guestsRepo } from './guests';
import { commentsRepo, photosRepo } from './photos';
import type { Repos } from './types';
import { sessionsRepo, usersRepo } from './users';

export type * from './types';

/**
 * Every repository over one way into the database (outside a transaction, or inside one), noting in `deps`
 * what they read and write.
 */
export function createRepos(sql: Sql, db: Pick<Database, 'dialect'>, deps: Deps = UNTRACKED): Repos {
  const d = DIALECTS[db.dialect];
  return {
    users: usersRepo(sql, d, deps),
    sessions: sessionsRepo(sql, deps),
    events: eventsRepo(sql, d, deps),
    guests: guestsRepo(sql, deps),
    photos: photosRepo(sql, d, deps),
    comments: commentsRepo(sql, d, deps),
    friendships: friendshipsRepo(sql, d, deps),
    devices: devicesRepo(sql, deps),
    limits: limitsRepo(sql, deps),
    keys: keysRepo(sql, deps),
  };
}
