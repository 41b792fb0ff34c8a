import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { sameValue } from '../core/replies';
import { personSearch, searchEntry } from './search';

export const GUEST_INVITED =
  'Your invitation was send successfuly!!, The adminitrator of the event has to accept it';

export const invitar: Screen = {
  name: 'invitar',
  back: 'invitados',
  menu: true,
  view: () => html`
    <h1 class="title-band">Invite</h1>
    ${searchEntry('buscar_invitado')}
    <ul id="lista_busqueda" class="list person-list"></ul>`,
  setup(app, root) {
    const search = personSearch(
      app,
      root.querySelector('#buscar_invitado') as HTMLInputElement,
      root.querySelector('#lista_busqueda') as HTMLElement,
      {
        endpoint: 'buscar_invitados.php',
        fields: (texto) => ({ texto, usuario: app.context.usuario, evento: app.context.evento }),
        onAdd(person) {
          const { evento, usuario, creadorId } = app.context;
          postAction(app, 'invitar.php', { id: person.id, evento, usuario, creadorId }, () => {
            search.markInvited(person.id);
            // An invitation by anyone but the creator waits for the creator's acceptance.
            if (!sameValue(app.context.usuario, app.context.creadorId)) app.dialogs.alert(GUEST_INVITED);
          });
        },
      },
    );
  },
};
