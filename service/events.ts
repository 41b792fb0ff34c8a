/*
 * Answers the requests about events: listing, creating, showing, editing and deleting them, and
 * uploading their covers. Each handler first asks `requireAccess` whether the user may do this,
 * and writes run in a transaction. A new event's cover takes two requests: the upload stores it as
 * the user's pending cover, and creating the event moves it from there to the event. Files that
 * are no longer needed are removed only after the commit, so that a transaction that fails leaves
 * no row pointing to a deleted picture.
 */
import { type Ctx, type Handler, refuse, requireSameUser, shortDate } from './common';
import { DEFAULT_COVER, savePicture } from './media';
import type { ListedEvent } from './repos';

/**
 * Only null stands for no cover and gets the default picture.
 */
export function coverUrl(ctx: Ctx, cover: string | null): string {
  return ctx.media.url(ctx.base, cover ?? DEFAULT_COVER);
}

/**
 * Measured after trimming: 80 characters pass, 81 are refused, and a name of spaces alone counts
 * as empty.
 */
function eventName(ctx: Ctx): string {
  const nombre = ctx.field('nombre').trim();
  if (nombre === '') refuse('Please give the event a name.');
  if (nombre.length > 80) refuse('The name of an event can have at most 80 characters.');
  return nombre;
}

/**
 * Nothing is returned after the last `refuse`: it has to throw, and callers rely on getting 0 or
 * 1.
 */
function eventState(ctx: Ctx): 0 | 1 {
  const estado = ctx.field('estado').trim();
  if (estado === '0') return 0;
  if (estado === '1') return 1;
  refuse('An event is either private (0) or public (1).');
}

/**
 * An empty list is the text 'null', not '[]'; clients must expect both shapes.
 */
function eventRows(ctx: Ctx, rows: ListedEvent[]): string {
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((e) => ({
      id: e.id,
      nombre: e.nombre,
      imagen: coverUrl(ctx, e.cover),
      fecha: shortDate(e.created_at),
      creador: `${e.creator_nombre} ${e.creator_apellido}`,
      creadorId: e.creator_id,
    })),
  );
}

export const lista_eventos: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  // Made by the database as it reads the rows (on a thread of its own with the embedded database).
  const text = await ctx.repos.events.listForMemberText(user.id, ctx.media.url(ctx.base, ''), DEFAULT_COVER);
  return text ?? 'null';
};

/**
 * The order of the ids matters: first the friend whose events are listed, then the user who is
 * looking.
 */
export const lista_eventos_amigo: Handler = async (ctx) => {
  const { user, other } = await ctx.requireAccess(ctx.user, 'friend.events', ctx.field('idamigo'));
  return eventRows(ctx, await ctx.repos.events.listOfFriend(other.id, user.id));
};

/** The cover of a new event goes first to the user's pending cover; `value2` is not about this event. */
export const subir_foto_evento_crea: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user, 'value1');
  // Set inside the callback and read after it, since `savePicture` returns only the new file's
  // name.
  let old: string | null = null;
  const file = await savePicture(ctx, async ({ repos }, file) => {
    old = await repos.users.swapPendingCover(user.id, file);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};

export const crear_eventos: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const nombre = eventName(ctx);
  const estado = eventState(ctx);
  const fotoev = ctx.field('fotoev').trim();
  await ctx.tx(async ({ repos }) => {
    let cover: string | null = null;
    if (fotoev !== '') {
      const pending = await repos.users.pendingCover(user.id);
      // Stays empty when the address cannot be parsed or lies outside /media/, and then matches no
      // pending cover. An address ending in /media/a.jpg gives a.jpg.
      let file = '';
      try {
        const url = new URL(fotoev, ctx.base);
        file = url.pathname.startsWith('/media/') ? url.pathname.slice('/media/'.length) : '';
      } catch {}
      if (!pending || file !== pending)
        refuse('This cover picture was not uploaded by you. Please choose it again.');
      cover = pending;
      // The pending cover must be cleared once the event has it: the next upload removes the file
      // it replaces there, which would otherwise be this event's cover.
      await repos.users.swapPendingCover(user.id, null);
    }
    await repos.events.create(user.id, nombre, cover, estado, ctx.now());
  });
  return '1';
};

export const datos_evento: Handler = async (ctx) => {
  const { event } = await ctx.requireAccess(ctx.user, 'event.see', ctx.field('evento'));
  return JSON.stringify({
    id: event.id,
    nombre: event.nombre,
    imagen: coverUrl(ctx, event.cover),
    estado: event.public,
  });
};

export const editar_evento: Handler = async (ctx) => {
  await ctx.tx(async (scope) => {
    // Checked in the same transaction as the update, so the right to manage the event and the
    // change go together.
    const { event } = await scope.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
    await scope.repos.events.update(event.id, eventName(ctx), eventState(ctx));
  });
  return '1';
};

export const subir_foto_evento: Handler = async (ctx) => {
  // A first check, before any work goes into the picture; the one in the callback decides.
  const { user } = await ctx.requireAccess(ctx.user, 'event.manage', ctx.field('value2'));
  requireSameUser(ctx, user, 'value1');
  let old: string | null = null;
  const file = await savePicture(ctx, async (scope, file) => {
    // The event may have gone while the picture was being made.
    const { event } = await scope.requireAccess(ctx.user, 'event.manage', ctx.field('value2'));
    old = event.cover;
    await scope.repos.events.setCover(event.id, file);
  });
  ctx.afterCommit(() => ctx.media.remove(old));
  return `1##${ctx.media.url(ctx.base, file)}`;
};

export const eliminar_evento: Handler = async (ctx) => {
  // Removing the event yields the names of its files, which are needed once its rows are gone.
  const files = await ctx.tx(async (scope) => {
    const { event } = await scope.requireAccess(ctx.user, 'event.manage', ctx.field('evento'));
    return scope.repos.events.remove(event.id);
  });
  ctx.afterCommit(() => ctx.media.removeAll(files));
  return '1';
};
