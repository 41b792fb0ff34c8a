import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { App, Screen } from '../core/app';
import { startPictureUpload, UPLOAD_FAILED } from '../core/pictures';
import { statusTest } from '../core/replies';
import type { PictureSource } from '../platform/ports';
import { deletePhoto, downloadPhoto, openComments, sharePhoto } from './actions';
import { PhotoGallery, type ToolbarBinding } from './grid';

export const NOT_CREATOR_DELETE = 'You are not allow to delete this event';
export const NOT_CREATOR_SETTINGS = 'You are not awoll to change the configuration of this event';
export const CONFIRM_DELETE_EVENT = 'Do you really want to delete this event with all the photos?';

/** The event toolbar's actions, bound anew by each set-up; viewers opened earlier reach the latest binding. */
const toolbar: ToolbarBinding = { act: () => {} };

function upload(app: App, gallery: PhotoGallery, source: PictureSource): void {
  startPictureUpload(app, {
    source,
    endpoint: 'subir_media.php',
    sendEvent: true,
    onReply: (text) => {
      if (statusTest(text)) {
        gallery.clear();
        gallery.load();
      } else {
        app.dialogs.alert(UPLOAD_FAILED);
        app.busy.hide();
      }
    },
  });
}

function deleteEvent(app: App): void {
  // Both are texts of the context: compared exactly.
  if (app.context.usuario !== app.context.creadorId) {
    app.dialogs.alert(NOT_CREATOR_DELETE);
    return;
  }
  app.dialogs.confirm(CONFIRM_DELETE_EVENT, () =>
    postAction(app, 'eliminar_evento.php', { evento: app.context.evento }, () => app.router.load('eventos')),
  );
}

export const galeria: Screen = {
  name: 'galeria',
  back: 'eventos',
  menu: true,
  view: () => html`
    <h1 id="titgale" class="title-band">Gallery</h1>
    <div class="galeria-acciones">
      <button type="button" id="camara" class="icon-button" aria-label="Camera"><ion-icon name="camera" aria-hidden="true"></ion-icon></button>
      <button type="button" id="subir" class="icon-button" aria-label="Photo library"><ion-icon name="share-outline" aria-hidden="true"></ion-icon></button>
      <button type="button" id="invitados" class="icon-button" aria-label="Guests"><ion-icon name="people" aria-hidden="true"></ion-icon></button>
      <button type="button" id="eliminar_evento" class="icon-button" aria-label="Delete event"><ion-icon name="trash" aria-hidden="true"></ion-icon></button>
      <button type="button" id="config_evento" class="icon-button" aria-label="Settings"><ion-icon name="settings" aria-hidden="true"></ion-icon></button>
    </div>
    <div id="lista_galeria" class="galeria-grid"></div>`,
  setup(app, root) {
    const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
    byId('titgale').textContent = app.context.nevento;
    const gallery = new PhotoGallery(
      app,
      byId('lista_galeria'),
      'fragments/event-toolbar.html',
      () => toolbar,
    );
    gallery.loadAfterWait();

    byId('camara').onclick = () => upload(app, gallery, 'camera');
    byId('subir').onclick = () => upload(app, gallery, 'library');
    byId('invitados').onclick = () => app.router.load('invitados');
    byId('eliminar_evento').onclick = () => deleteEvent(app);
    byId('config_evento').onclick = () => {
      if (app.context.usuario === app.context.creadorId) app.router.load('confevento');
      else app.dialogs.alert(NOT_CREATOR_SETTINGS);
    };
    toolbar.act = (id, entry, viewer) => {
      if (id === 'compartir_foto') sharePhoto(app, entry);
      else if (id === 'comentarios') openComments(app, entry, viewer);
      else if (id === 'descargar_foto') downloadPhoto(app, entry);
      else if (id === 'eliminar_foto')
        deletePhoto(app, entry, viewer, () => {
          gallery.clear();
          gallery.load();
        });
    };

    app.onResumeOnce('galeria', () => gallery.loadAfterWait());
  },
};
