import { searchKey } from '../common';
import type { Sql } from '../db';
import { type Deps, lookedUp, tag } from './deps';
import { placeholders, type SqlDialect } from './dialect';
import type { KeptReadings } from './kept';
import { rarestTrigrams } from './trigrams';
import type { ProfileRow, SessionRow, SessionsRepo, UserName, UsersRepo } from './types';

/**
 * How many people whose name holds a search's key the text index gives before the search walks along the
 * names instead (10,000 users: "lastname12", 111 of them, 0.8 ms through the index; "ana", 1,666, 3.3 ms
 * through the index and 0.1 along the names; "lastname", all of them, 15.6 and 0.2 ms).
 */
const MANY_HOLD = 500;

/**
 * Past this many friends, a user's friends are not kept for the searches (see friendsFound): each search asks
 * the database for those holding the key.
 */
const MANY_FRIENDS = 1000;

const PERSON = 'u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais';

/**
 * One of the viewer's friends as a search gives them: the JSON object of the reply in the pieces around the
 * picture's address (the request's) and `invitado` (the search's).
 */
interface Friend {
  id: number;
  /** the name as searches compare it */
  name: string;
  /** `{"id":…,"imagen":` */
  head: string;
  /** the picture's file, null for none */
  picture: string | null;
  /** `,"nombre":…,"location":…,"invitado":` */
  tail: string;
}

/**
 * Whether each of the friends found is invited already: `invitado` of each, for friends kept (`kept`), or as
 * SQL of the user `u` and its parameters.
 */
interface Invited {
  kept: (found: Friend[]) => Promise<(f: Friend) => string>;
  sql: [string, unknown[]];
}

/** The filled-in parts of a place, as the database's `trim` tells them (spaces only), joined by ", ". */
const place = (r: { ciudad: string | null; region: string | null; pais: string | null }) =>
  [r.ciudad, r.region, r.pais].filter((p): p is string => p !== null && /[^ ]/.test(p)).join(', ');

