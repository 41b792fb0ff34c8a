/*
 * Builds the repositories for devices, rate limits and service keys as objects of SQL calls over
 * one connection and one dependency tracker. Methods that hand back stored data first mark the
 * work as unkept. The token ties three tables together: a device, its browser subscription and its
 * waiting relay messages, so removals here often span several statements. Claims and counters
 * decide inside a single statement, and its result tells the caller what happened.
 */
import type { Sql } from '../db';
import type { Deps } from './deps';
import type { DeviceTarget, DevicesRepo, KeysRepo, LimitsRepo } from './types';

// Devices, the notices' throttle, the relay's messages, limits and keys are never part of a kept reply: what
// reads them may not be kept, and their writes need not be told.

export function devicesRepo(sql: Sql, t: Deps): DevicesRepo {
  return {
    // A token belongs to one user at a time: binding it again moves the row to the new user
    // instead of adding a second.
    bind: async (userId, kind, token, now) => {
      await sql.run(
        `INSERT INTO devices (token, user_id, kind, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
           updated_at = excluded.updated_at`,
        [token, userId, kind, now],
      );
    },
    unbind: async (userId, token) => {
      // The subscription goes only if this user's device row really went; a token since bound to
      // someone else keeps its own.
      if ((await sql.run('DELETE FROM devices WHERE token = ? AND user_id = ?', [token, userId])) > 0)
        await sql.run('DELETE FROM web_subscriptions WHERE token = ?', [token]);
    },
    unbindOthers: async (userId, keep) => {
      // With each device go its browser subscription and the relay messages waiting for it.
      const others = 'SELECT token FROM devices WHERE user_id = ? AND token <> ?';
      // Devices must go last: the subquery finds the tokens through their rows, and would find
      // none if those were deleted first.
      await sql.run(`DELETE FROM web_subscriptions WHERE token IN (${others})`, [userId, keep]);
      await sql.run(`DELETE FROM relay_waiting WHERE token IN (${others})`, [userId, keep]);
      await sql.run('DELETE FROM devices WHERE user_id = ? AND token <> ?', [userId, keep]);
    },
    tokens: async (userId) => {
      t.unkept();
      return (await sql.all<{ token: string }>('SELECT token FROM devices WHERE user_id = ?', [userId])).map(
        (r) => r.token,
      );
    },
    // The left join keeps devices without a browser subscription; their joined columns are null,
    // and a null endpoint becomes a null subscription.
    targets: async (userId) => {
      t.unkept();
      return (
        await sql.all<{ token: string; kind: string; endpoint: string | null; p256dh: string; auth: string }>(
          `SELECT d.token, d.kind, s.endpoint, s.p256dh, s.auth
           FROM devices d LEFT JOIN web_subscriptions s ON s.token = d.token
           WHERE d.user_id = ?`,
          [userId],
        )
      ).map(
        (r): DeviceTarget => ({
          token: r.token,
          kind: r.kind,
          subscription: r.endpoint
            ? { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }
            : null,
        }),
      );
    },
    forget: async (token) => {
      await sql.run('DELETE FROM devices WHERE token = ?', [token]);
      await sql.run('DELETE FROM web_subscriptions WHERE token = ?', [token]);
    },
    subscribe: async (token, subscription, now) => {
      await sql.run(
        `INSERT INTO web_subscriptions (token, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at`,
        [token, subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, now],
      );
    },
    // Matching the endpoint as well spares a newer subscription stored under the same token while
    // the old one was in use.
    forgetSubscription: async (token, endpoint) => {
      await sql.run('DELETE FROM web_subscriptions WHERE token = ? AND endpoint = ?', [token, endpoint]);
    },
    kinds: async () => {
      t.unkept();
      // The count may arrive as a number or as a string, so it is converted before it is returned.
      return (
        await sql.all<{ kind: string; count: number | string }>(
          `SELECT kind, COUNT(*) AS count FROM devices WHERE token NOT LIKE 'web-%' GROUP BY kind ORDER BY kind`,
        )
      ).map((r) => ({ kind: r.kind, count: Number(r.count) }));
    },
    // True when the caller may send the notice: the key is new, or its last claim is at least
    // windowMs old. With now 10,000 and a window of 3,000, a claim at 7,000 is replaced, while one
    // at 8,000 changes no row and gives false. A refused claim leaves the time alone, so repeated
    // tries do not lengthen the window.
    claimNotice: async (key, now, windowMs) =>
      (await sql.run(
        `INSERT INTO push_throttle (key, at) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET at = excluded.at WHERE push_throttle.at <= ?`,
        [key, now, now - windowMs],
      )) > 0,
    pruneNotices: async (before) => {
      await sql.run('DELETE FROM push_throttle WHERE at <= ?', [before]);
    },
    queueRelay: async (token, at, data, keep) => {
      await sql.run('INSERT INTO relay_waiting (token, at, data) VALUES (?, ?, ?)', [token, at, data]);
      // Trims after the insert, so the new message counts towards keep: with keep 2 and ids 5, 6
      // and 7, message 5 goes.
      await sql.run(
        `DELETE FROM relay_waiting WHERE token = ? AND id NOT IN
           (SELECT id FROM relay_waiting WHERE token = ? ORDER BY id DESC LIMIT ?)`,
        [token, token, keep],
      );
    },
    // Reading and deleting are one statement, so a message is not handed out twice. Messages older
    // than since are deleted too but not returned. The sort is needed because RETURNING promises
    // no order.
    takeRelay: async (token, since) => {
      t.unkept();
      return (
        await sql.all<{ id: number; at: number; data: string }>(
          'DELETE FROM relay_waiting WHERE token = ? RETURNING id, at, data',
          [token],
        )
      )
        .filter((m) => m.at >= since)
        .sort((a, b) => a.id - b.id)
        .map((m) => m.data);
    },
    pruneRelay: async (before) => {
      await sql.run('DELETE FROM relay_waiting WHERE at < ?', [before]);
    },
  };
}

