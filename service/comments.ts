import { profilePicture } from './accounts';
import { type Ctx, type Handler, refuse, requireSameUser, shortDate } from './common';
import { parseId } from './common';
import { stmt } from './db';
import { photoUrl } from './photos';

interface CommentRow {
  id: number;
  reply_to: number | null;
  user_id: number;
  mensaje: string;
  created_at: number;
  nombre: string;
  apellido: string;
  imagen: string | null;
}

export const ver_comentarios: Handler = (ctx) => {
  const { photo } = ctx.requireAccess(ctx.user, 'photo.see', ctx.field('idfoto'));
  const rows = stmt(
    ctx.db,
    `SELECT c.id, c.reply_to, c.user_id, c.mensaje, c.created_at, u.nombre, u.apellido, u.imagen
     FROM comments c JOIN users u ON u.id = c.user_id WHERE c.photo_id = ? ORDER BY c.id`,
  ).all(photo!.id) as CommentRow[];
  if (rows.length === 0) return 'null';
  const when = (ms: number) => {
    const d = new Date(ms);
    const hh = String(d.getUTCHours()).padStart(2, '0');
    const mm = String(d.getUTCMinutes()).padStart(2, '0');
    return `${shortDate(ms)} ${hh}:${mm}`;
  };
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

export const comentar: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
  requireSameUser(ctx, user);
  const mensaje = message(ctx);
  const { photo, event } = ctx.tx(() => {
    const granted = ctx.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
    stmt(
      ctx.db,
      'INSERT INTO comments (photo_id, user_id, reply_to, mensaje, created_at) VALUES (?, ?, NULL, ?, ?)',
    ).run(granted.photo!.id, user.id, mensaje, ctx.now());
    return granted;
  });
  if (photo!.user_id !== user.id) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(photo!.user_id, {
        tipoalerta: 'comentario',
        evento: String(event!.id),
        idfoto: String(photo!.id),
        urlfotocomen: photoUrl(ctx, photo!.file),
        title: 'New comment',
        message: `${user.nombre} ${user.apellido} commented on your photo in ${event!.nombre}.`,
      }),
    );
  }
  return '1';
};

export const responder_comentario: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
  requireSameUser(ctx, user);
  const mensaje = message(ctx);
  const { photo, event, author } = ctx.tx(() => {
    const granted = ctx.requireAccess(ctx.user, 'photo.comment', ctx.field('idfoto'));
    const target = parseId(ctx.field('respuestaa'));
    const answered = stmt(
      ctx.db,
      'SELECT user_id FROM comments WHERE id = ? AND photo_id = ? AND reply_to IS NULL',
    ).get(target, granted.photo!.id) as { user_id: number } | undefined;
    if (!answered) refuse('The comment you answer is not on this photo.');
    stmt(
      ctx.db,
      'INSERT INTO comments (photo_id, user_id, reply_to, mensaje, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(granted.photo!.id, user.id, target, mensaje, ctx.now());
    return { ...granted, author: answered.user_id };
  });
  if (author !== user.id) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(author, {
        tipoalerta: 'comentario',
        evento: String(event!.id),
        idfoto: String(photo!.id),
        urlfotocomen: photoUrl(ctx, photo!.file),
        title: 'New reply',
        message: `${user.nombre} ${user.apellido} answered your comment in ${event!.nombre}.`,
      }),
    );
  }
  return '1';
};
