import { createHash } from 'node:crypto';
import { type Ctx, type Handler, LongText, requireSameUser } from './common';
import { savePicture } from './media';

/** How long a second sending of the same photo to the same event counts as the first. */
export const RESEND_WINDOW_MS = 24 * 3600 * 1000;

/** Thrown inside the writing transaction when the photo turns out to be stored already. */
class AlreadyStored extends Error {}

export function photoUrl(ctx: Ctx, file: string): string {
  return ctx.media.url(ctx.base, file);
}

export const ver_fotos: Handler = async (ctx) => {
  const { event } = await ctx.requireAccess(ctx.user, 'event.see', ctx.field('evento'));
  const urls = photoUrl(ctx, '');
  // Made by the database as it reads the rows: ten thousand photos make no object each.
  return new LongText(
    `photos ${event.id} ${event.creator_id} ${urls}`,
    async (repos, compressed) =>
      (await repos.photos.listText(event.id, urls, event.creator_id, compressed)) ?? 'null',
  );
};

export const subir_media: Handler = async (ctx) => {
  const { user, event } = await ctx.requireAccess(ctx.user, 'event.contribute', ctx.field('value2'));
  requireSameUser(ctx, user, 'value1');
  // A phone that lost the reply to an upload sends it again: the same bytes by the same user to the same
  // event within a day answer as the first time did, and nothing new is kept.
  const digest =
    ctx.file && ctx.file.data.length > 0 ? createHash('sha256').update(ctx.file.data).digest('hex') : '';
  const since = ctx.now() - RESEND_WINDOW_MS;
  if (digest && (await ctx.repos.photos.sentSince(event.id, user.id, digest, since))) return '1';
  try {
    await savePicture(ctx, async (scope, file) => {
      // The event, or the user's place in it, may have gone while the picture was being made.
      await scope.requireAccess(ctx.user, 'event.contribute', event.id);
      // The same photo may have arrived by another request meanwhile.
      if (await scope.repos.photos.sentSince(event.id, user.id, digest, since)) throw new AlreadyStored();
      await scope.repos.photos.add(event.id, user.id, file, ctx.now(), digest);
    });
  } catch (e) {
    if (e instanceof AlreadyStored) return '1';
    throw e;
  }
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
