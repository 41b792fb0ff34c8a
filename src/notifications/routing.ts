import type { App } from '../core/app';
import { asText, sameValue } from '../core/replies';
import { type ListedEvent, userEvents } from './requests';

/** How long the routing waits for the user's event list before it goes on with the context as it is. */
export const LOOKUP_MS = 5000;

interface Route {
  screen: string;
  /** Whether the notification names an event, whose list row then fills the event fields. */
  event: boolean;
  /** The context fields set from payload keys. */
  fields: Partial<Record<'evento' | 'idfotocomen' | 'urlfotocomen', string>>;
}

/** The routing table: the kind, compared exactly, picks the screen and the fields written before it loads. */
export const ROUTES: Readonly<Record<string, Route>> = {
  solicitud: { screen: 'invitados', event: true, fields: { evento: 'evento' } },
  confirmacion: { screen: 'galeria', event: true, fields: { evento: 'evento' } },
  comentario: {
    screen: 'comentarios',
    event: true,
    fields: { evento: 'evento', idfotocomen: 'idfoto', urlfotocomen: 'urlfotocomen' },
  },
  aviso: { screen: 'galeria', event: true, fields: { evento: 'evento' } },
  amistad: { screen: 'amigos', event: false, fields: {} },
};

/** The route of a notification's additional data, or null when its kind is none of the table's. */
export function routeOf(data: Record<string, unknown>): Route | null {
  const kind = data.tipoalerta;
  return typeof kind === 'string' && Object.hasOwn(ROUTES, kind) ? ROUTES[kind] : null;
}

/**
 * Routes notifications: each writes its fields into the context and loads its screen, once. When it names an
 * event, the event is first looked up in the user's own event list, so that the screen opened carries that
 * event's name, date and creator as a tap on its row would have written them; without an answer within
 * 5 seconds, or when the event is not in the list, the route goes on with the context as it is. Routes run
 * in the order they were asked for: a new route drops the lookup of the one before, whose answer then
 * changes nothing. The overlay of a lookup is taken down only if it is still the one the route put up.
 */
export function routing(app: App): (data: Record<string, unknown>) => void {
  let pending: { drop(): void } | null = null;

  return (data) => {
    const target = routeOf(data);
    if (!target) return;
    pending?.drop();
    pending = null;
    const { context } = app;
    let done = false;
    let overlay: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      done = true;
      clearTimeout(timer);
      app.busy.release(overlay);
      if (pending === route) pending = null;
    };
    const go = (row?: ListedEvent) => {
      if (done) return;
      end();
      if (row) {
        context.creador = asText(row.creador);
        context.creadorId = asText(row.creadorId);
        context.fechacrea = asText(row.fecha);
        context.nevento = asText(row.nombre);
      }
      for (const [field, key] of Object.entries(target.fields)) {
        context[field as keyof typeof target.fields] = asText(data[key]);
      }
      app.router.load(target.screen);
    };
    const route = { drop: end };
    if (!target.event) {
      go();
      return;
    }
    pending = route;
    overlay = app.busy.claim();
    timer = setTimeout(() => go(), LOOKUP_MS);
    void userEvents(app.gateway, context.usuario).then((answer) => {
      if (done) return;
      // The session is gone, or another user has logged in meanwhile: the notification is no longer theirs.
      if (!answer.ok && answer.why === 'dropped') {
        end();
        return;
      }
      const rows = answer.ok ? answer.value : [];
      go(rows.find((row) => row && sameValue(row.id, data.evento)));
    });
  };
}

export function installRouting(app: App): void {
  app.routeNotification = routing(app);
}
