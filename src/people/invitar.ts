/*
 * Lets the user search for people and invite them to the current event. The entry hands its text
 * to personSearch, which paints the list and calls onAdd for a tapped add button. An accepted
 * invitation then turns that person's button into a check mark.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { sameValue } from '../core/replies';
import { inviteGuest } from './requests';
import { NOBODY_FOUND, personSearch, searchEntry } from './search';

export const GUEST_INVITED =
  'Your invitation was send successfuly!!, The adminitrator of the event has to accept it';

export const invitar: Screen = {
  name: 'invitar',
  back: 'invitados',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 class="title-band">Invite</h1>
        ${searchEntry('buscar_invitado', (texto) => search.find(texto))}
        <ul id="lista_busqueda" class="list person-list"></ul>
        <p class="empty-state" hidden>${NOBODY_FOUND}</p>`,
      root,
    );
    // Created after the render because it looks up elements in `root`; the entry's arrow above
    // reads `search` only at a key release, when it is assigned.
    const search = personSearch(app, root, root.querySelector('#lista_busqueda') as HTMLElement, {
      endpoint: 'buscar_invitados.php',
      fields: (texto) => ({ texto, usuario: app.context.usuario, evento: app.context.evento }),
      async onAdd(person) {
        const { evento, usuario, creadorId } = app.context;
        const answer = await inviteGuest(app.gateway, { id: person.id, evento, usuario, creadorId });
        if (!answer.ok) return;
        search.markInvited(person.id);
        // An invitation by anyone but the creator waits for the creator's acceptance.
        if (!sameValue(app.context.usuario, app.context.creadorId)) app.dialogs.alert(GUEST_INVITED);
      },
    });
  },
};
