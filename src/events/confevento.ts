import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { asText, parseRecord, sameValue } from '../core/replies';
import {
  bindEventForm,
  type EventFormIds,
  eventForm,
  eventFormControls,
  showPrivacy,
  stateOf,
} from './event-form';

const IDS: EventFormIds = {
  picture: 'img-evento',
  camera: 'foto_evento1',
  library: 'foto_evento2',
  name: 'nombre_eventoed',
  label: 'txtprivadoed',
  toggle: 'privadoed',
  privateText: 'compprived',
  publicText: 'comppubed',
  save: 'editar_evento',
};

interface EventData {
  nombre?: unknown;
  imagen?: unknown;
  estado?: unknown;
}

export const confevento: Screen = {
  name: 'confevento',
  back: 'galeria',
  menu: true,
  view: () => html`<h1 class="title-band">Event Configuration</h1>${eventForm(IDS)}`,
  setup(app, root) {
    const c = eventFormControls(root, IDS);
    // The upload itself makes the new picture the event's cover: nothing to keep for the save.
    bindEventForm(app, c, 'subir_foto_evento.php', () => {});

    app.busy.show();
    app.gateway.post('datos_evento.php', { evento: app.context.evento }, (text) => {
      const data = parseRecord<EventData>(text);
      c.name.value = asText(data.nombre);
      const imagen = asText(data.imagen);
      if (imagen !== '') c.picture.src = imagen;
      c.toggle.checked = sameValue(data.estado, '1');
      showPrivacy(c);
      app.busy.hide();
    });

    c.save.onclick = () => {
      postAction(app, 'editar_evento.php', {
        evento: app.context.evento,
        nombre: c.name.value,
        estado: stateOf(c),
      });
    };
  },
};
