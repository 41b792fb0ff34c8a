import { type Ctx, type Handler, requireSameUser, shortDate } from './common';
import { type Db, stmt } from './db';
import { Media, savePicture } from './media';

/** The creator and the confirmed guests of an event. */
export function members(db: Db, eventId: number): number[] {
  return (
    stmt(
      db,
      `SELECT creator_id AS id FROM events WHERE id = @a
       UNION SELECT user_id FROM guests WHERE event_id = @a AND confirmed = 1`,
    ).all({ a: eventId }) as { id: number }[]
  ).map((r) => r.id);
}

export function photoUrl(ctx: Ctx, file: string): string {
  return ctx.media.url(ctx.base, file);
}

export const ver_fotos: Handler = (ctx) => {
  const { event } = ctx.requireAccess(ctx.user, 'event.see', ctx.field('evento'));
  const rows = stmt(
    ctx.db,
    `SELECT p.id, p.file, p.user_id, p.created_at, u.nombre, u.apellido FROM photos p
     JOIN users u ON u.id = p.user_id WHERE p.event_id = ? ORDER BY p.created_at DESC, p.id DESC`,
  ).all(event!.id) as {
    id: number;
    file: string;
    user_id: number;
    created_at: number;
    nombre: string;
    apellido: string;
  }[];
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((p) => ({
      id: p.id,
      imagen: photoUrl(ctx, p.file),
      thumbnail: ctx.media.url(ctx.base, Media.thumbName(p.file)),
      nombre: `${p.nombre} ${p.apellido}, ${shortDate(p.created_at)}`,
      administrador: event!.creator_id,
      usuario: p.user_id,
    })),
  );
};

export const subir_media: Handler = async (ctx) => {
  const { user, event } = ctx.requireAccess(ctx.user, 'event.contribute', ctx.field('value2'));
  requireSameUser(ctx, user, 'value1');
  await savePicture(ctx, (file) => {
    // The event, or the user's place in it, may have gone while the picture was being made.
    ctx.requireAccess(ctx.user, 'event.contribute', event!.id);
    stmt(ctx.db, 'INSERT INTO photos (event_id, user_id, file, created_at) VALUES (?, ?, ?, ?)').run(
      event!.id,
      user.id,
      file,
      ctx.now(),
    );
  });
  ctx.afterCommit(() =>
    ctx.notifier.aviso(user.id, event!.id, members(ctx.db, event!.id), {
      tipoalerta: 'aviso',
      evento: String(event!.id),
      title: 'New photos',
      message: `${user.nombre} ${user.apellido} added photos to ${event!.nombre}.`,
    }),
  );
  return '1';
};

export const eliminar_foto: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'photo.delete', ctx.field('id'));
  const file = ctx.tx(() => {
    const { photo } = ctx.requireAccess(ctx.user, 'photo.delete', ctx.field('id'));
    stmt(ctx.db, 'DELETE FROM photos WHERE id = ?').run(photo!.id);
    return photo!.file;
  });
  ctx.afterCommit(() => ctx.media.remove(file));
  return '1';
};
