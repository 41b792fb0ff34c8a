/*
 * Shows the user's friendships with the actions each state allows: open a confirmed friend's
 * events, accept a received request, or remove the friendship. `setup` draws the fixed frame
 * first, then asks the service for the list and turns the answer into rows. The handlers and
 * `draw` share that one `rows` array, and a tap finds its row by index, so every change to the
 * array is followed by a redraw. A failed answer leaves the rows as they were.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { asText, sameValue } from '../core/replies';
import { renderRows } from '../platform/ui/lists';
import { personCells, rowIcon, showBottomBlockLater, sizeList, tappedRow } from './person';
import { confirmFriend, friends, removeFriend } from './requests';

export const CONFIRM_REMOVE_FRIEND = 'Do you really want to delete this friend from your list?';

/** A friendship as its row keeps it; `confirmado` is the value of the last load, even after a confirmation. */
interface FriendRow {
  /**
   * Identifies the friendship and is what confirming and removing send; `usuarioId` identifies the
   * person and is what opening uses.
   */
  id: string;
  usuarioId: string;
  pnombre: string;
  confirmado: string;
  imagen: string;
  nombre: string;
  location: string;
  /** A request received: "Confirm" is offered. */
  confirm: boolean;
  /** A request sent: "To Confirm" is shown. */
  waiting: boolean;
}

/**
 * A null item becomes a row of empty texts and keeps its place in the list. `es` is compared
 * exactly, so "Invitado" with a capital offers neither control.
 */
function friendOf(item: Record<string, unknown> | null): FriendRow {
  const o = item ?? {};
  // Matches 0 as a number or as text; a missing or null value does not count as pending.
  const pending = sameValue(o.confirmado, 0);
  return {
    id: asText(o.id),
    usuarioId: asText(o.usuarioId),
    pnombre: asText(o.pnombre),
    confirmado: asText(o.confirmado),
    imagen: asText(o.imagen),
    nombre: asText(o.nombre),
    location: asText(o.location),
    confirm: pending && o.es === 'invitado',
    waiting: pending && o.es === 'reclutador',
  };
}

export const NO_FRIENDS = 'No friends yet. Tap + to invite your friends.';

export const amigos: Screen = {
  name: 'amigos',
  back: 'eventos',
  menu: true,
  setup(app, root) {
    const { height } = app.viewport();
    // Must stay in the order last drawn, because the index of a tapped row is used directly on it.
    let rows: FriendRow[] = [];

    const remove = (row: FriendRow) =>
      app.dialogs.confirm(CONFIRM_REMOVE_FRIEND, async () => {
        const answer = await removeFriend(app.gateway, row.id);
        if (!answer.ok) return;
        // Filters by the row object rather than by an index taken before the dialog and the
        // request, which other changes could have shifted meanwhile.
        rows = rows.filter((r) => r !== row);
        draw(true);
      });

    const confirm = async (row: FriendRow) => {
      const answer = await confirmFriend(app.gateway, row.id);
      if (!answer.ok) return;
      // Only the button's flag changes. `confirmado` keeps its loaded value, so `open` still
      // ignores this row until the list is loaded again.
      row.confirm = false;
      draw(true);
    };

    const open = (row: FriendRow) => {
      if (!sameValue(row.confirmado, 1)) return;
      // Both fields are set before the load, so the events screen finds them in the context when
      // it starts.
      app.context.idamigo = row.usuarioId;
      app.context.nomamigo = row.pnombre;
      app.router.load('eventosamigo');
    };

    // One handler on the list serves all rows, including those drawn later. `list` is declared
    // further down, which works because no tap can arrive before the frame is rendered.
    const tapped = (event: Event) => {
      const tap = tappedRow(list, event);
      const row = tap ? rows[tap.index] : undefined;
      if (!row) return;
      if (tap?.action === 'open') open(row);
      else if (tap?.action === 'remove') remove(row);
      else if (tap?.action === 'confirm' && row.confirm) void confirm(row);
    };

    render(
      html`
        <h1 class="title-band">Friends</h1>
        <ul id="lista_amigos" class="list person-list people-scroll" @click=${tapped}></ul>
        <p class="empty-state" hidden>${NO_FRIENDS}</p>
        <div id="masamigos" class="people-bottom" hidden>
          <div class="people-bottom-text">Invite more of your friends!!</div>
          <button type="button" id="btnmasamigos" class="fab people-add" aria-label="Add"
            @click=${() => app.router.load('invitaramigos')}>
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </button>
        </div>`,
      root,
    );
    // These lookups need the rendered frame, so they must come after `render`.
    const list = root.querySelector('#lista_amigos') as HTMLElement;
    const empty = root.querySelector('.empty-state') as HTMLElement;
    sizeList(list, height);
    showBottomBlockLater(root.querySelector('#masamigos') as HTMLElement, height);

    // The ids of the row controls repeat in every row, as the screen names them; taps go by data-action.
    const draw = (keep = false) => {
      // The first draw after loading passes `keep` as false; the redraws after a removal or a
      // confirmation pass true.
      renderRows(
        list,
        rows,
        (row, index) => html`<li class="row person-row friend-row" data-index=${index}>
            ${personCells(row, { id: 'amigo', action: 'open' })}
            <button type="button" id="confirmamigo" class="button person-confirm" data-action="confirm" ?hidden=${!row.confirm}>Confirm</button>
            <span id="waiting" class="person-waiting" ?hidden=${!row.waiting}>To Confirm</span>
            <button type="button" id="desinvitaramigo" class="icon-button person-remove" data-action="remove" aria-label="Remove">
              ${rowIcon['trash-outline']}
            </button>
          </li>`,
        keep,
      );
      // The text starts hidden and is decided here, so it does not show while the list is being
      // fetched, nor after a failed answer, when `draw` is not called.
      empty.hidden = rows.length > 0;
    };

    void friends(app.gateway, app.context.usuario, root).then((answer) => {
      if (!answer.ok) return;
      rows = answer.value.map(friendOf);
      draw();
    });
  },
};
