import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { personSearch, searchEntry } from './search';

export const FRIEND_INVITED =
  'Your invitation was send successfuly!!, Wait for the confirmation of your friend';

export const invitaramigos: Screen = {
  name: 'invitaramigos',
  back: 'amigos',
  menu: true,
  view: () => html`
    <h1 class="title-band">Invite Friends</h1>
    ${searchEntry('buscar_amigos')}
    <ul id="lista_busqueda_amigos" class="list person-list"></ul>`,
  setup(app, root) {
    const search = personSearch(
      app,
      root.querySelector('#buscar_amigos') as HTMLInputElement,
      root.querySelector('#lista_busqueda_amigos') as HTMLElement,
      {
        endpoint: 'buscar_amigos.php',
        fields: (texto) => ({ texto, usuario: app.context.usuario }),
        addId: 'invitaramigo',
        onAdd(person) {
          const { usuario, creadorId } = app.context;
          postAction(app, 'invitar_amigo.php', { id: person.id, usuario, creadorId }, () => {
            search.markInvited(person.id);
            app.dialogs.alert(FRIEND_INVITED);
          });
        },
      },
    );
  },
};
