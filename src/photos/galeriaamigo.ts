/*
 * Shows the photos of the event in focus, with a viewer toolbar that can only share or download.
 * The markup is rendered first, because the gallery is built on the grid element inside it, and
 * the photos are asked for after a delay. Toolbar taps reach their handler through the binding
 * kept in `app.latest`.
 */
import { html, render } from 'lit-html';
import type { Screen } from '../core/app';
import { downloadPhoto, sharePhoto } from './actions';
import { PhotoGallery, type ToolbarBinding } from './grid';

export const NO_FRIEND_PHOTOS = 'No photos in this event yet.';

/** The key of the friend toolbar's latest binding. */
const TOOLBAR = 'galeriaamigo.toolbar';

export const galeriaamigo: Screen = {
  name: 'galeriaamigo',
  back: 'eventosamigo',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 id="titgaleamigo" class="title-band" dir="auto">${app.context.nevento}</h1>
        <div id="lista_galeria_amigo" class="galeria-grid"></div>
        <p class="empty-state" hidden>${NO_FRIEND_PHOTOS}</p>`,
      root,
    );
    const grid = root.querySelector('#lista_galeria_amigo') as HTMLElement;
    // Read at each tap, so it finds the binding even though that is stored only after the gallery
    // is built.
    const binding = () => app.latest.get(TOOLBAR) as ToolbarBinding | undefined;
    const gallery = new PhotoGallery(app, grid, 'fragments/friend-toolbar.html', binding, root);
    gallery.loadAfterWait();

    app.latest.set(TOOLBAR, {
      act(id, entry, viewer) {
        if (id === 'compartir_foto_amigo') sharePhoto(app, entry);
        else if (id === 'descargar_foto_amigo') downloadPhoto(app, entry, viewer.counter());
      },
    } satisfies ToolbarBinding);

    app.onResumeOnce('galeriaamigo', () => gallery.loadAfterWait());
  },
};
