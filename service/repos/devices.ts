import type { Sql } from '../db';
import type { DevicesRepo, LimitsRepo } from './types';

export function devicesRepo(sql: Sql): DevicesRepo {
  return {
    bind: async (userId, kind, token, now) => {
      await sql.run(
        `INSERT INTO devices (token, user_id, kind, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
           updated_at = excluded.updated_at`,
        [token, userId, kind, now],
      );
    },
    unbind: async (userId, token) => {
      await sql.run('DELETE FROM devices WHERE token = ? AND user_id = ?', [token, userId]);
    },
    tokens: async (userId) =>
      (await sql.all<{ token: string }>('SELECT token FROM devices WHERE user_id = ?', [userId])).map(
        (r) => r.token,
      ),
    claimNotice: async (key, now, windowMs) =>
      (await sql.run(
        `INSERT INTO push_throttle (key, at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET at = excluded.at WHERE push_throttle.at <= ?`,
        [key, now, now - windowMs],
      )) > 0,
    pruneNotices: async (before) => {
      await sql.run('DELETE FROM push_throttle WHERE at <= ?', [before]);
    },
  };
}

export function limitsRepo(sql: Sql): LimitsRepo {
  return {
    hit: async (key, now, windowMs) =>
      (await sql.get<{ hits: number }>(
        `INSERT INTO limits (key, hits, since) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN limits.since <= ? THEN 1 ELSE limits.hits + 1 END,
           since = CASE WHEN limits.since <= ? THEN excluded.since ELSE limits.since END
         RETURNING hits`,
        [key, now, now - windowMs, now - windowMs],
      ))!.hits,
    unhit: async (key) => {
      await sql.run('UPDATE limits SET hits = hits - 1 WHERE key = ? AND hits > 0', [key]);
    },
    clear: async (key) => {
      await sql.run('DELETE FROM limits WHERE key = ?', [key]);
    },
    prune: async (before) => {
      await sql.run('DELETE FROM limits WHERE since <= ?', [before]);
    },
  };
}
