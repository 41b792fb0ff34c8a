import { sameValue } from '../core/replies';

/** The keys of a guest row that decide what the user sees of it. */
export interface GuestStanding {
  confirmado?: unknown;
  invitadopor?: unknown;
  usuarioId?: unknown;
}

/** What the user sees of one guest: whether the row is listed, and which of its two buttons it offers. */
export interface GuestView {
  shown: boolean;
  confirm: boolean;
  remove: boolean;
}

/**
 * Who sees which guest: the creator sees every guest, confirms the pending ones and removes anyone; anyone
 * else sees confirmed guests only, and removes the guests they invited and their own row. A `confirmado`
 * that is neither 0 nor 1 by value (missing, null, another number) is listed for nobody.
 */
export function guestView(guest: GuestStanding, usuario: string, creadorId: string): GuestView {
  const creator = sameValue(creadorId, usuario);
  const confirmed = sameValue(guest.confirmado, 1);
  const pending = sameValue(guest.confirmado, 0);
  return {
    shown: confirmed || (pending && creator),
    confirm: !confirmed && creator,
    remove: sameValue(guest.invitadopor, usuario) || creator || sameValue(guest.usuarioId, usuario),
  };
}
