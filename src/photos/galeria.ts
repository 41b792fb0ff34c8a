import { html, render } from 'lit-html';
import type { App, Screen } from '../core/app';
import { captureOptions } from '../core/pictures';
import type { QueueState, UploadOutcome } from '../core/uploads';
import type { PictureSource } from '../platform/ports';
import { percentOf } from '../platform/ui/busy';
import { deletePhotoOf, downloadPhoto, openComments, sharePhoto } from './actions';
import { PhotoGallery, type ToolbarBinding } from './grid';
import { deleteEvent } from './requests';

export const NOT_CREATOR_DELETE = 'You are not allow to delete this event';
export const NOT_CREATOR_SETTINGS = 'You are not awoll to change the configuration of this event';
export const CONFIRM_DELETE_EVENT = 'Do you really want to delete this event with all the photos?';
export const NO_PHOTOS = 'No photos yet. Tap the camera or the library to add the first.';

export const WILL_UPLOAD = 'No connection: the photo will be uploaded when the network is back.';
export const willUploadMany = (count: number) =>
  `No connection: ${count} photos will be uploaded when the network is back.`;
export const uploadingLabel = (position: number, total: number) => `Uploading ${position} of ${total}`;
export const waitingLabel = (count: number) =>
  count === 1 ? '1 photo waiting to be uploaded' : `${count} photos waiting to be uploaded`;

/** The key of the event toolbar's latest binding. */
const TOOLBAR = 'galeria.toolbar';

/** The pictures the user has just picked, while they are being sent under the overlay. */
interface Batch {
  total: number;
  positions: Map<number, number>;
}

/**
 * Takes a photo with the camera, or any number from the library, and sends them one after another under
 * the overlay with how far each has come. The grid is loaded again once, at the end; what the service
 * refused is told with its message, and what could not be sent waits on the device for the network.
 */
async function upload(
  app: App,
  gallery: PhotoGallery,
  source: PictureSource,
  root: HTMLElement,
  batches: { current: Batch | null },
): Promise<void> {
  const { picker } = app.platform;
  const options = captureOptions(source);
  app.platform.pictures.warm();
  const picked = source === 'camera' ? await picker.pick(options) : await picker.pickMany(options);
  const fileUrls = 'fileUrl' in picked ? [picked.fileUrl] : 'fileUrls' in picked ? picked.fileUrls : [];
  if (fileUrls.length === 0) return;
  const params = { value1: app.context.usuario, value2: app.context.evento };
  const batch: Batch = { total: fileUrls.length, positions: new Map() };
  batches.current = batch;
  app.busy.show();
  let outcomes: UploadOutcome[];
  try {
    const pending = await app.uploads.keep(fileUrls, 'subir_media.php', params, (id, index) =>
      batch.positions.set(id, index + 1),
    );
    outcomes = await Promise.all(pending);
  } finally {
    batches.current = null;
  }
  const stored = outcomes.filter((o) => o.kind === 'stored').length;
  const waiting = outcomes.filter((o) => o.kind === 'waiting').length;
  const refusals = new Set(outcomes.flatMap((o) => (o.kind === 'refused' ? [o.message] : [])));
  if (stored > 0 && app.router.currentElement() === root) {
    gallery.clear();
    await gallery.load();
  }
  app.busy.hide();
  for (const message of refusals) app.dialogs.alert(message);
  if (waiting > 0) app.dialogs.alert(waiting === 1 ? WILL_UPLOAD : willUploadMany(waiting));
}

/** The line above the grid: how many photos wait on the device, and the one being sent. */
function showQueue(line: HTMLElement, state: QueueState): void {
  line.hidden = state.waiting === 0;
  line.textContent = state.sending
    ? `${uploadingLabel(1, state.waiting)} · ${percentOf(state.sending.fraction)}%`
    : waitingLabel(state.waiting);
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
    const batches: { current: Batch | null } = { current: null };
    render(
      html`
        <h1 id="titgale" class="title-band" dir="auto">${app.context.nevento}</h1>
        <div class="galeria-acciones">
          <button type="button" id="camara" class="icon-button" aria-label="Camera"
            @click=${() => upload(app, gallery, 'camera', root, batches)}><ion-icon name="camera" aria-hidden="true"></ion-icon></button>
          <button type="button" id="subir" class="icon-button" aria-label="Photo library"
            @click=${() => upload(app, gallery, 'library', root, batches)}><ion-icon name="share-outline" aria-hidden="true"></ion-icon></button>
          <button type="button" id="invitados" class="icon-button" aria-label="Guests"
            @click=${() => app.router.load('invitados')}><ion-icon name="people" aria-hidden="true"></ion-icon></button>
          <button type="button" id="eliminar_evento" class="icon-button" aria-label="Delete event"
            @click=${() => removeEvent(app)}><ion-icon name="trash" aria-hidden="true"></ion-icon></button>
          <button type="button" id="config_evento" class="icon-button" aria-label="Settings"
            @click=${() => openSettings(app)}><ion-icon name="settings" aria-hidden="true"></ion-icon></button>
        </div>
        <p id="cola_galeria" class="upload-status" role="status" hidden></p>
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

    const line = root.querySelector('#cola_galeria') as HTMLElement;
    app.uploads.view = {
      changed(state) {
        showQueue(line, state);
        const batch = batches.current;
        const position = state.sending && batch?.positions.get(state.sending.id);
        if (state.sending && batch && position) {
          // The photos just picked are counted as the user picked them, on the line as under the overlay.
          const label = uploadingLabel(position, batch.total);
          app.busy.progress(state.sending.fraction, label);
          line.textContent = `${label} · ${percentOf(state.sending.fraction)}%`;
        }
      },
      idle(events) {
        // Photos sent in the background: the gallery in front shows them without a tap.
        if (batches.current || app.router.currentElement() !== root) return;
        if (!events.has(app.context.evento)) return;
        gallery.clear();
        void gallery.load();
      },
    };
    showQueue(line, app.uploads.current());
    // A visit of the gallery sends what waits.
    app.uploads.drain();
  },
};
