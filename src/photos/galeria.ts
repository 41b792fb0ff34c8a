import { html, render } from 'lit-html';
import type { App, Screen } from '../core/app';
import type { PictureSource } from '../platform/ports';
import { deletePhotoOf, downloadPhoto, openComments, sharePhoto } from './actions';
import { PhotoGallery, type ToolbarBinding } from './grid';
import { deleteEvent, uploadPhoto } from './requests';

export const NOT_CREATOR_DELETE = 'You are not allow to delete this event';
export const NOT_CREATOR_SETTINGS = 'You are not awoll to change the configuration of this event';
export const CONFIRM_DELETE_EVENT = 'Do you really want to delete this event with all the photos?';
export const NO_PHOTOS = 'No photos yet. Tap the camera or the library to add the first.';

/** The key of the event toolbar's latest binding. */
const TOOLBAR = 'galeria.toolbar';

async function upload(
  app: App,
  gallery: PhotoGallery,
  source: PictureSource,
  root: HTMLElement,
): Promise<void> {
  const answer = await uploadPhoto(app, source, root);
  if (!answer.ok) return;
  gallery.clear();
  await gallery.load();
}

function removeEvent(app: App): void {
  // Both are texts of the context: compared exactly.
  if (app.context.usuario !== app.context.creadorId) {
    app.dialogs.alert(NOT_CREATOR_DELETE);
    return;
  }
  app.dialogs.confirm(CONFIRM_DELETE_EVENT, async () => {
    const answer = await deleteEvent(app.gateway, app.context.evento);
    if (answer.ok) app.router.load('eventos');
  });
}

function openSettings(app: App): void {
  if (app.context.usuario === app.context.creadorId) app.router.load('confevento');
  else app.dialogs.alert(NOT_CREATOR_SETTINGS);
}

export const galeria: Screen = {
  name: 'galeria',
  back: 'eventos',
  menu: true,
  setup(app, root) {
    render(
      html`
        <h1 id="titgale" class="title-band" dir="auto">${app.context.nevento}</h1>
        <div class="galeria-acciones">
          <button type="button" id="camara" class="icon-button" aria-label="Camera"
            @click=${() => upload(app, gallery, 'camera', root)}><ion-icon name="camera" aria-hidden="true"></ion-icon></button>
          <button type="button" id="subir" class="icon-button" aria-label="Photo library"
            @click=${() => upload(app, gallery, 'library', root)}><ion-icon name="share-outline" aria-hidden="true"></ion-icon></button>
          <button type="button" id="invitados" class="icon-button" aria-label="Guests"
            @click=${() => app.router.load('invitados')}><ion-icon name="people" aria-hidden="true"></ion-icon></button>
          <button type="button" id="eliminar_evento" class="icon-button" aria-label="Delete event"
            @click=${() => removeEvent(app)}><ion-icon name="trash" aria-hidden="true"></ion-icon></button>
          <button type="button" id="config_evento" class="icon-button" aria-label="Settings"
            @click=${() => openSettings(app)}><ion-icon name="settings" aria-hidden="true"></ion-icon></button>
        </div>
        <div id="lista_galeria" class="galeria-grid"></div>
        <p class="empty-state" hidden>${NO_PHOTOS}</p>`,
      root,
    );
    const gallery = new PhotoGallery(
      app,
      root.querySelector('#lista_galeria') as HTMLElement,
      'fragments/event-toolbar.html',
      () => app.latest.get(TOOLBAR) as ToolbarBinding | undefined,
      root,
    );
    gallery.loadAfterWait();

    const toolbar: ToolbarBinding = {
      act(id, entry, viewer) {
        if (id === 'compartir_foto') sharePhoto(app, entry);
        else if (id === 'comentarios') openComments(app, entry, viewer);
        else if (id === 'descargar_foto') downloadPhoto(app, entry, viewer.counter());
        else if (id === 'eliminar_foto')
          deletePhotoOf(app, entry, viewer, async () => {
            gallery.clear();
            await gallery.load();
          });
      },
    };
    app.latest.set(TOOLBAR, toolbar);

    app.onResumeOnce('galeria', () => gallery.loadAfterWait());
  },
};
