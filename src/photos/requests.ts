// The event service's requests of the photo screens: each names its endpoint and fields and reads the reply.
import type { Answer, ListOptions, ServiceGateway } from '../core/gateway';
import { isNullText, readRows, readStatus } from '../core/replies';
import type { PhotoRow } from './grid';
import type { Comment } from './thread';

/** The photos of an event, in the order the service gives them; a long reply's first rows as they come. */
export function eventPhotos(
  gateway: ServiceGateway,
  evento: string,
  screen: HTMLElement,
  list: Pick<ListOptions<PhotoRow>, 'early' | 'signal'> = {},
): Promise<Answer<PhotoRow[]>> {
  return gateway.askRows<PhotoRow>('ver_fotos.php', { evento }, { overlay: true, screen, ...list });
}

export function deleteEvent(gateway: ServiceGateway, evento: string): Promise<Answer<true>> {
  return gateway.ask('eliminar_evento.php', { evento }, readStatus, { overlay: true });
}

export function deletePhoto(gateway: ServiceGateway, id: string): Promise<Answer<true>> {
  return gateway.ask('eliminar_foto.php', { id }, readStatus, { overlay: true });
}

/** The comment thread of a photo; the exact text null answers null, for the callers that test for it. */
export function photoComments(
  gateway: ServiceGateway,
  idfoto: string,
  screen: HTMLElement,
  overlay = true,
): Promise<Answer<Comment[] | null>> {
  return gateway.ask(
    'ver_comentarios.php',
    { idfoto },
    (text) => (isNullText(text) ? null : readRows<Comment>(text)),
    { overlay, screen },
  );
}

export function comment(
  gateway: ServiceGateway,
  usuario: string,
  idfoto: string,
  mensaje: string,
): Promise<Answer<true>> {
  return gateway.ask('comentar.php', { usuario, idfoto, mensaje }, readStatus, { overlay: true });
}

export function answerComment(
  gateway: ServiceGateway,
  usuario: string,
  idfoto: string,
  mensaje: string,
  respuestaa: string,
): Promise<Answer<true>> {
  return gateway.ask('responder_comentario.php', { usuario, idfoto, mensaje, respuestaa }, readStatus, {
    overlay: true,
  });
}
