/*
 * Keeps one row for a request and the friendship it becomes: `add` stores it with `confirmed` 0,
 * and `confirm` sets that to 1. Reads note in `t` what their answer depends on. Writes mark the
 * friendships of both people as changed, so a read about a pair needs to note just one of the two.
 */
import type { Sql } from '../db';
import { type Deps, lookedUp, tag } from './deps';
import type { SqlDialect } from './dialect';
import type { FriendListRow, FriendshipRow, FriendshipsRepo } from './types';

/**
 * Matches a pair whoever asked, with the parameters a, b, b, a. Put parentheses around it beside
 * another condition, as `areFriends` does: AND binds tighter than OR, so without them a pending
 * row from b to a would pass.
 */
const PAIR = '(requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)';

export function friendshipsRepo(sql: Sql, d: SqlDialect, t: Deps): FriendshipsRepo {
  /** A friendship changed: both people's friendships. */
  const changed = (rows: { requester_id: number; addressee_id: number }[]) => {
    for (const r of rows) t.wrote(tag.friendships(r.requester_id), tag.friendships(r.addressee_id));
    return rows.length > 0;
  };
  return {
    byId: async (id) => {
      const row = await sql.get<FriendshipRow>(
        'SELECT id, requester_id, addressee_id, confirmed FROM friendships WHERE id = ?',
        [id],
      );
      return lookedUp(t, row, (r) => [tag.friendships(r.requester_id)]);
    },
    list: async (userId) => {
      t.read(tag.friendships(userId));
      // For user 7, a pending request from 3 ranks 0, a confirmed friendship 1, and 7's own
      // pending request to 9 ranks 2. The third parameter serves this ranking.
      const rows = await sql.all<FriendListRow>(
        `SELECT f.id AS friendship_id, f.confirmed, f.requester_id,
           u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais
         FROM (SELECT id, confirmed, requester_id, addressee_id, addressee_id AS other
                 FROM friendships WHERE requester_id = ?
               UNION ALL SELECT id, confirmed, requester_id, addressee_id, requester_id AS other
                 FROM friendships WHERE addressee_id = ?) f
         JOIN users u ON u.id = f.other
         ORDER BY CASE WHEN f.confirmed = 0 AND f.addressee_id = ? THEN 0 WHEN f.confirmed = 1 THEN 1 ELSE 2 END,
           ${d.ordered('u.nombre')}, ${d.ordered('u.apellido')}, f.id`,
        [userId, userId, userId],
      );
      for (const r of rows) t.read(tag.user(r.id));
      return rows;
    },
    // Finds pending rows too. The tag is noted even when no row matches, so a later `add` makes
    // that answer stale.
    between: (a, b) => {
      t.read(tag.friendships(a));
      return sql.get<FriendshipRow>(
        `SELECT id, requester_id, addressee_id, confirmed FROM friendships WHERE ${PAIR}`,
        [a, b, b, a],
      );
    },
    areFriends: async (a, b) => {
      t.read(tag.friendships(a));
      return (
        (await sql.get(`SELECT 1 AS one FROM friendships WHERE confirmed = 1 AND (${PAIR})`, [
          a,
          b,
          b,
          a,
        ])) !== undefined
      );
    },
    add: async (requesterId, addresseeId, now) => {
      await sql.run(
        'INSERT INTO friendships (requester_id, addressee_id, confirmed, created_at) VALUES (?, ?, 0, ?)',
        [requesterId, addresseeId, now],
      );
      changed([{ requester_id: requesterId, addressee_id: addresseeId }]);
    },
    // The `confirmed = 0` condition makes a second call match no row: it returns false and notes
    // no write.
    confirm: async (id) =>
      changed(
        await sql.all(
          `UPDATE friendships SET confirmed = 1 WHERE id = ? AND confirmed = 0
           RETURNING requester_id, addressee_id`,
          [id],
        ),
      ),
    remove: async (id) => {
      changed(
        await sql.all('DELETE FROM friendships WHERE id = ? RETURNING requester_id, addressee_id', [id]),
      );
    },
  };
}
