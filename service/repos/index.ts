import type { Database, Sql } from '../db';
import { DIALECTS } from './dialect';
import { devicesRepo, keysRepo, limitsRepo } from './devices';
import { eventsRepo } from './events';
import { friendshipsRepo } from './friendships';
import { guestsRepo } from './guests';
import { commentsRepo, photosRepo } from './photos';
import type { Repos } from './types';
import { sessionsRepo, usersRepo } from './users';

export type * from './types';

/** Every repository over one way into the database: outside a transaction, or inside one. */
export function createRepos(sql: Sql, db: Pick<Database, 'dialect'>): Repos {
  const d = DIALECTS[db.dialect];
  return {
    users: usersRepo(sql, d),
    sessions: sessionsRepo(sql),
    events: eventsRepo(sql, d),
    guests: guestsRepo(sql),
    photos: photosRepo(sql),
    comments: commentsRepo(sql),
    friendships: friendshipsRepo(sql, d),
    devices: devicesRepo(sql),
    limits: limitsRepo(sql),
    keys: keysRepo(sql),
  };
}
