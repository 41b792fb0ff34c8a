import { html } from 'lit-html';
import { renderRows } from '../platform/ui/lists';
import type { EventRow } from './requests';
import './events.css';

function draw(list: HTMLElement, rows: readonly EventRow[]): void {
  renderRows(
    list,
    rows,
    (row, index) => html`<li class="row event-row" data-index=${index}>
      <img class="row-avatar" data-src=${row.imagen} alt="" decoding="async" />
      <div class="row-text">
        <span class="row-title" dir="auto">${row.nombre}</span>
        <span class="row-sub" dir="auto">${row.fecha}</span>
      </div>
    </li>`,
  );
}

export interface EventList {
  /** Replaces every row; null changes nothing. */
  show(rows: EventRow[] | null): void;
  /** Empties the list (a reply that could not be read leaves no stale rows behind). */
  clear(): void;
  /** How many rows the list shows. */
  size(): number;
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
    show(next) {
      if (next === null) return;
      rows = next;
      draw(list, rows);
    },
    clear() {
      rows = [];
      draw(list, rows);
    },
    size: () => rows.length,
  };
}