export function usersRepo(sql: Sql, d: SqlDialect, t: Deps, kept: KeptReadings | null = null): UsersRepo {
  /** The viewer's confirmed friends (the viewer twice as parameters): two walks of the friendships' indexes. */
  const friends = `SELECT addressee_id FROM friendships WHERE requester_id = ? AND confirmed = 1
    UNION ALL SELECT requester_id FROM friendships WHERE addressee_id = ? AND confirmed = 1`;
  const order = `ORDER BY ${d.ordered('u.nombre')}, ${d.ordered('u.apellido')}, u.id`;
  /**
   * A person found, as the JSON object of the reply: picture (under `pictures`, `defaultPicture` without one),
   * name, place (its parts that are filled in) and whether already invited.
   */
  const foundJson = (
    invited: string,
  ) => `'{"id":' || u.id || ',"imagen":' || ${d.json('? || COALESCE(u.imagen, ?)')} ||
    ',"nombre":' || ${d.json(`u.nombre || ' ' || u.apellido`)} ||
    ',"location":' || ${d.json(`substr(${['ciudad', 'region', 'pais'].map((c) => `CASE WHEN trim(u.${c}) <> '' THEN ', ' || u.${c} ELSE '' END`).join(' || ')}, 3)`)} ||
    ',"invitado":' || ${invited} || '}'`;
  /** The viewer's confirmed friends, by name; null for more than MANY_FRIENDS. */
  const friendsOf = async (viewerId: number, t: Deps): Promise<Friend[] | null> => {
    t.read(tag.friendships(viewerId));
    const rows = await sql.all<{
      id: number;
      nombre: string;
      apellido: string;
      imagen: string | null;
      ciudad: string | null;
      region: string | null;
      pais: string | null;
      search_name: string;
    }>(`SELECT ${PERSON}, u.search_name FROM users u WHERE u.id IN (${friends}) ${order} LIMIT ?`, [
      viewerId,
      viewerId,
      MANY_FRIENDS + 1,
    ]);
    if (rows.length > MANY_FRIENDS) return null;
    for (const r of rows) t.read(tag.user(r.id));
    return rows.map((r) => ({
      id: r.id,
      name: r.search_name,
      head: `{"id":${r.id},"imagen":`,
      picture: r.imagen,
      tail: `,"nombre":${JSON.stringify(`${r.nombre} ${r.apellido}`)},"location":${JSON.stringify(place(r))},"invitado":`,
    }));
  };
  /**
   * The viewer's friends whose name holds the key, at most 50, as the reply's JSON objects joined by commas;
   * null for a viewer with more than MANY_FRIENDS. The friends are few and every search of theirs looks
   * through them: they are read once and kept (while neither the viewer's friendships nor any of those
   * friends' rows change), and looked at here.
   */
  const friendsFound = async (
    viewerId: number,
    key: string,
    pictures: string,
    defaultPicture: string,
    invited: Invited['kept'],
  ) => {
    const all = kept
      ? await kept.get(
          `friends ${viewerId}`,
          t,
          (read) => friendsOf(viewerId, read),
          (list) => (list?.length ?? 0) + 1,
        )
      : await friendsOf(viewerId, t);
    if (all === null) return null;
    const found: Friend[] = [];
    for (const f of all) if (f.name.includes(key) && found.push(f) >= 50) break;
    if (found.length === 0) return { text: '', count: 0 };
    const flag = await invited(found);
    const text = found
      .map((f) => `${f.head}${JSON.stringify(pictures + (f.picture ?? defaultPicture))}${f.tail}${flag(f)}}`)
      .join(',');
    return { text, count: found.length };
  };
  /**
   * Friends first, then the others, each by name: two walks that stop at 50, rather than one sort of everyone
   * who matches. The friends are few, and their names are looked at one by one (`friendsFound`); the others
   * are found through the names' indexes (by name, or the text index), their JSON made by the database. The
   * reply's JSON array.
   */
  const search = async (
    viewerId: number,
    key: string,
    pictures: string,
    defaultPicture: string,
    friendInvited: Invited,
    otherInvited: [string, unknown[]],
  ): Promise<string> => {
    // Whoever has a name holding the key, the viewer's friends first, and each one's picture and place.
    t.read(tag.people, tag.friendships(viewerId));
    /**
     * Up to `limit` people of `where`, as JSON objects joined by commas, and how many they are; `among`, the
     * text index's `with` clause that `where` reads, and how many it matched.
     */
    const walk = async (
      invited: [string, unknown[]],
      where: string,
      params: unknown[],
      limit: number,
      among?: { with: string; params: unknown[]; matched: string },
    ) => {
      // The embedded database chooses the people by name first and makes their JSON, and whether each is
      // invited, only for those (10% of the statement); PostgreSQL looks each of them up again more slowly
      // than it carries their columns through the sort ("a": 1.16 against 1.28 ms, and planned longer).
      const joined =
        d.name === 'sqlite'
          ? d.joined(
              foundJson(invited[0]),
              `FROM (SELECT u.id, u.nombre, u.apellido FROM users u WHERE ${where} ${order} LIMIT ${limit}) pick
               JOIN users u ON u.id = pick.id`,
              'pick.nombre, pick.apellido, pick.id',
              'u.id',
            )
          : d.joined(
              foundJson('u.invitado'),
              `FROM (SELECT ${PERSON}, ${invited[0]} AS invitado FROM users u WHERE ${where} ${order} LIMIT ${limit}) u`,
              `${d.ordered('u.nombre')}, ${d.ordered('u.apellido')}, u.id`,
              'u.id',
            );
      const row = await sql.get<{ text: string | null; ids: string | null; matched?: number }>(
        among ? `${among.with} SELECT j.text, j.ids, ${among.matched} AS matched FROM (${joined}) j` : joined,
        [...(among?.params ?? []), pictures, defaultPicture, ...invited[1], ...params],
      );
      const ids = row?.ids ? row.ids.split(',') : [];
      for (const id of ids) t.read(tag.user(Number(id)));
      return { text: row?.text ?? '', count: ids.length, matched: row?.matched ?? 0 };
    };
    const [contains, containsParams] = d.nameContains(key);
    const found =
      (await friendsFound(viewerId, key, pictures, defaultPicture, friendInvited.kept)) ??
      (await walk(
        friendInvited.sql,
        `u.id IN (${friends}) AND ${contains}`,
        [viewerId, viewerId, ...containsParams],
        50,
      ));
    if (found.count >= 50) return `[${found.text}]`;
    const reply = (others: { text: string }) =>
      `[${found.text}${found.text && others.text ? ',' : ''}${others.text}]`;
    const others = (holds: string, holdsParams: unknown[], among?: Parameters<typeof walk>[4]) =>
      walk(
        otherInvited,
        `u.id <> ? AND ${holds} AND u.id NOT IN (${friends})`,
        [viewerId, ...holdsParams, viewerId, viewerId],
        50 - found.count,
        among,
      );
    const read = await rarestTrigrams(sql, d, key);
    const few = d.fewHold(key, MANY_HOLD, read);
    if (!few) return reply(await others(...d.nameHolds(key, read)));
    const through = await others(few.holds, [], few);
    if (through.matched <= MANY_HOLD) return reply(through);
    // So many hold the key ("ana") that the first of them by name come soonest along the names.
    return reply(await others(contains, containsParams));
  };
  const invitedToEvent = `CASE WHEN u.id = (SELECT creator_id FROM events WHERE id = ?)
      OR EXISTS (SELECT 1 FROM guests g WHERE g.event_id = ? AND g.user_id = u.id) THEN 1 ELSE 0 END`;
  /** Whether the viewer and `u` have a friendship, asked or confirmed: the viewer's friendships read once. */
  const askedAsFriend = `CASE WHEN u.id IN (SELECT addressee_id FROM friendships WHERE requester_id = ?
      UNION ALL SELECT requester_id FROM friendships WHERE addressee_id = ?) THEN 1 ELSE 0 END`;
  const nameKey = (p: { nombre: string; apellido: string }) => searchKey(`${p.nombre} ${p.apellido}`);
  // A confirmed friend has been asked, by definition.
  const askedAlready: Invited = { kept: async () => () => '1', sql: ['1', []] };
  /** A user looked up by id or address: that user's row, or (when there is none) nothing one name covers. */
  const found = <T extends { id: number }>(row: T | undefined) => {
    return lookedUp(t, row, (r) => [tag.user(r.id)]);
  };

  return {
    any: async () => {
      t.read(tag.people);
      return (await sql.get('SELECT 1 AS one FROM users LIMIT 1')) !== undefined;
    },
    emailTaken: async (correoKey, exceptId = 0) => {
      t.read(tag.people);
      return (
        (await sql.get('SELECT 1 AS one FROM users WHERE correo_key = ? AND id <> ?', [
          correoKey,
          exceptId,
        ])) !== undefined
      );
    },
    create: async (u) => {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO users (nombre, apellido, correo, correo_key, pass_hash, pass_salt, dia, mes, ano, genero,
           pais, ciudad, region, search_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          u.nombre,
          u.apellido,
          u.correo,
          u.correo.toLowerCase(),
          u.passHash,
          u.passSalt,
          u.dia,
          u.mes,
          u.ano,
          u.genero,
          u.pais,
          u.ciudad,
          u.region,
          nameKey(u),
          u.createdAt,
        ],
      );
      t.wrote(tag.people, tag.user(row!.id));
      return row!.id;
    },
    credentials: async (correoKey) => {
      t.read(tag.people);
      return found(
        await sql.get<{ id: number; passHash: Buffer; passSalt: Buffer }>(
          'SELECT id, pass_hash AS "passHash", pass_salt AS "passSalt" FROM users WHERE correo_key = ?',
          [correoKey],
        ),
      );
    },
    recoveryTarget: async (correoKey) => {
      t.read(tag.people);
      return found(
        await sql.get<{ id: number; nombre: string; correo: string }>(
          'SELECT id, nombre, correo FROM users WHERE correo_key = ?',
          [correoKey],
        ),
      );
    },
    name: async (id) =>
      found(await sql.get<UserName>('SELECT id, nombre, apellido FROM users WHERE id = ?', [id])),
    profile: async (id) =>
      found(
        await sql.get<ProfileRow>(
          'SELECT id, nombre, apellido, correo, dia, mes, ano, genero, imagen FROM users WHERE id = ?',
          [id],
        ),
      ),
    updateProfile: async (id, p) => {
      await sql.run(
        `UPDATE users SET nombre = ?, apellido = ?, correo = ?, correo_key = ?, dia = ?, mes = ?, ano = ?,
           genero = ?, search_name = ? WHERE id = ?`,
        [
          p.nombre,
          p.apellido,
          p.correo,
          p.correo.toLowerCase(),
          p.dia,
          p.mes,
          p.ano,
          p.genero,
          nameKey(p),
          id,
        ],
      );
      // A new name or address: searches and sign-ups look through it.
      t.wrote(tag.people, tag.user(id));
    },
    setPassword: async (id, hash, salt) => {
      await sql.run('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?', [hash, salt, id]);
      t.wrote(tag.user(id));
    },
    swapPicture: async (id, file) => {
      const old = await sql.get<{ imagen: string | null }>('SELECT imagen FROM users WHERE id = ?', [id]);
      await sql.run('UPDATE users SET imagen = ? WHERE id = ?', [file, id]);
      t.wrote(tag.user(id));
      return old?.imagen ?? null;
    },
    pendingCover: async (id) => {
      t.read(tag.user(id));
      return (
        (
          await sql.get<{ pending_cover: string | null }>('SELECT pending_cover FROM users WHERE id = ?', [
            id,
          ])
        )?.pending_cover ?? null
      );
    },
    swapPendingCover: async (id, file) => {
      const old = await sql.get<{ pending_cover: string | null }>(
        'SELECT pending_cover FROM users WHERE id = ?',
        [id],
      );
      await sql.run('UPDATE users SET pending_cover = ? WHERE id = ?', [file, id]);
      t.wrote(tag.user(id));
      return old?.pending_cover ?? null;
    },
    searchForEvent: (viewerId, key, eventId, pictures, defaultPicture) => {
      // Whether each one is invited already: the event's creator and guests.
      t.read(tag.event(eventId), tag.guests(eventId));
      const invited: [string, unknown[]] = [invitedToEvent, [eventId, eventId]];
      const friendsInvited = async (found: Friend[]) => {
        const rows = await sql.all<{ id: number }>(
          `SELECT user_id AS id FROM guests WHERE event_id = ? AND user_id IN (${placeholders(found.length)})
           UNION ALL SELECT creator_id AS id FROM events WHERE id = ?`,
          [eventId, ...found.map((f) => f.id), eventId],
        );
        const ids = new Set(rows.map((r) => r.id));
        return (f: Friend) => (ids.has(f.id) ? '1' : '0');
      };
      return search(viewerId, key, pictures, defaultPicture, { kept: friendsInvited, sql: invited }, invited);
    },
    searchForFriends: (viewerId, key, pictures, defaultPicture) =>
      search(viewerId, key, pictures, defaultPicture, askedAlready, [askedAsFriend, [viewerId, viewerId]]),
  };
}

