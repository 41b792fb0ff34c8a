/*
 * Lists an event's guests and lets the user confirm or remove them. Set-up paints the static page
 * first, then asks for the guests; the reply is filtered through guestView into `rows`, and draw
 * paints from that array. A tap finds its row by index in the same array, so draw has to run after
 * each change to it. Removing and confirming change `rows` only once the service has accepted the
 * request.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { asText } from '../core/replies';
import { renderRows } from '../platform/ui/lists';
import { personCells, rowIcon, showBottomBlockLater, sizeList, tappedRow } from './person';
import { confirmGuest, eventGuests, removeGuest } from './requests';
import { guestView } from './visibility';

export const CONFIRM_REMOVE_GUEST = 'Do you really want to delete this friend from this event?';

/** A listed guest: the invitation's id, what is shown, and which buttons the user gets. */
interface GuestRow {
  id: string;
  imagen: string;
  nombre: string;
  location: string;
  confirm: boolean;
  remove: boolean;
}

export const NO_GUESTS = 'No guests yet. Tap + to invite someone.';

export const invitados: Screen = {
  name: 'invitados',
  back: 'galeria',
  menu: true,
  setup(app, root) {
    // Measured once and used for both sizes below: a height of 800 gives a list of 603px and puts
    // the bottom block at 680px.
    const { height } = app.viewport();
    let rows: GuestRow[] = [];

    const remove = (row: GuestRow) =>
      app.dialogs.confirm(CONFIRM_REMOVE_GUEST, async () => {
        const answer = await removeGuest(app.gateway, row.id);
        if (!answer.ok) return;
        // Compares the row object rather than an index, because `rows` may have changed while the
        // dialog or the request was open.
        rows = rows.filter((r) => r !== row);
        draw(true);
      });

    const confirm = async (row: GuestRow) => {
      const { evento, creadorId } = app.context;
      const answer = await confirmGuest(app.gateway, row.id, evento, creadorId);
      if (!answer.ok) return;
      // Changes the row in place, so it keeps its position and the redraw only hides its Confirm
      // button.
      row.confirm = false;
      draw(true);
    };

    const tapped = (event: Event) => {
      // A tap outside the controls gives null and ends below. `list` is declared further down,
      // which works because this runs only on a click, after set-up has assigned it.
      const tap = tappedRow(list, event);
      const row = tap ? rows[tap.index] : undefined;
      if (!row) return;
      if (tap?.action === 'remove' && row.remove) remove(row);
      else if (tap?.action === 'confirm' && row.confirm) void confirm(row);
    };

    render(
      html`
        <h1 class="title-band">Guests</h1>
        <ul id="lista_invitados" class="list person-list people-scroll" @click=${tapped}></ul>
        <p class="empty-state" hidden>${NO_GUESTS}</p>
        <div id="creadopor" class="people-bottom" hidden>
          <div id="creado_por" class="people-bottom-text">
            <div class="people-creator" dir="auto">Created by: ${app.context.creador}</div>
            <div class="people-date">Date: ${app.context.fechacrea}</div>
          </div>
          <button type="button" id="btnmasinv" class="fab people-add" aria-label="Add" @click=${() => app.router.load('invitar')}>
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </button>
        </div>`,
      root,
    );
    const list = root.querySelector('#lista_invitados') as HTMLElement;
    const empty = root.querySelector('.empty-state') as HTMLElement;
    sizeList(list, height);
    showBottomBlockLater(root.querySelector('#creadopor') as HTMLElement, height);

    const draw = (keep = false) => {
      renderRows(
        list,
        rows,
        (row, index) => html`<li class="row person-row" data-index=${index}>
            ${personCells(row)}
            <button type="button" class="button person-confirm" data-action="confirm" ?hidden=${!row.confirm}>Confirm</button>
            <button type="button" class="icon-button person-remove" data-action="remove" aria-label="Remove" ?hidden=${!row.remove}>
              ${rowIcon['trash-outline']}
            </button>
          </li>`,
        keep,
      );
      // Set only inside draw, so the line stays hidden until a guest reply has been accepted.
      empty.hidden = rows.length > 0;
    };

    void eventGuests(app.gateway, app.context.evento, root).then((answer) => {
      if (!answer.ok) return;
      const { usuario, creadorId } = app.context;
      rows = [];
      for (const guest of answer.value) {
        // A null entry becomes an empty object, which guestView reports as not shown.
        const o = guest ?? {};
        const view = guestView(o, usuario, creadorId);
        // Skipped before the push, so the indexes of `rows` match the painted rows without gaps.
        if (!view.shown) continue;
        rows.push({
          id: asText(o.id),
          imagen: asText(o.imagen),
          nombre: asText(o.nombre),
          location: asText(o.location),
          confirm: view.confirm,
          remove: view.remove,
        });
      }
      draw();
    });
  },
};
