import { type Ctx, type Handler, requireSameUser, shortDate } from './common';
import { Media, savePicture } from './media';

export function photoUrl(ctx: Ctx, file: string): string {
  return ctx.media.url(ctx.base, file);
}

export const ver_fotos: Handler = async (ctx) => {
  const { event } = await ctx.requireAccess(ctx.user, 'event.see', ctx.field('evento'));
  const rows = await ctx.repos.photos.list(event.id);
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((p) => ({
      id: p.id,
      imagen: photoUrl(ctx, p.file),
      thumbnail: ctx.media.url(ctx.base, Media.thumbName(p.file)),
      nombre: `${p.nombre} ${p.apellido}, ${shortDate(p.created_at)}`,
      administrador: event.creator_id,
      usuario: p.user_id,
    })),
  );
};

export const subir_media: Handler = async (ctx) => {
  const { user, event } = await ctx.requireAccess(ctx.user, 'event.contribute', ctx.field('value2'));
  requireSameUser(ctx, user, 'value1');
  await savePicture(ctx, async (scope, file) => {
    // The event, or the user's place in it, may have gone while the picture was being made.
    await scope.requireAccess(ctx.user, 'event.contribute', event.id);
    await scope.repos.photos.add(event.id, user.id, file, ctx.now());
  });
  ctx.afterCommit(async () =>
    ctx.notifier.aviso(user.id, event.id, await ctx.repos.events.members(event.id), {
      tipoalerta: 'aviso',
      evento: String(event.id),
      title: 'New photos',
      message: `${user.nombre} uploaded new photos to ${event.nombre}`,
    }),
  );
  return '1';
};

export const eliminar_foto: Handler = async (ctx) => {
  const file = await ctx.tx(async (scope) => {
    const { photo } = await scope.requireAccess(ctx.user, 'photo.delete', ctx.field('id'));
    await scope.repos.photos.remove(photo.id);
    return photo.file;
  });
  ctx.afterCommit(() => ctx.media.remove(file));
  return '1';
};