export function limitsRepo(sql: Sql, t: Deps): LimitsRepo {
  return {
    // Counts hits in a window that starts with its first hit and does not slide. With a window of
    // 60,000 and since 0, a hit at 59,999 adds one, and a hit at 60,000 starts again at 1. Both
    // CASE expressions see the row as it was before the update, so count and start are reset
    // together.
    hit: async (key, now, windowMs) => {
      t.unkept();
      return (await sql.get<{ hits: number }>(
        `INSERT INTO limits (key, hits, since) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN limits.since <= ? THEN 1 ELSE limits.hits + 1 END,
           since = CASE WHEN limits.since <= ? THEN excluded.since ELSE limits.since END
         RETURNING hits`,
        [key, now, now - windowMs, now - windowMs],
      ))!.hits;
    },
    // Takes back one hit without moving the window's start; the condition keeps the count from
    // going below zero.
    unhit: async (key) => {
      await sql.run('UPDATE limits SET hits = hits - 1 WHERE key = ? AND hits > 0', [key]);
    },
    clear: async (key) => {
      await sql.run('DELETE FROM limits WHERE key = ?', [key]);
    },
    // The bound is inclusive as in hit, so with before at now minus the window, only counters that
    // the next hit would restart are removed.
    prune: async (before) => {
      await sql.run('DELETE FROM limits WHERE since <= ?', [before]);
    },
  };
}

export function keysRepo(sql: Sql, t: Deps): KeysRepo {
  return {
    // The first value stored under a name wins. If one instance claims with A and another later
    // with B, both get A back, so callers must use the returned value and not the one they
    // offered.
    claim: async (name, value) => {
      t.unkept();
      await sql.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
        name,
        value,
      ]);
      return (await sql.get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [name]))!
        .value;
    },
  };
}
