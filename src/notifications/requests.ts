// The event service's request of the notification routing.
import type { Answer, ServiceGateway } from '../core/gateway';
import { isNullText, readRows } from '../core/replies';

/** What the routing reads of a row of the user's event list. */
export interface ListedEvent {
  id?: unknown;
  nombre?: unknown;
  fecha?: unknown;
  creador?: unknown;
  creadorId?: unknown;
}

/**
 * The user's own events, looked up for an arriving notification: quiet, since the route goes on without
 * them; a reply that cannot be read counts as an empty list.
 */
export function userEvents(gateway: ServiceGateway, usuario: string): Promise<Answer<ListedEvent[]>> {
  return gateway.ask(
    'lista_eventos.php',
    { usuario },
    async (text) => {
      if (isNullText(text)) return [];
      try {
        return await readRows<ListedEvent>(text);
      } catch {
        return [];
      }
    },
    { quiet: true },
  );
}
