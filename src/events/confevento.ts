/*
 * Sets up the screen that edits an existing event. Set-up draws the shared form, looks up its
 * controls, then requests the event's data and fills the form when the answer arrives; a failed
 * answer leaves the form as drawn. Saving sends name and privacy together, while a new cover is
 * uploaded on its own.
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
import { eventSettings, saveEventSettings } from './requests';

export const SAVED = 'Saved';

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

export const confevento: Screen = {
  name: 'confevento',
  back: 'galeria',
  menu: true,
  setup(app, root) {
    const save = async () => {
      // Taken once before the request, so that the check after the reply can tell whether the
      // context has moved to another event meanwhile; its name must then stay untouched.
      const { evento } = app.context;
      const nombre = c.name.value;
      const answer = await submitting(c.save, () =>
        saveEventSettings(app.gateway, evento, nombre, stateOf(c)),
      );
      if (!answer?.ok) return;
      // The gallery shows the event's name from the context: it follows the rename.
      if (app.context.evento === evento) app.context.nevento = nombre;
      app.toast(SAVED);
    };
    render(
      html`<h1 class="title-band">Event Configuration</h1>${eventForm(IDS, {
        // The upload itself makes the new picture the event's cover: nothing to keep for the save.
        upload: (source) => void uploadCover(app, c, 'subir_foto_evento.php', source, root),
        toggle: () => showPrivacy(c),
        save,
      })}`,
      root,
    );
    const c = eventFormControls(root, IDS);
    void eventSettings(app.gateway, app.context.evento, root).then((answer) => {
      if (!answer.ok) return;
      c.name.value = answer.value.nombre;
      if (answer.value.imagen !== '') c.picture.src = answer.value.imagen;
      c.toggle.checked = answer.value.public;
      // Setting `checked` from code fires no change event, so the texts have to be brought in line
      // here.
      showPrivacy(c);
    });
  },
};
