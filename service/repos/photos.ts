import type { Sql } from '../db';
import { type Deps, lookedUp, tag } from './deps';
import { placeholders } from './dialect';
import type { CommentRow, CommentsRepo, ListedPhoto, PhotoRow, PhotosRepo } from './types';

export function photosRepo(sql: Sql, t: Deps): PhotosRepo {
  return {
    byId: async (id) => {
      const row = await sql.get<PhotoRow>(
        'SELECT id, event_id, user_id, file, created_at FROM photos WHERE id = ?',
        [id],
      );
      return lookedUp(t, row, (r) => [tag.photos(r.event_id)]);
    },
    list: async (eventId) => {
      t.read(tag.photos(eventId));
      const rows = await sql.all<ListedPhoto>(
        `SELECT p.id, p.event_id, p.user_id, p.file, p.created_at, u.nombre, u.apellido FROM photos p
         JOIN users u ON u.id = p.user_id WHERE p.event_id = ? ORDER BY p.created_at DESC, p.id DESC`,
        [eventId],
      );
      for (const r of rows) t.read(tag.user(r.user_id));
      return rows;
    },
    add: async (eventId, userId, file, now, digest) => {
      await sql.run(
        'INSERT INTO photos (event_id, user_id, file, created_at, digest) VALUES (?, ?, ?, ?, ?)',
        [eventId, userId, file, now, digest],
      );
      t.wrote(tag.photos(eventId));
    },
    sentSince: async (eventId, userId, digest, since) => {
      t.read(tag.photos(eventId));
      return (
        (await sql.get<{ id: number }>(
          'SELECT id FROM photos WHERE event_id = ? AND user_id = ? AND digest = ? AND created_at >= ? LIMIT 1',
          [eventId, userId, digest, since],
        )) !== undefined
      );
    },
    remove: async (id) => {
      // With the photo go its comments.
      const rows = await sql.all<{ event_id: number }>('DELETE FROM photos WHERE id = ? RETURNING event_id', [
        id,
      ]);
      for (const r of rows) t.wrote(tag.photos(r.event_id), tag.comments(id));
    },
    named: async (files) => {
      // For the sweep of picture files: across tables that no one name covers.
      t.unkept();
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

export function commentsRepo(sql: Sql, t: Deps): CommentsRepo {
  return {
    list: async (photoId) => {
      t.read(tag.comments(photoId));
      const rows = await sql.all<CommentRow>(
        `SELECT c.id, c.reply_to, c.user_id, c.mensaje, c.created_at, u.nombre, u.apellido, u.imagen
         FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_id = ? ORDER BY c.id`,
        [photoId],
      );
      for (const r of rows) t.read(tag.user(r.user_id));
      return rows;
    },
    add: async (photoId, userId, replyTo, mensaje, now) => {
      await sql.run(
        'INSERT INTO comments (photo_id, user_id, reply_to, mensaje, created_at) VALUES (?, ?, ?, ?, ?)',
        [photoId, userId, replyTo, mensaje, now],
      );
      t.wrote(tag.comments(photoId));
    },
    authorOf: async (commentId, photoId) => {
      t.read(tag.comments(photoId));
      return (
        await sql.get<{ user_id: number }>(
          'SELECT user_id FROM comments WHERE id = ? AND photo_id = ? AND reply_to IS NULL',
          [commentId, photoId],
        )
      )?.user_id;
    },
  };
}
