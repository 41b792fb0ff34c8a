/*
 * Keeps the people invited to events, each row pending (`confirmed` 0) or confirmed (1). A row
 * belongs both to its event's guests and to its user's memberships, so `add`, `confirm` and
 * `remove` pass the two ids to `changed`, which marks both lists as written.
 */
import type { Sql } from '../db';
import { type Deps, lookedUp, tag } from './deps';
import type { GuestListRow, GuestRow, GuestsRepo } from './types';

export function guestsRepo(sql: Sql, t: Deps): GuestsRepo {
  /** A guest row changed: the event's guests, and the events the guest is a member of. */
  const changed = (rows: { event_id: number; user_id: number }[]) => {
    for (const r of rows) t.wrote(tag.guests(r.event_id), tag.memberships(r.user_id));
    return rows.length > 0;
  };
  return {
    byId: async (id) => {
      const row = await sql.get<GuestRow>(
        'SELECT id, event_id, user_id, invited_by, confirmed FROM guests WHERE id = ?',
        [id],
      );
      return lookedUp(t, row, (r) => [tag.guests(r.event_id)]);
    },
    // Gives undefined without a row, 0 for a pending guest and 1 for a confirmed one, so a plain
    // truth test can't tell pending from not invited.
    status: async (eventId, userId) => {
      t.read(tag.guests(eventId));
      return (
        await sql.get<{ confirmed: number }>(
          'SELECT confirmed FROM guests WHERE event_id = ? AND user_id = ?',
          [eventId, userId],
        )
      )?.confirmed;
    },
    list: async (eventId, withPending) => {
      t.read(tag.guests(eventId));
      // With `withPending` false the last parameter is 0, `0 = 1` fails, and just the confirmed
      // rows stay.
      const rows = await sql.all<GuestListRow>(
        `SELECT g.id AS guest_id, g.confirmed, g.invited_by,
           u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais
         FROM guests g JOIN users u ON u.id = g.user_id
         WHERE g.event_id = ? AND (g.confirmed = 1 OR ? = 1) ORDER BY g.id`,
        [eventId, withPending ? 1 : 0],
      );
      for (const r of rows) t.read(tag.user(r.id));
      return rows;
    },
    add: async (eventId, userId, invitedBy, confirmed, now) => {
      await sql.run(
        'INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at) VALUES (?, ?, ?, ?, ?)',
        [eventId, userId, invitedBy, confirmed, now],
      );
      changed([{ event_id: eventId, user_id: userId }]);
    },
    // True only for the call that turned 0 into 1; an unknown or already confirmed id gives false.
    confirm: async (id) =>
      changed(
        await sql.all(
          'UPDATE guests SET confirmed = 1 WHERE id = ? AND confirmed = 0 RETURNING event_id, user_id',
          [id],
        ),
      ),
    // RETURNING supplies the event and user, which can't be looked up once the row is gone. An
    // unknown id marks nothing.
    remove: async (id) => {
      changed(await sql.all('DELETE FROM guests WHERE id = ? RETURNING event_id, user_id', [id]));
    },
  };
}
