import { html } from 'lit-html';
import type { Screen } from '../core/app';
import { downloadPhoto, sharePhoto } from './actions';
import { PhotoGallery, type ToolbarBinding } from './grid';

/** The friend toolbar's actions, bound anew by each set-up; viewers opened earlier reach the latest binding. */
const toolbar: ToolbarBinding = { act: () => {} };

export const galeriaamigo: Screen = {
  name: 'galeriaamigo',
  back: 'eventosamigo',
  menu: true,
  view: () => html`
    <h1 id="titgaleamigo" class="title-band">Gallery</h1>
    <div id="lista_galeria_amigo" class="galeria-grid"></div>`,
  setup(app, root) {
    (root.querySelector('#titgaleamigo') as HTMLElement).textContent = app.context.nevento;
    const grid = root.querySelector('#lista_galeria_amigo') as HTMLElement;
    const gallery = new PhotoGallery(app, grid, 'fragments/friend-toolbar.html', () => toolbar);
    gallery.loadAfterWait();

    toolbar.act = (id, entry) => {
      if (id === 'compartir_foto_amigo') sharePhoto(app, entry);
      else if (id === 'descargar_foto_amigo') downloadPhoto(app, entry);
    };

    app.onResumeOnce('galeriaamigo', () => gallery.loadAfterWait());
  },
};
