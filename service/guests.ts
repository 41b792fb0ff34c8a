import { profilePicture } from './accounts';
import { type Ctx, type Handler, location, refuse, requireSameUser, searchKey } from './common';
import { parseId } from './common';
import { stmt } from './db';

interface PersonRow {
  id: number;
  nombre: string;
  apellido: string;
  imagen: string | null;
  ciudad: string;
  region: string;
  pais: string;
}

export const ver_invitados: Handler = (ctx) => {
  const { event, standing } = ctx.requireAccess(ctx.user, 'guests.see', ctx.field('evento'));
  const rows = stmt(
    ctx.db,
    `SELECT g.id AS gid, g.confirmed, g.invited_by, u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais
     FROM guests g JOIN users u ON u.id = g.user_id
     WHERE g.event_id = ? AND (g.confirmed = 1 OR ?) ORDER BY g.id`,
  ).all(event!.id, standing.creator ? 1 : 0) as (PersonRow & {
    gid: number;
    confirmed: number;
    invited_by: number;
  })[];
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((r) => ({
      id: r.gid,
      imagen: profilePicture(ctx, r.imagen),
      nombre: `${r.nombre} ${r.apellido}`,
      location: location(r),
      confirmado: r.confirmed,
      invitadopor: r.invited_by,
      usuarioId: r.id,
    })),
  );
};

export const confirmar: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'guest.confirm', ctx.field('id'));
  const changed = ctx.tx(() => {
    const { guest, event } = ctx.requireAccess(ctx.user, 'guest.confirm', ctx.field('id'));
    const info = stmt(ctx.db, 'UPDATE guests SET confirmed = 1 WHERE id = ? AND confirmed = 0').run(
      guest!.id,
    );
    return info.changes > 0 ? { guest: guest!, event: event! } : null;
  });
  if (changed) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(changed.guest.user_id, {
        tipoalerta: 'confirmacion',
        evento: String(changed.event.id),
        title: 'You are a guest',
        message: `You are now a guest of ${changed.event.nombre}.`,
      }),
    );
  }
  return '1';
};

export const desinvitar: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'guest.remove', ctx.field('id'));
  ctx.tx(() => {
    const { guest } = ctx.requireAccess(ctx.user, 'guest.remove', ctx.field('id'));
    stmt(ctx.db, 'DELETE FROM guests WHERE id = ?').run(guest!.id);
  });
  return '1';
};

/** The search text, or null when there is nothing to look for. */
export function searchText(ctx: Ctx): string | null {
  const texto = ctx.field('texto');
  if (texto.length > 100) refuse('A search can have at most 100 characters.');
  const key = searchKey(texto.trim());
  return key === '' ? null : key;
}

const FRIEND = `EXISTS (SELECT 1 FROM friendships f WHERE f.confirmed = 1 AND
  ((f.requester_id = @a AND f.addressee_id = u.id) OR (f.addressee_id = @a AND f.requester_id = u.id)))`;

export function peopleRows(ctx: Ctx, rows: (PersonRow & { invitado: number })[]): string {
  return JSON.stringify(
    rows.map((r) => ({
      id: r.id,
      imagen: profilePicture(ctx, r.imagen),
      nombre: `${r.nombre} ${r.apellido}`,
      location: location(r),
      invitado: r.invitado,
    })),
  );
}

export function searchPeople(ctx: Ctx, invitedSql: string, userId: number, key: string, extra: number) {
  return stmt(
    ctx.db,
    `SELECT u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais, ${FRIEND} AS friend,
       ${invitedSql} AS invitado
     FROM users u WHERE u.id <> @a AND instr(u.search_name, @b) > 0
     ORDER BY friend DESC, u.nombre, u.apellido, u.id LIMIT 50`,
  ).all({ a: userId, b: key, c: extra }) as (PersonRow & { invitado: number })[];
}

export const buscar_invitados: Handler = (ctx) => {
  const { user, event } = ctx.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
  requireSameUser(ctx, user);
  const key = searchText(ctx);
  if (key === null) return '[]';
  const invited = `(u.id = (SELECT creator_id FROM events WHERE id = @c)
    OR EXISTS (SELECT 1 FROM guests g WHERE g.event_id = @c AND g.user_id = u.id))`;
  return peopleRows(ctx, searchPeople(ctx, invited, user.id, key, event!.id));
};

export const invitar: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
  requireSameUser(ctx, user);
  const result = ctx.tx(() => {
    const { event, standing } = ctx.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
    const guestId = parseId(ctx.field('id'));
    const guest =
      guestId === null
        ? undefined
        : (stmt(ctx.db, 'SELECT id, nombre, apellido FROM users WHERE id = ?').get(guestId) as
            | { id: number; nombre: string; apellido: string }
            | undefined);
    if (!guest) refuse('This person has no account.');
    if (guest.id === event!.creator_id) refuse('This person created the event.');
    if (stmt(ctx.db, 'SELECT 1 FROM guests WHERE event_id = ? AND user_id = ?').get(event!.id, guest.id)) {
      refuse('This person is already invited to this event.');
    }
    const confirmed = standing.creator ? 1 : 0;
    stmt(
      ctx.db,
      'INSERT INTO guests (event_id, user_id, invited_by, confirmed, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(event!.id, guest.id, user.id, confirmed, ctx.now());
    return { event: event!, guest, confirmed };
  });
  ctx.afterCommit(() => {
    const evento = String(result.event.id);
    if (result.confirmed) {
      ctx.notifier.notify(result.guest.id, {
        tipoalerta: 'confirmacion',
        evento,
        title: 'You are a guest',
        message: `You are now a guest of ${result.event.nombre}.`,
      });
    } else {
      ctx.notifier.notify(result.event.creator_id, {
        tipoalerta: 'solicitud',
        evento,
        title: 'Guest request',
        message: `${user.nombre} ${user.apellido} would like to invite ${result.guest.nombre} ${result.guest.apellido} to ${result.event.nombre}.`,
      });
    }
  });
  return '1';
};
