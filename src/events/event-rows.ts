import { html, render } from 'lit-html';
import type { App } from '../core/app';
import { asText, isNullText, parseRows } from '../core/replies';
import './events.css';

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

function draw(list: HTMLElement, rows: readonly EventRow[]): void {
  render(
    html`${rows.map(
      (row, index) => html`<li class="row event-row" data-index=${index}>
        <img class="row-avatar" src=${row.imagen} alt="" />
        <div class="row-text">
          <span class="row-title">${row.nombre}</span>
          <span class="row-sub">${row.fecha}</span>
        </div>
      </li>`,
    )}`,
    list,
  );
}

export interface EventList {
  /** Reads a list reply: the exact text null changes nothing; anything else replaces every row. */
  read(text: string): void;
}

/**
 * A list of events bound to its element: one delegated tap listener, which replaces any earlier one and
 * reaches every row that a later reply adds.
 */
export function eventList(list: HTMLElement, onOpen: (row: EventRow) => void): EventList {
  let rows: EventRow[] = [];
  list.onclick = (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-index]');
    const row = item && list.contains(item) ? rows[Number(item.dataset.index)] : undefined;
    if (row) onOpen(row);
  };
  return {
    read(text) {
      if (isNullText(text)) return;
      // Emptied before the reading, so that a reply that cannot be read leaves no stale rows behind.
      rows = [];
      draw(list, rows);
      rows = parseRows<Record<string, unknown> | null>(text).map(rowOf);
      draw(list, rows);
    },
  };
}

/** Asks for a list of events under the overlay and shows the reply in the list. */
export function requestEvents(
  app: App,
  endpoint: string,
  fields: Record<string, string>,
  list: EventList,
): void {
  app.busy.show();
  app.gateway.post(endpoint, fields, (text) => {
    list.read(text);
    app.busy.hide();
  });
}
