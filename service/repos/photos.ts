import type { Sql } from '../db';
import { type Deps, lookedUp, tag } from './deps';
import { placeholders, type SqlDialect } from './dialect';
import { readList } from './parts';
import type { CommentRow, CommentsRepo, ListedPhoto, PhotoRow, PhotosRepo } from './types';

/** A picture's thumbnail, as Media.thumbName names it: `.jpg` at the end becomes `.thumb.jpg`. */
const thumbOf = (file: string) =>
  `CASE WHEN substr(${file}, length(${file}) - 3) = '.jpg'
     THEN substr(${file}, 1, length(${file}) - 4) || '.thumb.jpg' ELSE ${file} END`;

/** The reading depends on the users of `ids` (a text of ids joined by commas, or null). */
function readUsers(t: Deps, ids: string | null | undefined): void {
  if (ids) for (const id of ids.split(',')) t.read(tag.user(Number(id)));
}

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
    listText: async (eventId, urls, administrador) => {
      t.read(tag.photos(eventId));
      const { bytes, ids } = await readList(sql, d, {
        expr: `'{"id":' || p.id || ',"imagen":' || ${d.json('? || p.file')} ||
           ',"thumbnail":' || ${d.json(`? || ${thumbOf('p.file')}`)} ||
           ',"nombre":' || ${d.json(`u.nombre || ' ' || u.apellido || ', ' || ${d.shortDate('p.created_at')}`)} ||
           ',"administrador":' || CAST(? AS TEXT) || ',"usuario":' || p.user_id || '}'`,
        exprParams: [urls, urls, String(administrador)],
        from: 'FROM photos p JOIN users u ON u.id = p.user_id WHERE p.event_id = ?',
        fromParams: [eventId],
        rows: 'FROM photos p WHERE p.event_id = ?',
        keys: ['p.created_at', 'p.id'],
        desc: true,
        ids: 'p.user_id',
      });
      for (const id of ids) t.read(tag.user(Number(id)));
      return bytes;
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
  const when = (ms: string) => d.json(d.dateTime(ms));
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
    threadText: async (photoId, urls, defaultPicture) => {
      t.read(tag.comments(photoId));
      // The replies are found by their comment (+r.photo_id keeps the photo's index out of it: a photo may
      // have thousands of comments).
      const replies = d.joined(
        `'{"respuestaa":' || r.reply_to || ',"imagenr":' || ${d.json('? || coalesce(ru.imagen, ?)')} ||
         ',"nombrer":' || ${d.json("ru.nombre || ' ' || ru.apellido")} || ',"mensajer":' || ${d.json('r.mensaje')} ||
         ',"fechar":' || ${when('r.created_at')} || '}'`,
        `FROM comments r JOIN users ru ON ru.id = r.user_id
         WHERE r.reply_to = c.id AND +r.photo_id = c.photo_id AND r.id > c.id`,
        'r.id',
      );
      const { bytes, alsoRows } = await readList<{ ids: string | null }>(
        sql,
        d,
        {
          expr: `'{"id":' || c.id || ',"imagen":' || ${d.json('? || coalesce(u.imagen, ?)')} ||
           ',"nombre":' || ${d.json("u.nombre || ' ' || u.apellido")} || ',"mensaje":' || ${d.json('c.mensaje')} ||
           ',"fecha":' || ${when('c.created_at')} || ',"respuestas":[' || coalesce((${replies}), '') || ']}'`,
          exprParams: [urls, defaultPicture, urls, defaultPicture],
          from: 'FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_id = ? AND c.reply_to IS NULL',
          fromParams: [photoId],
          rows: 'FROM comments c WHERE c.photo_id = ? AND c.reply_to IS NULL',
          keys: ['c.id'],
        },
        // Every author's name and picture may show, a reply's too.
        [{ sql: d.distinctIds('user_id', 'FROM comments WHERE photo_id = ?'), params: [photoId] }],
      );
      readUsers(t, alsoRows[0]?.ids);
      return bytes;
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
