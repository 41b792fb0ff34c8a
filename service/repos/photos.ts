import type { Sql } from '../db';
import { type Deps, lookedUp, notes, tag } from './deps';
import { placeholders, type SqlDialect } from './dialect';
import { readList } from './parts';
import type { CommentRow, CommentsRepo, ListedPhoto, PhotoRow, PhotosRepo } from './types';

/** The reading depends on the users of `ids` (a text of ids joined by commas, or null). */
function readUsers(t: Deps, ids: string | null | undefined): void {
  if (ids) for (const id of ids.split(',')) t.read(tag.user(Number(id)));
}

/** `text` as JSON writes it inside a string. */
const inString = (text: string) => JSON.stringify(text).slice(1, -1);

export function photosRepo(sql: Sql, d: SqlDialect, t: Deps): PhotosRepo {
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
    listText: async (eventId, urls, administrador, compressed) => {
      t.read(tag.photos(eventId));
      // Each photo's texts were made when it was written (photo_texts), its author's name when the author
      // last changed it (user_texts): the reading only puts them together with the address of the pictures
      // and the event's creator.
      const { text, ids } = await readList(
        sql,
        d,
        {
          expr: 'p.head || ? || p.file || ? || p.thumb || u.name || p.date || ? || p.tail',
          exprParams: [inString(urls), inString(urls), String(administrador)],
          from: (range) =>
            `FROM photo_texts p JOIN user_texts u ON u.id = p.user_id WHERE p.event_id = ?${range}`,
          fromParams: [eventId],
          rows: 'FROM photo_texts p WHERE p.event_id = ?',
          rowsParams: [eventId],
          keys: ['p.created_at', 'p.id'],
          desc: true,
          // Every author's name shows.
          ids: notes(t)
            ? { sql: d.distinctIds('user_id', 'FROM photo_texts WHERE event_id = ?'), params: [eventId] }
            : undefined,
        },
        compressed,
      );
      readUsers(t, ids);
      return text;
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
        // One text of the names (a picture's name holds no comma), made away from the event loop: the sweep
        // of two million files asks this four thousand times while the service answers requests.
        const row = await sql.getLong<{ ids: string | null }>(
          d.distinctIds(
            'name',
            `FROM (SELECT file AS name FROM photos WHERE file IN (${list})
               UNION SELECT cover FROM events WHERE cover IN (${list})
               UNION SELECT imagen FROM users WHERE imagen IN (${list})
               UNION SELECT pending_cover FROM users WHERE pending_cover IN (${list})) AS n`,
          ),
          [...batch, ...batch, ...batch, ...batch],
        );
        for (const name of row?.ids?.split(',') ?? []) named.add(name);
      }
      return named;
    },
  };
}

export function commentsRepo(sql: Sql, d: SqlDialect, t: Deps): CommentsRepo {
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
    threadText: async (photoId, urls, defaultPicture, compressed) => {
      t.read(tag.comments(photoId));
      // As the photos (see listText): comment_texts holds the comments that show, each thread's comment and
      // then its replies, each text beginning with what comes before it (`]},` before a comment, `,` before a
      // reply). A part begins with a comment: its `]},` goes, and the last thread is closed; the first reply
      // of each thread loses its comma.
      const { text, ids } = await readList(
        sql,
        d,
        {
          expr: `c.head || ? || coalesce(u.picture, ?) ||
          CASE WHEN c.reply = 0 THEN '","nombre":"' ELSE '","nombrer":"' END || u.name || c.body`,
          exprParams: [inString(urls), inString(defaultPicture)],
          from: (range) =>
            `FROM comment_texts c JOIN user_texts u ON u.id = c.user_id WHERE c.photo_id = ?${range}`,
          fromParams: [photoId],
          rows: 'FROM comment_texts c WHERE c.photo_id = ?',
          rowsParams: [photoId],
          keys: ['c.thread'],
          textOrder: 'c.thread, c.id',
          whole: {
            separator: '',
            text: (joined) => `replace(${joined}, '[,{"respuestaa":', '[{"respuestaa":')`,
          },
          trim: { start: ']},'.length, end: ']}' },
          // Every author's name and picture shows, a reply's too.
          ids: notes(t)
            ? { sql: d.distinctIds('user_id', 'FROM comment_texts WHERE photo_id = ?'), params: [photoId] }
            : undefined,
        },
        compressed,
      );
      readUsers(t, ids);
      return text;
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
