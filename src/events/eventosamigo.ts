import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { eventList, requestEvents } from './event-rows';

export const eventosamigo: Screen = {
  name: 'eventosamigo',
  back: 'amigos',
  menu: true,
  view: () => html`
    <h1 id="tituloevamigo" class="title-band">Events</h1>
    <ul id="lista_eventos_amigo" class="list event-list"></ul>`,
  setup(app, root) {
    (root.querySelector('#tituloevamigo') as HTMLElement).textContent = `${app.context.nomamigo} Events`;
    // A friend's event leaves the creator fields to the event last opened from My events.
    const list = eventList(root.querySelector('#lista_eventos_amigo') as HTMLElement, (row) => {
      const { context } = app;
      context.evento = row.id;
      context.fechacrea = row.fecha;
      context.nevento = row.nombre;
      app.router.load('galeriaamigo');
    });
    const reload = () =>
      requestEvents(app, 'lista_eventos_amigo.php', { idamigo: app.context.idamigo }, list);
    reload();
    app.onResumeOnce('eventosamigo', reload);
  },
};
