import { profilePicture } from './accounts';
import { type Handler, location, parseId, refuse, requireSameUser } from './common';
import { stmt } from './db';
import { peopleRows, searchPeople, searchText } from './guests';

export const ver_amigos: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const rows = stmt(
    ctx.db,
    `SELECT f.id AS fid, f.confirmed, f.requester_id, u.id, u.nombre, u.apellido, u.imagen, u.ciudad, u.region, u.pais
     FROM friendships f JOIN users u ON u.id = CASE WHEN f.requester_id = @a THEN f.addressee_id ELSE f.requester_id END
     WHERE f.requester_id = @a OR f.addressee_id = @a
     ORDER BY CASE WHEN f.confirmed = 0 AND f.addressee_id = @a THEN 0 WHEN f.confirmed = 1 THEN 1 ELSE 2 END,
       u.nombre, u.apellido, f.id`,
  ).all({ a: user.id }) as {
    fid: number;
    confirmed: number;
    requester_id: number;
    id: number;
    nombre: string;
    apellido: string;
    imagen: string | null;
    ciudad: string;
    region: string;
    pais: string;
  }[];
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((r) => ({
      id: r.fid,
      usuarioId: r.id,
      imagen: profilePicture(ctx, r.imagen),
      nombre: `${r.nombre} ${r.apellido}`,
      pnombre: r.nombre,
      location: location(r),
      confirmado: r.confirmed,
      es: r.requester_id === user.id ? 'reclutador' : 'invitado',
    })),
  );
};

export const confirmar_amigo: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'friendship.confirm', ctx.field('id'));
  const changed = ctx.tx(() => {
    const { friendship } = ctx.requireAccess(ctx.user, 'friendship.confirm', ctx.field('id'));
    const info = stmt(ctx.db, 'UPDATE friendships SET confirmed = 1 WHERE id = ? AND confirmed = 0').run(
      friendship!.id,
    );
    return info.changes > 0 ? friendship! : null;
  });
  if (changed) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(changed.requester_id, {
        tipoalerta: 'amistad',
        title: 'New friend',
        message: `${user.nombre} ${user.apellido} accepted your friend request.`,
      }),
    );
  }
  return '1';
};

export const desinvitar_amigo: Handler = (ctx) => {
  ctx.requireAccess(ctx.user, 'friendship.remove', ctx.field('id'));
  ctx.tx(() => {
    const { friendship } = ctx.requireAccess(ctx.user, 'friendship.remove', ctx.field('id'));
    stmt(ctx.db, 'DELETE FROM friendships WHERE id = ?').run(friendship!.id);
  });
  return '1';
};

export const buscar_amigos: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const key = searchText(ctx);
  if (key === null) return '[]';
  const invited = `EXISTS (SELECT 1 FROM friendships f2 WHERE @c = @c AND
    ((f2.requester_id = @a AND f2.addressee_id = u.id) OR (f2.addressee_id = @a AND f2.requester_id = u.id)))`;
  return peopleRows(ctx, searchPeople(ctx, invited, user.id, key, 0));
};

/** A friend request. `creadorId`, which the client sends along, plays no part. */
export const invitar_amigo: Handler = (ctx) => {
  const { user } = ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const other = ctx.tx(() => {
    const otherId = parseId(ctx.field('id'));
    const other =
      otherId === null
        ? undefined
        : (stmt(ctx.db, 'SELECT id FROM users WHERE id = ?').get(otherId) as { id: number } | undefined);
    if (!other) refuse('This person has no account.');
    if (other.id === user.id) refuse('You cannot be your own friend.');
    const existing = stmt(
      ctx.db,
      `SELECT requester_id, confirmed FROM friendships
       WHERE (requester_id = @a AND addressee_id = @b) OR (requester_id = @b AND addressee_id = @a)`,
    ).get({ a: user.id, b: other.id }) as { requester_id: number; confirmed: number } | undefined;
    if (existing?.confirmed) refuse('You are already friends.');
    if (existing && existing.requester_id === user.id)
      refuse('You have already asked this person to be your friend.');
    if (existing)
      refuse('This person has already asked you to be friends: confirm it in your list of friends.');
    stmt(
      ctx.db,
      'INSERT INTO friendships (requester_id, addressee_id, confirmed, created_at) VALUES (?, ?, 0, ?)',
    ).run(user.id, other.id, ctx.now());
    return other;
  });
  ctx.afterCommit(() =>
    ctx.notifier.notify(other.id, {
      tipoalerta: 'amistad',
      title: 'Friend request',
      message: `${user.nombre} ${user.apellido} would like to be your friend.`,
    }),
  );
  return '1';
};
