import type { Sql } from '../db';
import { type Deps, lookedUp, notes, tag } from './deps';
import type { SqlDialect } from './dialect';
import type { EventRow, EventsRepo, ListedEvent } from './types';

const LISTED = `SELECT e.id, e.creator_id, e.nombre, e.cover, e.public, e.created_at,
    u.nombre AS creator_nombre, u.apellido AS creator_apellido
  FROM events e JOIN users u ON u.id = e.creator_id`;

/** A list of events depends on each event in it and on its creator's name. */
function listed(t: Deps, rows: ListedEvent[]): ListedEvent[] {
  for (const e of rows) t.read(tag.event(e.id), tag.user(e.creator_id));
  return rows;
}

/**
 * The events of which the user (the three parameters) is a member, as a FROM clause: two walks of an index
 * each (the user's own events; the user's places as a guest), never a scan of every guest row to make the set
 * of events first.
 */
const memberOf = `FROM (${LISTED} WHERE e.creator_id = ?
    UNION ALL
    ${LISTED} JOIN guests g ON g.event_id = e.id
    WHERE g.user_id = ? AND g.confirmed = 1 AND e.creator_id <> ?) AS l`;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

export function eventsRepo(sql: Sql, d: SqlDialect, t: Deps): EventsRepo {
  return {
    byId: async (id) => {
      const row = await sql.get<EventRow>(
        'SELECT id, creator_id, nombre, cover, public, created_at FROM events WHERE id = ?',
        [id],
      );
      return lookedUp(t, row, () => [tag.event(id)]);
    },
    listForMember: async (userId) => {
      t.read(tag.memberships(userId));
      return listed(
        t,
        await sql.all<ListedEvent>(`SELECT * ${memberOf} ORDER BY created_at DESC, id DESC`, [
          userId,
          userId,
          userId,
        ]),
      );
    },
    listForMemberText: async (userId, urls, defaultCover) => {
      t.read(tag.memberships(userId));
      // A few hundred rows: on the embedded database a reader thread spares the event loop several ms; a
      // PostgreSQL server makes it on its own, and the reader threads' extra hop costs more than it saves.
      const query = d.joinedBytes(
        `'{"id":' || l.id || ',"nombre":' || ${d.json('l.nombre')} ||
         ',"imagen":' || ${d.json('? || COALESCE(l.cover, ?)')} ||
         ',"fecha":' || ${d.json(d.shortDate('l.created_at'))} ||
         ',"creador":' || ${d.json(`l.creator_nombre || ' ' || l.creator_apellido`)} ||
         ',"creadorId":' || l.creator_id || '}'`,
        memberOf,
        'l.created_at DESC, l.id DESC',
        // Only for a reply that may be kept: nothing else asks what the reading depended on.
        notes(t) ? `l.id || ':' || l.creator_id` : undefined,
      );
      const params = [urls, defaultCover, userId, userId, userId];
      // On PostgreSQL, read here by `get`, the text itself (see `joinedBytes`).
      type Row = { text: Buffer | string | null; ids?: string | null };
      const row =
        d.name === 'sqlite' ? await sql.getLong<Row>(query, params) : await sql.get<Row>(query, params);
      // Each event and its creator's name, as `listed` notes them.
      for (const pair of row?.ids?.split(',') ?? []) {
        const [id, creator] = pair.split(':');
        t.read(tag.event(Number(id)), tag.user(Number(creator)));
      }
      if (!row?.text) return null;
      return typeof row.text === 'string'
        ? Buffer.from(`[${row.text}]`)
        : Buffer.concat([OPEN, row.text, CLOSE]);
    },
    listOfFriend: async (ownerId, viewerId) => {
      // The owner's events, public or not, and those of which the viewer is a guest.
      t.read(tag.memberships(ownerId), tag.memberships(viewerId), tag.user(ownerId));
      return listed(
        t,
        await sql.all<ListedEvent>(
          `${LISTED} WHERE e.creator_id = ? AND (e.public = 1
             OR e.id IN (SELECT event_id FROM guests WHERE user_id = ? AND confirmed = 1))
           ORDER BY e.created_at DESC, e.id DESC`,
          [ownerId, viewerId],
        ),
      );
    },
    create: async (creatorId, nombre, cover, isPublic, now) => {
      await sql.run(
        'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, ?, ?, ?)',
        [creatorId, nombre, cover, isPublic, now],
      );
      t.wrote(tag.memberships(creatorId));
    },
    update: async (id, nombre, isPublic) => {
      const rows = await sql.all<{ creator_id: number }>(
        'UPDATE events SET nombre = ?, public = ? WHERE id = ? RETURNING creator_id',
        [nombre, isPublic, id],
      );
      // Made public or private, it joins or leaves the lists of the creator's friends.
      for (const r of rows) t.wrote(tag.event(id), tag.memberships(r.creator_id));
    },
    setCover: async (id, file) => {
      await sql.run('UPDATE events SET cover = ? WHERE id = ?', [file, id]);
      t.wrote(tag.event(id));
    },
    remove: async (id) => {
      const event = await sql.get<{ cover: string | null; creator_id: number }>(
        'SELECT cover, creator_id FROM events WHERE id = ?',
        [id],
      );
      if (!event) return [];
      const photos = await sql.all<{ id: number; file: string }>(
        'SELECT id, file FROM photos WHERE event_id = ?',
        [id],
      );
      await sql.run('DELETE FROM events WHERE id = ?', [id]);
      // With the event go its guests, its photos and their comments.
      t.wrote(tag.event(id), tag.guests(id), tag.photos(id), tag.memberships(event.creator_id));
      for (const p of photos) t.wrote(tag.comments(p.id));
      const files = photos.map((p) => p.file);
      return event.cover ? [event.cover, ...files] : files;
    },
    members: async (id) => {
      t.read(tag.event(id), tag.guests(id));
      return (
        await sql.all<{ id: number }>(
          `SELECT creator_id AS id FROM events WHERE id = ?
           UNION SELECT user_id FROM guests WHERE event_id = ? AND confirmed = 1`,
          [id, id],
        )
      ).map((r) => r.id);
    },
  };
}
