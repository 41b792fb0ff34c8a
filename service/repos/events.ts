import type { Sql } from '../db';
import type { SqlDialect } from './dialect';
import type { EventRow, EventsRepo, ListedEvent } from './types';

const LISTED = `SELECT e.id, e.creator_id, e.nombre, e.cover, e.public, e.created_at,
    u.nombre AS creator_nombre, u.apellido AS creator_apellido
  FROM events e JOIN users u ON u.id = e.creator_id`;

export function eventsRepo(sql: Sql, _d: SqlDialect): EventsRepo {
  return {
    byId: (id) =>
      sql.get<EventRow>('SELECT id, creator_id, nombre, cover, public, created_at FROM events WHERE id = ?', [
        id,
      ]),
    listForMember: (userId) =>
      sql.all<ListedEvent>(
        `${LISTED} WHERE e.id IN (SELECT id FROM events WHERE creator_id = ?
           UNION SELECT event_id FROM guests WHERE user_id = ? AND confirmed = 1)
         ORDER BY e.created_at DESC, e.id DESC`,
        [userId, userId],
      ),
    listOfFriend: (ownerId, viewerId) =>
      sql.all<ListedEvent>(
        `${LISTED} WHERE e.creator_id = ? AND (e.public = 1
           OR e.id IN (SELECT event_id FROM guests WHERE user_id = ? AND confirmed = 1))
         ORDER BY e.created_at DESC, e.id DESC`,
        [ownerId, viewerId],
      ),
    create: async (creatorId, nombre, cover, isPublic, now) => {
      await sql.run(
        'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, ?, ?, ?)',
        [creatorId, nombre, cover, isPublic, now],
      );
    },
    update: async (id, nombre, isPublic) => {
      await sql.run('UPDATE events SET nombre = ?, public = ? WHERE id = ?', [nombre, isPublic, id]);
    },
    setCover: async (id, file) => {
      await sql.run('UPDATE events SET cover = ? WHERE id = ?', [file, id]);
    },
    remove: async (id) => {
      const event = await sql.get<{ cover: string | null }>('SELECT cover FROM events WHERE id = ?', [id]);
      if (!event) return [];
      const photos = await sql.all<{ file: string }>('SELECT file FROM photos WHERE event_id = ?', [id]);
      await sql.run('DELETE FROM events WHERE id = ?', [id]);
      const files = photos.map((p) => p.file);
      return event.cover ? [event.cover, ...files] : files;
    },
    members: async (id) =>
      (
        await sql.all<{ id: number }>(
          `SELECT creator_id AS id FROM events WHERE id = ?
           UNION SELECT user_id FROM guests WHERE event_id = ? AND confirmed = 1`,
          [id, id],
        )
      ).map((r) => r.id),
  };
}
