import { html, nothing } from 'lit-html';
import type { App } from '../core/app';
import { asText, sameValue } from '../core/replies';
import { renderRows } from '../platform/ui/lists';
import { personCells, rowIcon, tappedRow } from './person';
import { searchPeople } from './requests';

/** One person of a search reply, as the row keeps it. */
export interface FoundPerson {
  id: string;
  imagen: string;
  nombre: string;
  location: string;
  /** Already invited (or already a friend): a check mark instead of the add button. */
  invitado: boolean;
}

function foundOf(item: Record<string, unknown> | null): FoundPerson {
  const o = item ?? {};
  return {
    id: asText(o.id),
    imagen: asText(o.imagen),
    nombre: asText(o.nombre),
    location: asText(o.location),
    invitado: sameValue(o.invitado, 1),
  };
}

export interface SearchOptions {
  endpoint: 'buscar_invitados.php' | 'buscar_amigos.php';
  /** The fields of a search for the entry's text, read from the context when the key is released. */
  fields(texto: string): Record<string, string>;
  /** A tap on a row's add button. */
  onAdd(person: FoundPerson): void;
  /** The id of the rows' add buttons, where the screen names them. */
  addId?: string;
}

export interface PersonSearch {
  /** Searches for the entry's whole text (at each key release). */
  find(texto: string): void;
  /** Turns the add button of every row now shown for this id into a check mark. */
  markInvited(id: string): void;
}

/**
 * A search as the user types: every key release sends the entry's whole text without the overlay, and a
 * reply replaces the whole list. A reply that arrives after the reply to a later search is dropped, so the
 * list shows the results of the newest text; one that is not JSON leaves the list as it was. The screen's
 * line about an empty list shows after a search that found nobody.
 */
export function personSearch(
  app: App,
  root: HTMLElement,
  list: HTMLElement,
  options: SearchOptions,
): PersonSearch {
  let found: FoundPerson[] = [];
  let sent = 0;
  let newestShown = 0;
  const empty = root.querySelector<HTMLElement>('.empty-state');

  const draw = (keep = false) =>
    renderRows(
      list,
      found,
      (person, index) => html`<li class="row person-row" data-index=${index}>
          ${personCells(person)}
          ${
            person.invitado
              ? html`<span class="person-check" role="img" aria-label="Invited">${rowIcon.checkmark}</span>`
              : html`<button type="button" id=${options.addId ?? nothing} class="icon-button person-add" data-action="add" aria-label="Add">
                ${rowIcon.add}
              </button>`
          }
        </li>`,
      keep,
    );

  list.onclick = (event) => {
    const tap = tappedRow(list, event);
    const person = tap?.action === 'add' ? found[tap.index] : undefined;
    if (person && !person.invitado) options.onAdd(person);
  };

  return {
    async find(texto) {
      const sequence = ++sent;
      const answer = await searchPeople(app.gateway, options.endpoint, options.fields(texto));
      if (!answer.ok || sequence < newestShown) return;
      newestShown = sequence;
      found = answer.value.map(foundOf);
      draw();
      if (empty) empty.hidden = found.length > 0;
    },
    markInvited(id) {
      for (const person of found) if (sameValue(person.id, id)) person.invitado = true;
      draw(true);
    },
  };
}

export const NOBODY_FOUND = 'Nobody found by that name. Try another spelling.';

/** The search entry with its icon at the right end; each key release searches for its whole text. */
export function searchEntry(id: string, find: (texto: string) => void) {
  return html`<div class="person-search">
    <input id=${id} type="text" enterkeyhint="search" placeholder="Search by Name" autocomplete="off" autocapitalize="off"
      dir="auto" @keyup=${(event: Event) => find((event.target as HTMLInputElement).value)} />
    <ion-icon name="search" aria-hidden="true"></ion-icon>
  </div>`;
}
