/*
 * Answers the requests about friendships: listing, asking, confirming, ending and searching for
 * people. A friendship is one row that remembers who asked, and it starts unconfirmed until the
 * other one accepts. Changes are checked and written in one transaction, and the other person is
 * notified only after the commit, so nobody hears of a change that was undone.
 */
import { profilePicture } from './accounts';
import { type Handler, location, parseId, refuse, requireSameUser } from './common';
import { searchPictures, searchText } from './guests';

/**
 * `id` is the friendship's, which confirming and removing take; `usuarioId` is the other person's.
 * `es` tells the user's own part: if Diego asked Ana, Diego's list says 'reclutador' and Ana's
 * says 'invitado'.
 */
export const ver_amigos: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const rows = await ctx.repos.friendships.list(user.id);
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((r) => ({
      id: r.friendship_id,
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

export const confirmar_amigo: Handler = async (ctx) => {
  const changed = await ctx.tx(async (scope) => {
    const { user, friendship } = await scope.requireAccess(ctx.user, 'friendship.confirm', ctx.field('id'));
    // Null when `confirm` reports no change: the reply is still '1', but no notice is sent.
    return (await scope.repos.friendships.confirm(friendship.id)) ? { user, friendship } : null;
  });
  if (changed) {
    const { user, friendship } = changed;
    ctx.afterCommit(() =>
      ctx.notifier.notify(friendship.requester_id, {
        tipoalerta: 'amistad',
        title: 'New friend',
        message: `${user.nombre} accepted your friend request`,
      }),
    );
  }
  return '1';
};

/**
 * Does not ask here whether the friendship was confirmed; who may remove it is up to the
 * 'friendship.remove' check.
 */
export const desinvitar_amigo: Handler = async (ctx) => {
  await ctx.tx(async (scope) => {
    const { friendship } = await scope.requireAccess(ctx.user, 'friendship.remove', ctx.field('id'));
    await scope.repos.friendships.remove(friendship.id);
  });
  return '1';
};

export const buscar_amigos: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const key = searchText(ctx);
  // Without a usable search text the database is not asked, and the reply is an empty array rather
  // than 'null'.
  if (key === null) return '[]';
  return ctx.repos.users.searchForFriends(user.id, key, ...searchPictures(ctx));
};

/** A friend request. `creadorId`, which the client sends along, plays no part. */
export const invitar_amigo: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'account');
  requireSameUser(ctx, user);
  const other = await ctx.tx(async ({ repos }) => {
    const otherId = parseId(ctx.field('id'));
    // An id that cannot be parsed gets the same refusal as one that belongs to nobody.
    const other = otherId === null ? undefined : await repos.users.name(otherId);
    if (!other) refuse('This person has no account.');
    if (other.id === user.id) refuse('You cannot be your own friend.');
    // Finds a request in either direction, so two people never get a second row by asking each
    // other in turn.
    const existing = await repos.friendships.between(user.id, other.id);
    if (existing?.confirmed) refuse('You are already friends.');
    if (existing && existing.requester_id === user.id)
      refuse('You have already asked this person to be your friend.');
    // Confirmed rows and the user's own requests are dealt with above, so what is left is an open
    // request from the other person.
    if (existing)
      refuse('This person has already asked you to be friends: confirm it in your list of friends.');
    await repos.friendships.add(user.id, other.id, ctx.now());
    return other;
  });
  ctx.afterCommit(() =>
    ctx.notifier.notify(other.id, {
      tipoalerta: 'amistad',
      title: 'Friend request',
      message: `${user.nombre} would like to be your friend`,
    }),
  );
  return '1';
};
