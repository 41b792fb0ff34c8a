// The event service's requests of the event screens: each names its endpoint and fields and reads the reply.
import type { Answer, ServiceGateway } from '../core/gateway';
import { asText, isNullText, parseRecord, readRows, readStatus, sameValue } from '../core/replies';

/** What a list keeps of each event of a reply, as texts, for as long as the row is on screen. */
export interface EventRow {
  id: string;
  nombre: string;
  imagen: string;
  fecha: string;
  creador: string;
  creadorId: string;
}

function rowOf(item: Record<string, unknown> | null): EventRow {
  const o = item ?? {};
  return {
    id: asText(o.id),
    nombre: asText(o.nombre),
    imagen: asText(o.imagen),
    fecha: asText(o.fecha),
    creador: asText(o.creador),
    creadorId: asText(o.creadorId),
  };
}

/** An event list: the exact text null means "no change" (null), anything else is read as the new rows. */
async function readEvents(text: string): Promise<EventRow[] | null> {
  if (isNullText(text)) return null;
  return (await readRows<Record<string, unknown> | null>(text)).map(rowOf);
}

/** The user's own events, under the overlay. */
export function myEvents(
  gateway: ServiceGateway,
  usuario: string,
  screen: HTMLElement,
): Promise<Answer<EventRow[] | null>> {
  return gateway.ask('lista_eventos.php', { usuario }, readEvents, { overlay: true, screen });
}

/** A friend's events, under the overlay. */
export function friendEvents(
  gateway: ServiceGateway,
  idamigo: string,
  screen: HTMLElement,
): Promise<Answer<EventRow[] | null>> {
  return gateway.ask('lista_eventos_amigo.php', { idamigo }, readEvents, { overlay: true, screen });
}

export interface NewEvent {
  nombre: string;
  usuario: string;
  /** The address of the cover uploaded for it, or the empty text. */
  fotoev: string;
  /** "1" public, "0" private. */
  estado: string;
}

export function createEvent(gateway: ServiceGateway, event: NewEvent): Promise<Answer<true>> {
  const { nombre, usuario, fotoev, estado } = event;
  return gateway.ask('crear_eventos.php', { nombre, usuario, fotoev, estado }, readStatus, { overlay: true });
}

/** An event's settings as the form shows them. */
export interface EventSettings {
  nombre: string;
  /** The cover's address, or the empty text when the event has none. */
  imagen: string;
  public: boolean;
}

export function eventSettings(
  gateway: ServiceGateway,
  evento: string,
  screen: HTMLElement,
): Promise<Answer<EventSettings>> {
  return gateway.ask(
    'datos_evento.php',
    { evento },
    (text) => {
      const data = parseRecord<Record<string, unknown>>(text);
      return {
        nombre: asText(data.nombre),
        imagen: asText(data.imagen),
        public: sameValue(data.estado, '1'),
      };
    },
    { overlay: true, screen },
  );
}

export function saveEventSettings(
  gateway: ServiceGateway,
  evento: string,
  nombre: string,
  estado: string,
): Promise<Answer<true>> {
  return gateway.ask('editar_evento.php', { evento, nombre, estado }, readStatus, { overlay: true });
}
