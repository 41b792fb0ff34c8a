/*
 * Serves the comment thread of a photo and takes new comments and replies to existing ones. Both
 * writing handlers check access, the named user and the message inside the transaction that adds
 * the row, then pass what they learned out of it. The notification is queued with `afterCommit`,
 * so nobody hears of a comment that was not stored.
 */
import { type Ctx, type Handler, LongText, parseId, refuse, requireSameUser } from './common';
import { DEFAULT_PROFILE } from './media';
import { photoUrl } from './photos';

export const ver_comentarios: Handler = async (ctx) => {
  // Checked on each request, since the text returned below may be shared with other requests under
  // the same key. That key holds both the photo and `urls`, because the text is built from both.
  const { photo } = await ctx.requireAccess(ctx.user, 'photo.see', ctx.field('idfoto'));
  const urls = photoUrl(ctx, '');
  // Made by the database as it reads the rows: a long thread makes no object per comment.
  return new LongText(
    `comments ${photo.id} ${urls}`,
    async (repos, compressed) =>
      (await repos.comments.threadText(photo.id, urls, DEFAULT_PROFILE, compressed)) ?? 'null',
  );
};

/**
 * Blank text is refused, but accepted text keeps its outer spaces, and these count towards the
 * 1000.
 */
function message(ctx: Ctx): string {
  const mensaje = ctx.field('mensaje');
  if (mensaje.trim() === '') refuse('Please write a message.');
  if (mensaje.length > 1000) refuse('A message can have at most 1000 characters.');
  return mensaje;
}

export const comentar: Handler = async (ctx) => {
  const { user, photo, event } = await ctx.tx(async (scope) => {
    const granted = await scope.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
    requireSameUser(ctx, granted.user);
    await scope.repos.comments.add(granted.photo.id, granted.user.id, null, message(ctx), ctx.now());
    return granted;
  });
  // Owners commenting on their own photo get no notification.
  if (photo.user_id !== user.id) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(photo.user_id, {
        tipoalerta: 'comentario',
        evento: String(event.id),
        idfoto: String(photo.id),
        urlfotocomen: photoUrl(ctx, photo.file),
        title: 'New comment',
        message: `${user.nombre} commented on your photo in ${event.nombre}`,
      }),
    );
  }
  return '1';
};

export const responder_comentario: Handler = async (ctx) => {
  const { user, photo, event, author } = await ctx.tx(async (scope) => {
    const granted = await scope.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
    requireSameUser(ctx, granted.user);
    const mensaje = message(ctx);
    const target = parseId(ctx.field('respuestaa'));
    // The lookup is tied to this photo, so an id from another photo's thread is refused just like
    // a malformed one such as "12a", which `parseId` turns into null.
    const author =
      target === null ? undefined : await scope.repos.comments.authorOf(target, granted.photo.id);
    if (author === undefined) refuse('The comment you answer is not on this photo.');
    await scope.repos.comments.add(granted.photo.id, granted.user.id, target, mensaje, ctx.now());
    return { ...granted, author };
  });
  if (author !== user.id) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(author, {
        tipoalerta: 'comentario',
        evento: String(event.id),
        idfoto: String(photo.id),
        urlfotocomen: photoUrl(ctx, photo.file),
        title: 'New reply',
        message: `${user.nombre} answered your comment in ${event.nombre}`,
      }),
    );
  }
  return '1';
};