export function sessionsRepo(sql: Sql, t: Deps): SessionsRepo {
  /** Sessions of these users changed. */
  const changed = (rows: { user_id: number }[]) => {
    for (const r of rows) t.wrote(tag.sessions(r.user_id));
  };
  return {
    find: async (tokenHash, now) => {
      const row = await sql.get<SessionRow>(
        `SELECT s.token_hash AS "tokenHash", s.user_id AS "userId", s.push_token AS "pushToken",
           s.renewed_at AS "renewedAt", s.expires_at AS "expiresAt", u.nombre, u.apellido
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
        [tokenHash, now],
      );
      return lookedUp(t, row, (r) => [tag.sessions(r.userId), tag.user(r.userId)]);
    },
    renew: async (tokenHash, expiresAt, renewedAt) => {
      changed(
        await sql.all(
          'UPDATE sessions SET expires_at = ?, renewed_at = ? WHERE token_hash = ? RETURNING user_id',
          [expiresAt, renewedAt, tokenHash],
        ),
      );
    },
    create: async (tokenHash, userId, pushToken, expiresAt, now) => {
      await sql.run(
        'INSERT INTO sessions (token_hash, user_id, push_token, expires_at, renewed_at) VALUES (?, ?, ?, ?, ?)',
        [tokenHash, userId, pushToken, expiresAt, now],
      );
      t.wrote(tag.sessions(userId));
    },
    remove: async (tokenHash) => {
      changed(await sql.all('DELETE FROM sessions WHERE token_hash = ? RETURNING user_id', [tokenHash]));
    },
    removeForUser: async (userId) => {
      await sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      t.wrote(tag.sessions(userId));
    },
    removeOthers: async (userId, keep) => {
      await sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keep]);
      t.wrote(tag.sessions(userId));
    },
    // Recovery links are read only by the page that sets a new password, never kept.
    replaceReset: async (userId, tokenHash, expiresAt, now) => {
      await sql.run('DELETE FROM password_resets WHERE user_id = ? OR expires_at < ?', [userId, now]);
      await sql.run('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    },
    resetOwner: async (tokenHash, now) => {
      t.unkept();
      return (
        await sql.get<{ user_id: number }>(
          'SELECT user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?',
          [tokenHash, now],
        )
      )?.user_id;
    },
    clearResets: async (userId) => {
      await sql.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
    },
  };
}
