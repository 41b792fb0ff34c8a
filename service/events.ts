import type { EventRow } from './access';
import { type Ctx, type Handler, refuse, requireSameUser, shortDate } from './common';
import { stmt } from './db';
import { DEFAULT_COVER, savePicture } from './media';

export function coverUrl(ctx: Ctx, cover: string | null): string {
  return ctx.media.url(ctx.base, cover ?? DEFAULT_COVER);
}

function eventName(ctx: Ctx): string {
  const nombre = ctx.field('nombre').trim();
  if (nombre === '') refuse('Please give the event a name.');
  if (nombre.length > 80) refuse('The name of an event can have at most 80 characters.');
  return nombre;
}

function eventState(ctx: Ctx): 0 | 1 {
  const estado = ctx.field('estado').trim();
  if (estado === '0') return 0;
  if (estado === '1') return 1;
  refuse('An event is either private (0) or public (1).');
}

type ListedEvent = EventRow & { cn: string; ca: string };

function eventRows(ctx: Ctx, rows: ListedEvent[]): string {
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((e) => ({
      id: e.id,
      nombre: e.nombre,
      imagen: coverUrl(ctx, e.cover),
      fecha: shortDate(e.created_at),
      creador: `${e.cn} ${e.ca}`,
      creadorId: e.creator_id,
    })),
  );
}

export const lista_eventos: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const rows = stmt(
    ctx.db,
    `SELECT e.*, u.nombre AS cn, u.apellido AS ca FROM events e JOIN users u ON u.id = e.creator_id
     WHERE e.creator_id = @a OR e.id IN (SELECT event_id FROM guests WHERE user_id = @a AND confirmed = 1)
     ORDER BY e.created_at DESC, e.id DESC`,
  ).all({ a: user.id }) as ListedEvent[];
  return eventRows(ctx, rows);
};

export const lista_eventos_amigo: Handler = (ctx) => {
  const { user, other } = ctx.requireAccess(ctx.user, 'friend.events', ctx.field('idamigo'));
  const rows = stmt(
    ctx.db,
    `SELECT e.*, u.nombre AS cn, u.apellido AS ca FROM events e JOIN users u ON u.id = e.creator_id
     WHERE e.creator_id = @a AND (e.public = 1
       OR e.id IN (SELECT event_id FROM guests WHERE user_id = @b AND confirmed = 1))
     ORDER BY e.created_at DESC, e.id DESC`,
  ).all({ a: other!.id, b: user.id }) as ListedEvent[];
  return eventRows(ctx, rows);
};

/** The cover of a new event goes first to the user's pending cover; `value2` is not about this event. */
export const subir_foto_evento_crea: Handler = async (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user, 'value1');
  let old: string | null = null;
  const file = await savePicture(ctx, (file) => {
    old = (
      stmt(ctx.db, 'SELECT pending_cover FROM users WHERE id = ?').get(user.id) as {
        pending_cover: string | null;
      }
    ).pending_cover;
    stmt(ctx.db, 'UPDATE users SET pending_cover = ? WHERE id = ?').run(file, user.id);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};

export const crear_eventos: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const nombre = eventName(ctx);
  const estado = eventState(ctx);
  const fotoev = ctx.field('fotoev').trim();
  ctx.tx(() => {
    let cover: string | null = null;
    if (fotoev !== '') {
      const pending = (
        stmt(ctx.db, 'SELECT pending_cover FROM users WHERE id = ?').get(user.id) as {
          pending_cover: string | null;
        }
      ).pending_cover;
      let file = '';
      try {
        const url = new URL(fotoev, ctx.base);
        file = url.pathname.startsWith('/media/') ? url.pathname.slice('/media/'.length) : '';
      } catch {}
      if (!pending || file !== pending)
        refuse('This cover picture was not uploaded by you. Please choose it again.');
      cover = pending;
      stmt(ctx.db, 'UPDATE users SET pending_cover = NULL WHERE id = ?').run(user.id);
    }
    stmt(
      ctx.db,
      'INSERT INTO events (creator_id, nombre, cover, public, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(user.id, nombre, cover, estado, ctx.now());
  });
  return '1';
};

export const datos_evento: Handler = (ctx) => {
  const { event } = ctx.requireAccess(ctx.user, 'event.see', ctx.field('evento'));
  const e = event!;
  return JSON.stringify({ id: e.id, nombre: e.nombre, imagen: coverUrl(ctx, e.cover), estado: e.public });
};

export const editar_evento: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
  const nombre = eventName(ctx);
  const estado = eventState(ctx);
  ctx.tx(() => {
    const { event } = ctx.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
    stmt(ctx.db, 'UPDATE events SET nombre = ?, public = ? WHERE id = ?').run(nombre, estado, event!.id);
  });
  return '1';
};

export const subir_foto_evento: Handler = async (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'event.manage', ctx.field('value2'));
  requireSameUser(ctx, user, 'value1');
  let old: string | null = null;
  const file = await savePicture(ctx, (file) => {
    // The event may have gone while the picture was being made.
    const { event } = ctx.requireAccess(ctx.user, 'event.manage', ctx.field('value2'));
    old = event!.cover;
    stmt(ctx.db, 'UPDATE events SET cover = ? WHERE id = ?').run(file, event!.id);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};

export const eliminar_evento: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
  const files = ctx.tx(() => {
    const { event } = ctx.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
    const photos = stmt(ctx.db, 'SELECT file FROM photos WHERE event_id = ?').all(event!.id) as {
      file: string;
    }[];
    stmt(ctx.db, 'DELETE FROM events WHERE id = ?').run(event!.id);
    return [event!.cover, ...photos.map((p) => p.file)];
  });
  ctx.afterCommit(async () => {
    for (const f of files) await ctx.media.remove(f);
  });
  return '1';
};
