/*
 * Sets up the form for a new event and sends it to the service. The cover is uploaded before the
 * event exists, so its address is held in set-up and goes along with the later save. An accepted
 * save leads to My events; otherwise the form keeps what was entered.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { submitting } from '../core/forms';
import {
  type EventFormIds,
  eventForm,
  eventFormControls,
  showPrivacy,
  stateOf,
  uploadCover,
} from './event-form';
import { createEvent } from './requests';

export const NAME_NEEDED = 'You should put a name';

const IDS: EventFormIds = {
  picture: 'img-evento_crea',
  camera: 'foto_evento1_crea',
  library: 'foto_evento2_crea',
  name: 'nombre_evento',
  label: 'txtprivado',
  toggle: 'privado',
  privateText: 'comppriv',
  publicText: 'comppub',
  save: 'crear_evento',
};

export const crear: Screen = {
  name: 'crear',
  back: 'eventos',
  menu: true,
  setup(app, root) {
    // The address of the uploaded cover, which the service keeps for the event about to be created.
    let fotoev = '';
    const save = async () => {
      const nombre = c.name.value;
      // Only the exactly empty name stops here; "   " is sent.
      if (nombre === '') {
        app.dialogs.alert(NAME_NEEDED);
        return;
      }
      // The values are fixed at this point: a cover that arrives while the request runs does not
      // change what is being saved.
      const event = { nombre, usuario: app.context.usuario, fotoev, estado: stateOf(c) };
      const answer = await submitting(c.save, () => createEvent(app.gateway, event));
      if (!answer?.ok) return;
      app.router.load('eventos');
      c.name.value = '';
    };
    render(
      html`<h1 class="title-band">Add Event</h1>${eventForm(IDS, {
        upload: async (source) => {
          const address = await uploadCover(app, c, 'subir_foto_evento_crea.php', source, root);
          if (address !== null) fotoev = address;
        },
        toggle: () => showPrivacy(c),
        save,
      })}`,
      root,
    );
    const c = eventFormControls(root, IDS);
  },
};
