/*
 * Handles the guest list of an event: showing it, confirming and removing guests, searching for
 * people to invite and inviting them. Handlers first ask `requireAccess` whether the user may do
 * the action and take the event, guest or standing from its answer. Writes run inside `ctx.tx`,
 * and notifications are handed to `afterCommit`. Replies are plain strings: '1' for a completed
 * action, JSON for lists.
 */
import { profilePicture } from './accounts';
import { type Ctx, type Handler, location, parseId, refuse, requireSameUser, searchKey } from './common';
import { DEFAULT_PROFILE } from './media';

export const ver_invitados: Handler = async (ctx) => {
  const { event, standing } = await ctx.requireAccess(ctx.user, 'guests.see', ctx.field('evento'));
  const rows = await ctx.repos.guests.list(event.id, standing.creator);
  // An empty list is answered with the text `null`, not `[]` as in the search below, so a client
  // has to handle both.
  if (rows.length === 0) return 'null';
  return JSON.stringify(
    rows.map((r) => ({
      id: r.guest_id,
      imagen: profilePicture(ctx, r.imagen),
      nombre: `${r.nombre} ${r.apellido}`,
      location: location(r),
      confirmado: r.confirmed,
      invitadopor: r.invited_by,
      usuarioId: r.id,
    })),
  );
};

export const confirmar: Handler = async (ctx) => {
  const changed = await ctx.tx(async (scope) => {
    const { user, guest, event } = await scope.requireAccess(ctx.user, 'guest.confirm', ctx.field('id'));
    // When `confirm` reports no change the result is null: nobody is notified, yet the reply is
    // still '1'.
    return (await scope.repos.guests.confirm(guest.id)) ? { user, guest, event } : null;
  });
  if (changed) {
    ctx.afterCommit(() =>
      ctx.notifier.notify(changed.guest.user_id, {
        tipoalerta: 'confirmacion',
        evento: String(changed.event.id),
        title: 'You are a guest',
        message: `${changed.user.nombre} confirmed you as a guest of ${changed.event.nombre}`,
      }),
    );
  }
  return '1';
};

export const desinvitar: Handler = async (ctx) => {
  await ctx.tx(async (scope) => {
    const { guest } = await scope.requireAccess(ctx.user, 'guest.remove', ctx.field('id'));
    await scope.repos.guests.remove(guest.id);
  });
  return '1';
};

/** The search text, or null when there is nothing to look for. */
export function searchText(ctx: Ctx): string | null {
  const texto = ctx.field('texto');
  // Measured before trimming, so surrounding spaces count toward the 100.
  if (texto.length > 100) refuse('A search can have at most 100 characters.');
  const key = searchKey(texto.trim());
  return key === '' ? null : key;
}

/** The prefix of the pictures' addresses and the picture of someone without one, for a search's reply. */
export const searchPictures = (ctx: Ctx): [string, string] => [ctx.media.url(ctx.base, ''), DEFAULT_PROFILE];

export const buscar_invitados: Handler = async (ctx) => {
  const { user, event } = await ctx.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
  requireSameUser(ctx, user);
  const key = searchText(ctx);
  if (key === null) return '[]';
  // The spread fills the last two arguments: the address prefix first, then the default picture.
  return ctx.repos.users.searchForEvent(user.id, key, event.id, ...searchPictures(ctx));
};

export const invitar: Handler = async (ctx) => {
  const { user } = await ctx.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
  requireSameUser(ctx, user);
  const result = await ctx.tx(async (scope) => {
    // Access is asked again inside the transaction, so the event and standing that decide the
    // insert are read in the same scope as the write.
    const { event, standing } = await scope.requireAccess(ctx.user, 'guests.invite', ctx.field('evento'));
    const guestId = parseId(ctx.field('id'));
    // An id that cannot be parsed ends in the same refusal as an id without an account.
    const guest = guestId === null ? undefined : await scope.repos.users.name(guestId);
    if (!guest) refuse('This person has no account.');
    if (guest.id === event.creator_id) refuse('This person created the event.');
    // Compared with undefined, so an invitation still awaiting confirmation counts as well.
    if ((await scope.repos.guests.status(event.id, guest.id)) !== undefined) {
      refuse('This person is already invited to this event.');
    }
    // The creator's own invitation needs no approval and is stored as 1; one from anybody else is
    // stored as 0.
    const confirmed = standing.creator ? 1 : 0;
    await scope.repos.guests.add(event.id, guest.id, user.id, confirmed, ctx.now());
    return { event, guest, confirmed };
  });
  ctx.afterCommit(() => {
    const evento = String(result.event.id);
    // A confirmed guest is told directly. Otherwise the creator gets the request, and the guest
    // hears nothing yet.
    if (result.confirmed) {
      return ctx.notifier.notify(result.guest.id, {
        tipoalerta: 'confirmacion',
        evento,
        title: 'You are a guest',
        message: `${user.nombre} invited you to ${result.event.nombre}`,
      });
    }
    return ctx.notifier.notify(result.event.creator_id, {
      tipoalerta: 'solicitud',
      evento,
      title: 'Guest request',
      message: `${user.nombre} would like to invite ${result.guest.nombre} ${result.guest.apellido} to ${result.event.nombre}`,
    });
  });
  return '1';
};
