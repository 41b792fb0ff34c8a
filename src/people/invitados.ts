import { postAction } from '../core/actions';
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { asText, parseRows } from '../core/replies';
import { personCells, showBottomBlockLater, sizeList, tappedRow } from './person';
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

export const invitados: Screen = {
  name: 'invitados',
  back: 'galeria',
  menu: true,
  view: () => html`
    <h1 class="title-band">Guests</h1>
    <ul id="lista_invitados" class="list person-list people-scroll"></ul>
    <div id="creadopor" class="people-bottom" hidden>
      <div id="creado_por" class="people-bottom-text">
        <div class="people-creator"></div>
        <div class="people-date"></div>
      </div>
      <button type="button" id="btnmasinv" class="fab people-add" aria-label="Add">
        <ion-icon name="add" aria-hidden="true"></ion-icon>
      </button>
    </div>`,
  setup(app, root) {
    const height = window.innerHeight;
    const list = root.querySelector('#lista_invitados') as HTMLElement;
    const block = root.querySelector('#creadopor') as HTMLElement;
    sizeList(list, height);
    showBottomBlockLater(block, height);

    (root.querySelector('#btnmasinv') as HTMLButtonElement).onclick = () => app.router.load('invitar');

    let rows: GuestRow[] = [];
    const draw = () =>
      render(
        html`${rows.map(
          (row, index) => html`<li class="row person-row" data-index=${index}>
            ${personCells(row)}
            <button type="button" class="button person-confirm" data-action="confirm" ?hidden=${!row.confirm}>Confirm</button>
            <button type="button" class="icon-button person-remove" data-action="remove" aria-label="Remove" ?hidden=${!row.remove}>
              <ion-icon name="trash-outline" aria-hidden="true"></ion-icon>
            </button>
          </li>`,
        )}`,
        list,
      );

    app.busy.show();
    app.gateway.post('ver_invitados.php', { evento: app.context.evento }, (text) => {
      const guests = parseRows<Record<string, unknown> | null>(text);
      const { usuario, creadorId } = app.context;
      rows = [];
      for (const guest of guests) {
        const o = guest ?? {};
        const view = guestView(o, usuario, creadorId);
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
      app.busy.hide();
    });

    const creator = block.querySelector('.people-creator') as HTMLElement;
    const date = block.querySelector('.people-date') as HTMLElement;
    creator.textContent = `Created by: ${app.context.creador}`;
    date.textContent = `Date: ${app.context.fechacrea}`;

    const remove = (row: GuestRow) =>
      app.dialogs.confirm(CONFIRM_REMOVE_GUEST, () =>
        postAction(app, 'desinvitar.php', { id: row.id }, () => {
          rows = rows.filter((r) => r !== row);
          draw();
        }),
      );

    const confirm = (row: GuestRow) => {
      const { evento, creadorId } = app.context;
      postAction(app, 'confirmar.php', { id: row.id, evento, creadorId }, () => {
        row.confirm = false;
        draw();
      });
    };

    list.onclick = (event) => {
      const tap = tappedRow(list, event);
      const row = tap ? rows[tap.index] : undefined;
      if (!row) return;
      if (tap?.action === 'remove' && row.remove) remove(row);
      else if (tap?.action === 'confirm' && row.confirm) confirm(row);
    };
  },
};
