import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { eventList, requestEvents } from './event-rows';

/** How long after the set-up the add button appears, and its offsets from the window's bottom and right. */
export const ADD_BUTTON_DELAY_MS = 1000;
const ADD_BUTTON_FROM_BOTTOM = 90;
const ADD_BUTTON_FROM_RIGHT = 70;

export const eventos: Screen = {
  name: 'eventos',
  menu: true,
  view: () => html`
    <h1 class="title-band">My Events</h1>
    <ul id="lista_eventos" class="list event-list"></ul>
    <button id="btnmasev" type="button" class="fab" aria-label="Add" hidden>
      <ion-icon name="add" aria-hidden="true"></ion-icon>
    </button>`,
  setup(app, root) {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const add = root.querySelector('#btnmasev') as HTMLButtonElement;
    setTimeout(() => {
      add.style.top = `${height - ADD_BUTTON_FROM_BOTTOM}px`;
      add.style.left = `${width - ADD_BUTTON_FROM_RIGHT}px`;
      add.hidden = false;
    }, ADD_BUTTON_DELAY_MS);
    add.onclick = () => app.router.load('crear');

    const list = eventList(root.querySelector('#lista_eventos') as HTMLElement, (row) => {
      const { context } = app;
      context.evento = row.id;
      context.creador = row.creador;
      context.creadorId = row.creadorId;
      context.fechacrea = row.fecha;
      context.nevento = row.nombre;
      app.router.load('galeria');
    });
    const reload = () => requestEvents(app, 'lista_eventos.php', { usuario: app.context.usuario }, list);
    reload();
    app.onResumeOnce('eventos', reload);
  },
};
