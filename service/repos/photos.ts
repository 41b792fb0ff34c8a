import type { Sql } from '../db';
import { placeholders } from './dialect';
import type { CommentRow, CommentsRepo, ListedPhoto, PhotoRow, PhotosRepo } from './types';

export function photosRepo(sql: Sql): PhotosRepo {
  return {
    byId: (id) =>
      sql.get<PhotoRow>('SELECT id, event_id, user_id, file, created_at FROM photos WHERE id = ?', [id]),
    list: (eventId) =>
      sql.all<ListedPhoto>(
        `SELECT p.id, p.event_id, p.user_id, p.file, p.created_at, u.nombre, u.apellido FROM photos p
         JOIN users u ON u.id = p.user_id WHERE p.event_id = ? ORDER BY p.created_at DESC, p.id DESC`,
        [eventId],
      ),
    add: async (eventId, userId, file, now, digest) => {
      await sql.run(
        'INSERT INTO photos (event_id, user_id, file, created_at, digest) VALUES (?, ?, ?, ?, ?)',
        [eventId, userId, file, now, digest],
      );
    },
    sentSince: async (eventId, userId, digest, since) =>
      (await sql.get<{ id: number }>(
        'SELECT id FROM photos WHERE event_id = ? AND user_id = ? AND digest = ? AND created_at >= ? LIMIT 1',
        [eventId, userId, digest, since],
      )) !== undefined,
    remove: async (id) => {
      await sql.run('DELETE FROM photos WHERE id = ?', [id]);
    },
    named: async (files) => {
      const named = new Set<string>();
      for (let i = 0; i < files.length; i += 500) {
        const batch = files.slice(i, i + 500);
        const list = placeholders(batch.length);
        const rows = await sql.all<{ name: string }>(
          `SELECT file AS name FROM photos WHERE file IN (${list})
           UNION SELECT cover FROM events WHERE cover IN (${list})
           UNION SELECT imagen FROM users WHERE imagen IN (${list})
           UNION SELECT pending_cover FROM users WHERE pending_cover IN (${list})`,
          [...batch, ...batch, ...batch, ...batch],
        );
        for (const r of rows) named.add(r.name);
      }
      return named;
    },
  };
}

export function commentsRepo(sql: Sql): CommentsRepo {
  return {
    list: (photoId) =>
      sql.all<CommentRow>(
        `SELECT c.id, c.reply_to, c.user_id, c.mensaje, c.created_at, u.nombre, u.apellido, u.imagen
         FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_id = ? ORDER BY c.id`,
        [photoId],
      ),
    add: async (photoId, userId, replyTo, mensaje, now) => {
      await sql.run(
        'INSERT INTO comments (photo_id, user_id, reply_to, mensaje, created_at) VALUES (?, ?, ?, ?, ?)',
        [photoId, userId, replyTo, mensaje, now],
      );
    },
    authorOf: async (commentId, photoId) =>
      (
        await sql.get<{ user_id: number }>(
          'SELECT user_id FROM comments WHERE id = ? AND photo_id = ? AND reply_to IS NULL',
          [commentId, photoId],
        )
      )?.user_id,
  };
}
