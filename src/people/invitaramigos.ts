/*
 * Lets the user search for people and ask them to be friends. The search and its list come from
 * personSearch; this screen supplies the endpoint, the fields and what a tapped add button does.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { inviteFriend } from './requests';
import { NOBODY_FOUND, personSearch, searchEntry } from './search';

export const FRIEND_INVITED =
  'Your invitation was send successfuly!!, Wait for the confirmation of your friend';

export const invitaramigos: Screen = {
  name: 'invitaramigos',
  back: 'amigos',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 class="title-band">Invite Friends</h1>
        ${searchEntry('buscar_amigos', (texto) => search.find(texto))}
        <ul id="lista_busqueda_amigos" class="list person-list"></ul>
        <p class="empty-state" hidden>${NOBODY_FOUND}</p>`,
      root,
    );
    const search = personSearch(app, root, root.querySelector('#lista_busqueda_amigos') as HTMLElement, {
      endpoint: 'buscar_amigos.php',
      fields: (texto) => ({ texto, usuario: app.context.usuario }),
      addId: 'invitaramigo',
      async onAdd(person) {
        const { usuario, creadorId } = app.context;
        const answer = await inviteFriend(app.gateway, person.id, usuario, creadorId);
        if (!answer.ok) return;
        // Marks by id, since a newer search may have replaced the list during the request.
        search.markInvited(person.id);
        // Comes after each accepted request, with no comparison of `usuario` and `creadorId`.
        app.dialogs.alert(FRIEND_INVITED);
      },
    });
  },
};
