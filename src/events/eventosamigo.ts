/*
 * Draws the list of a friend's events and opens a tapped one in the friend's gallery. Set-up needs
 * the friend's name and id in the context beforehand, and sends the first request itself.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { eventList } from './event-rows';
import { showEvents } from './event-lists';
import { friendEvents } from './requests';

export const NO_FRIEND_EVENTS = 'No events to see yet. Your friend has not shared any.';

export const eventosamigo: Screen = {
  name: 'eventosamigo',
  back: 'amigos',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 id="tituloevamigo" class="title-band" dir="auto">${app.context.nomamigo} Events</h1>
        <ul id="lista_eventos_amigo" class="list event-list"></ul>
        <p class="empty-state" hidden>${NO_FRIEND_EVENTS}</p>`,
      root,
    );
    // A friend's event leaves the creator fields to the event last opened from My events.
    const list = eventList(root.querySelector('#lista_eventos_amigo') as HTMLElement, (row) => {
      const { context } = app;
      context.evento = row.id;
      context.fechacrea = row.fecha;
      context.nevento = row.nombre;
      app.router.load('galeriaamigo');
    });
    // The id is read at each call, so a resume asks for the friend then in the context, while the
    // title keeps the name from set-up.
    const reload = () => showEvents(root, list, friendEvents(app.gateway, app.context.idamigo, root));
    reload();
    app.onResumeOnce('eventosamigo', reload);
  },
};
