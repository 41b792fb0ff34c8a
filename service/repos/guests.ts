import type { Sql } from '../db';
import type { GuestListRow, GuestRow, GuestsRepo } from './types';

export function guestsRepo(sql: Sql): GuestsRepo {
  return {
    byId: (id) =>
      sql.get<GuestRow>('SELECT id, event_id, user_id, invited_by, confirmed FROM guests WHERE id = ?', [id]),
    status: async (eventId, userId) =>
      (
        await sql.get<{ confirmed: number }>(
          'SELECT confirmed FROM guests WHERE event_id = ? AND user_id = ?',
          [eventId, userId],
        )
      )?.confirmed,
    list: (eventId, withPending) =>
      sql.all<GuestListRow>(
        `SELECT g.id AS guest_id, g.confirmed, g.invited_by,
           u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais
         FROM guests g JOIN users u ON u.id = g.user_id
         WHERE g.event_id = ? AND (g.confirmed = 1 OR ? = 1) ORDER BY g.id`,
        [eventId, withPending ? 1 : 0],
      ),
    add: async (eventId, userId, invitedBy, confirmed, now) => {
      await sql.run(
        'INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at) VALUES (?, ?, ?, ?, ?)',
        [eventId, userId, invitedBy, confirmed, now],
      );
    },
    confirm: async (id) =>
      (await sql.run('UPDATE guests SET confirmed = 1 WHERE id = ? AND confirmed = 0', [id])) > 0,
    remove: async (id) => {
      await sql.run('DELETE FROM guests WHERE id = ?', [id]);
    },
  };
}
