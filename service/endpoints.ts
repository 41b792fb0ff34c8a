/*
 * Maps each endpoint's name to its handler, its group and a few flags that tell how a request for
 * it is to be treated. The handlers live in one module for each group and share the type
 * `Handler`, so this table is where a new one is made known. The flags are optional and can only
 * be `true`: leaving one out means no. A handler that writes must therefore not be marked `reads`,
 * or a kept reply could stand in for running it.
 */
import * as accounts from './accounts';
import * as comments from './comments';
import type { Handler } from './common';
import * as events from './events';
import * as friends from './friends';
import * as guests from './guests';
import * as photos from './photos';

/**
 * Named after the modules imported above. A new group goes here and into `GROUPS` below.
 */
export type Group = 'accounts' | 'events' | 'photos' | 'comments' | 'guests' | 'friends';

/**
 * One row of the table. The flags are independent in the type, though both `long` endpoints are
 * `reads` as well.
 */
export interface Endpoint {
  group: Group;
  handler: Handler;
  /** a multipart upload with a picture, rather than a form */
  upload?: true;
  /** changes nothing: its reply may be kept until the next write */
  reads?: true;
  /** reads a long list (a `LongText`), off the event loop: its reading begins at once, not in a later turn */
  long?: true;
}

/** Every endpoint under /orvella/php/: a form post, or one of the four picture uploads. */
export const ENDPOINTS: Record<string, Endpoint> = {
  cerrar_sesion: { group: 'accounts', handler: accounts.cerrar_sesion },
  ingresar: { group: 'accounts', handler: accounts.ingresar },
  recuperar: { group: 'accounts', handler: accounts.recuperar },
  registrar: { group: 'accounts', handler: accounts.registrar },
  datos_perfil: { group: 'accounts', handler: accounts.datos_perfil, reads: true },
  editar_perfil: { group: 'accounts', handler: accounts.editar_perfil },
  subir_foto_perfil: { group: 'accounts', handler: accounts.subir_foto_perfil, upload: true },
  lista_eventos: { group: 'events', handler: events.lista_eventos, reads: true },
  crear_eventos: { group: 'events', handler: events.crear_eventos },
  subir_foto_evento_crea: { group: 'events', handler: events.subir_foto_evento_crea, upload: true },
  datos_evento: { group: 'events', handler: events.datos_evento, reads: true },
  editar_evento: { group: 'events', handler: events.editar_evento },
  subir_foto_evento: { group: 'events', handler: events.subir_foto_evento, upload: true },
  lista_eventos_amigo: { group: 'events', handler: events.lista_eventos_amigo, reads: true },
  eliminar_evento: { group: 'events', handler: events.eliminar_evento },
  ver_fotos: { group: 'photos', handler: photos.ver_fotos, reads: true, long: true },
  subir_media: { group: 'photos', handler: photos.subir_media, upload: true },
  eliminar_foto: { group: 'photos', handler: photos.eliminar_foto },
  ver_comentarios: { group: 'comments', handler: comments.ver_comentarios, reads: true, long: true },
  comentar: { group: 'comments', handler: comments.comentar },
  responder_comentario: { group: 'comments', handler: comments.responder_comentario },
  ver_invitados: { group: 'guests', handler: guests.ver_invitados, reads: true },
  confirmar: { group: 'guests', handler: guests.confirmar },
  desinvitar: { group: 'guests', handler: guests.desinvitar },
  buscar_invitados: { group: 'guests', handler: guests.buscar_invitados, reads: true },
  invitar: { group: 'guests', handler: guests.invitar },
  ver_amigos: { group: 'friends', handler: friends.ver_amigos, reads: true },
  confirmar_amigo: { group: 'friends', handler: friends.confirmar_amigo },
  desinvitar_amigo: { group: 'friends', handler: friends.desinvitar_amigo },
  buscar_amigos: { group: 'friends', handler: friends.buscar_amigos, reads: true },
  invitar_amigo: { group: 'friends', handler: friends.invitar_amigo },
};

/**
 * Taken from the table once, when the module loads, in the order in which it is written; the names
 * lack the `.php` that clients put after them.
 */
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS);

/**
 * The compiler rejects a word here that is no `Group`, but does not notice one left out, so this
 * list has to be kept in step with the type by hand.
 */
export const GROUPS: Group[] = ['accounts', 'events', 'photos', 'comments', 'guests', 'friends'];
