import { add, checkmark, trashOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeStatic, html as withStatic } from 'lit-html/static.js';
import './people.css';

/** The icon set's pictures that the rows of the people lists carry: data addresses of their SVG text. */
const ROW_ICONS = { add, checkmark, 'trash-outline': trashOutline };

/**
 * An icon of a row of a people list: the icon set's SVG written into the row itself. A list of a thousand
 * rows would otherwise set up a thousand icon components, each with a shadow tree of its own, in the
 * slices that build them. The picture is the package's own, not the service's.
 */
export const rowIcon: Record<keyof typeof ROW_ICONS, TemplateResult> = Object.fromEntries(
  Object.entries(ROW_ICONS).map(([name, address]) => [
    name,
    withStatic`<span class="row-icon" aria-hidden="true">${unsafeStatic(address.slice(address.indexOf('<svg')))}</span>`,
  ]),
) as Record<keyof typeof ROW_ICONS, TemplateResult>;

/** The bottom blocks of the people screens: shown this long after the set-up began, this far above the bottom. */
export const BOTTOM_BLOCK_DELAY_MS = 700;
const BOTTOM_BLOCK_FROM_BOTTOM = 120;
/** The lists of the people screens are this much shorter than the window. */
const LIST_FROM_HEIGHT = 197;

/** Gives a list its own scrolling, as high as the window (measured at set-up) leaves for it. */
export function sizeList(list: HTMLElement, windowHeight: number): void {
  list.style.height = `${windowHeight - LIST_FROM_HEIGHT}px`;
}

/** Places a hidden bottom block at the window height (measured at set-up) minus 120 and shows it, 700 ms on. */
export function showBottomBlockLater(block: HTMLElement, windowHeight: number): void {
  setTimeout(() => {
    block.style.top = `${windowHeight - BOTTOM_BLOCK_FROM_BOTTOM}px`;
    block.hidden = false;
  }, BOTTOM_BLOCK_DELAY_MS);
}

/**
 * A person's picture and, beside it, the name with the place under it, all from the service and shown as
 * text. The name block may carry an id and the action of a tap on it.
 */
export function personCells(
  person: { imagen: string; nombre: string; location: string },
  name: { id?: string; action?: string } = {},
) {
  return html`<img class="person-avatar" data-src=${person.imagen} alt="" decoding="async" />
    <div id=${name.id ?? nothing} class="row-text person-name" data-action=${name.action ?? nothing}>
      <span class="row-title" dir="auto">${person.nombre}</span>
      <span class="row-sub" dir="auto">${person.location}</span>
    </div>`;
}

/** The row and the action of a tap inside a list whose rows carry `data-index` and whose controls `data-action`. */
export function tappedRow(list: HTMLElement, event: Event): { index: number; action: string } | null {
  const target = event.target as Element;
  const control = target.closest<HTMLElement>('[data-action]');
  const item = target.closest<HTMLElement>('[data-index]');
  if (!control || !item || !list.contains(item) || !item.contains(control)) return null;
  return { index: Number(item.dataset.index), action: control.dataset.action ?? '' };
}
