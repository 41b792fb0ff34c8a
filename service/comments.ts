import { profilePicture } from './accounts';
import { type Ctx, type Handler, parseId, refuse, requireSameUser, shortDate } from './common';
import { photoUrl } from './photos';

function when(ms: number): string {
  const d = new Date(ms);
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${shortDate(ms)} ${hh}:${mm}`;
}

export const ver_comentarios: Handler = async (ctx) => {
  const { photo } = await ctx.requireAccess(ctx.user, 'photo.see', ctx.field('idfoto'));
  const rows = await ctx.repos.comments.list(photo.id);
  if (rows.length === 0) return 'null';
  const threads = new Map<number, { respuestas: unknown[] } & Record<string, unknown>>();
  for (const c of rows) {
    if (c.reply_to === null) {
      threads.set(c.id, {
        id: c.id,
        imagen: profilePicture(ctx, c.imagen),
        nombre: `${c.nombre} ${c.apellido}`,
        mensaje: c.mensaje,
        fecha: when(c.created_at),
        respuestas: [],
      });
    } else {
      threads.get(c.reply_to)?.respuestas.push({
        respuestaa: c.reply_to,
        imagenr: profilePicture(ctx, c.imagen),
        nombrer: `${c.nombre} ${c.apellido}`,
        mensajer: c.mensaje,
        fechar: when(c.created_at),
      });
    }
  }
  return JSON.stringify([...threads.values()]);
};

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
