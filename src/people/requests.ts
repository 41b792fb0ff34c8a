// The event service's requests of the people screens: each names its endpoint and fields and reads the reply.
import type { Answer, ServiceGateway } from '../core/gateway';
import { readRows, readStatus } from '../core/replies';

/**
 * An entry may be null, so callers substitute an empty object before they read its keys.
 */
type Rows = (Record<string, unknown> | null)[];

/**
 * The type argument checks nothing at run time: values stay unknown until a caller converts them
 * with asText or sameValue. The texts `null` and `[]` both give an empty list, while a lone object
 * such as `{"id":1}` gives an answer that is not ok.
 */
const readPeople = (text: string): Promise<Rows> => readRows<Record<string, unknown> | null>(text);

/** The guests of an event, as the service lists them. */
export function eventGuests(
  gateway: ServiceGateway,
  evento: string,
  screen: HTMLElement,
): Promise<Answer<Rows>> {
  return gateway.ask('ver_invitados.php', { evento }, readPeople, { overlay: true, screen });
}

/**
 * `id` is the invitation's id from the guest row, not the guest's user id, which the row holds
 * apart as `usuarioId`.
 */
export function confirmGuest(
  gateway: ServiceGateway,
  id: string,
  evento: string,
  creadorId: string,
): Promise<Answer<true>> {
  return gateway.ask('confirmar.php', { id, evento, creadorId }, readStatus, { overlay: true });
}

/**
 * Takes the same invitation id as confirmGuest. The list is not asked for again, so the caller
 * drops the row itself after an ok answer.
 */
export function removeGuest(gateway: ServiceGateway, id: string): Promise<Answer<true>> {
  return gateway.ask('desinvitar.php', { id }, readStatus, { overlay: true });
}

/** A search as the user types: without the overlay, and quiet when it fails. */
export function searchPeople(
  gateway: ServiceGateway,
  endpoint: 'buscar_invitados.php' | 'buscar_amigos.php',
  fields: Record<string, string>,
): Promise<Answer<Rows>> {
  return gateway.ask(endpoint, fields, readPeople, { quiet: true });
}

export interface Invitation {
  id: string;
  evento: string;
  usuario: string;
  creadorId: string;
}

export function inviteGuest(gateway: ServiceGateway, i: Invitation): Promise<Answer<true>> {
  // Picks the four fields by name, so further properties on the object passed in are not sent and
  // their order stays fixed.
  const { id, evento, usuario, creadorId } = i;
  return gateway.ask('invitar.php', { id, evento, usuario, creadorId }, readStatus, { overlay: true });
}

export function friends(
  gateway: ServiceGateway,
  usuario: string,
  screen: HTMLElement,
): Promise<Answer<Rows>> {
  return gateway.ask('ver_amigos.php', { usuario }, readPeople, { overlay: true, screen });
}

export function confirmFriend(gateway: ServiceGateway, id: string): Promise<Answer<true>> {
  return gateway.ask('confirmar_amigo.php', { id }, readStatus, { overlay: true });
}

export function removeFriend(gateway: ServiceGateway, id: string): Promise<Answer<true>> {
  return gateway.ask('desinvitar_amigo.php', { id }, readStatus, { overlay: true });
}

/**
 * The three texts follow one another with the same type, so the compiler does not notice if a
 * caller swaps them.
 */
export function inviteFriend(
  gateway: ServiceGateway,
  id: string,
  usuario: string,
  creadorId: string,
): Promise<Answer<true>> {
  return gateway.ask('invitar_amigo.php', { id, usuario, creadorId }, readStatus, { overlay: true });
}
