import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { eventList } from './event-rows';
import { showEvents } from './event-lists';
import { myEvents } from './requests';

/** How long after the set-up the add button appears, and its offsets from the window's bottom and right. */
export const ADD_BUTTON_DELAY_MS = 1000;
const ADD_BUTTON_FROM_BOTTOM = 90;
const ADD_BUTTON_FROM_RIGHT = 70;

export const NO_EVENTS = 'No events yet. Tap + to create one.';

export const eventos: Screen = {
  name: 'eventos',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 class="title-band">My Events</h1>
        <ul id="lista_eventos" class="list event-list"></ul>
        <p class="empty-state" hidden>${NO_EVENTS}</p>
        <button id="btnmasev" type="button" class="fab" aria-label="Add" hidden
          @click=${() => app.router.load('crear')}>
          <ion-icon name="add" aria-hidden="true"></ion-icon>
        </button>`,
      root,
    );
    const add = root.querySelector('#btnmasev') as HTMLButtonElement;
    setTimeout(() => {
      // Read here, not while the screen is built: reading the window's size lays the new screen out.
      const { width, height } = app.viewport();
      add.style.top = `${height - ADD_BUTTON_FROM_BOTTOM}px`;
      add.style.left = `${width - ADD_BUTTON_FROM_RIGHT}px`;
      add.hidden = false;
    }, ADD_BUTTON_DELAY_MS);

    const list = eventList(root.querySelector('#lista_eventos') as HTMLElement, (row) => {
      const { context } = app;
      context.evento = row.id;
      context.creador = row.creador;
      context.creadorId = row.creadorId;
      context.fechacrea = row.fecha;
      context.nevento = row.nombre;
      app.router.load('galeria');
    });
    const reload = () => showEvents(root, list, myEvents(app.gateway, app.context.usuario, root));
    reload();
    app.onResumeOnce('eventos', reload);
  },
};
