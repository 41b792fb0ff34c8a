import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { bindEventForm, type EventFormIds, eventForm, eventFormControls, stateOf } from './event-form';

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
  view: () => html`<h1 class="title-band">Add Event</h1>${eventForm(IDS)}`,
  setup(app, root) {
    const c = eventFormControls(root, IDS);
    // The address of the uploaded cover, which the service keeps for the event about to be created.
    let fotoev = '';
    bindEventForm(app, c, 'subir_foto_evento_crea.php', (address) => {
      fotoev = address;
    });
    c.save.onclick = () => {
      const nombre = c.name.value;
      if (nombre === '') {
        app.dialogs.alert(NAME_NEEDED);
        return;
      }
      const fields = { nombre, usuario: app.context.usuario, fotoev, estado: stateOf(c) };
      postAction(app, 'crear_eventos.php', fields, () => {
        app.router.load('eventos');
        c.name.value = '';
      });
    };
  },
};
