import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app';
import { startPictureUpload } from '../core/pictures';
import { exactTest, splitKeyed } from '../core/replies';
import type { PictureSource } from '../platform/ports';
import './events.css';

// The form shared by the create-event and event-settings screens, each with ids of its own.

export const DEFAULT_COVER = 'img/default-cover.svg';
export const PRIVATE_LABEL = 'Private';
export const PUBLIC_LABEL = 'Public';
export const PRIVATE_TEXT =
  'Private - Only the people you invite to this event will see, upload, comment photos and will be able to interact in this event.';
export const PUBLIC_TEXT =
  'Public - All your friends will see this event, they will be able to see the photos but they will not be able to interact in this event';

export interface EventFormIds {
  picture: string;
  camera: string;
  library: string;
  name: string;
  label: string;
  toggle: string;
  privateText: string;
  publicText: string;
  save: string;
}

export interface EventFormControls {
  picture: HTMLImageElement;
  camera: HTMLButtonElement;
  library: HTMLButtonElement;
  name: HTMLInputElement;
  label: HTMLElement;
  toggle: HTMLInputElement;
  privateText: HTMLElement;
  publicText: HTMLElement;
  save: HTMLButtonElement;
}

export function eventForm(ids: EventFormIds): TemplateResult {
  return html`
    <div class="event-cover">
      <img id=${ids.picture} class="event-cover-image" src=${DEFAULT_COVER} alt="Event cover" />
      <div class="event-cover-buttons">
        <button id=${ids.camera} type="button" class="icon-button" aria-label="Camera">
          <ion-icon name="camera" aria-hidden="true"></ion-icon>
        </button>
        <button id=${ids.library} type="button" class="icon-button" aria-label="Photo library">
          <ion-icon name="images-outline" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </div>
    <div class="form event-form">
      <input id=${ids.name} type="text" placeholder="Event Name" autocomplete="off" />
      <div class="event-privacy">
        <label id=${ids.label} for=${ids.toggle}>${PRIVATE_LABEL}</label>
        <input id=${ids.toggle} type="checkbox" class="switch" role="switch" />
      </div>
      <p id=${ids.privateText} class="event-explanation">${PRIVATE_TEXT}</p>
      <p id=${ids.publicText} class="event-explanation" hidden>${PUBLIC_TEXT}</p>
      <button id=${ids.save} type="button" class="button button-primary button-block">Save</button>
    </div>`;
}

export function eventFormControls(root: HTMLElement, ids: EventFormIds): EventFormControls {
  const byId = <T extends HTMLElement>(id: string) => root.querySelector(`#${id}`) as T;
  return {
    picture: byId(ids.picture),
    camera: byId(ids.camera),
    library: byId(ids.library),
    name: byId(ids.name),
    label: byId(ids.label),
    toggle: byId(ids.toggle),
    privateText: byId(ids.privateText),
    publicText: byId(ids.publicText),
    save: byId(ids.save),
  };
}

/** The label and the two explanations follow the switch: ON is the public setting. */
export function showPrivacy(c: EventFormControls): void {
  const isPublic = c.toggle.checked;
  c.label.textContent = isPublic ? PUBLIC_LABEL : PRIVATE_LABEL;
  c.privateText.hidden = isPublic;
  c.publicText.hidden = !isPublic;
}

/** The state sent for the switch: 1 for public (ON), 0 for private. */
export function stateOf(c: EventFormControls): string {
  return c.toggle.checked ? '1' : '0';
}

/**
 * Binds the switch and the two picture buttons of one form. A cover reply passes the exact test or is
 * refused with its status piece; on success `onCover` gets the address, the empty text when there is none.
 */
export function bindEventForm(
  app: App,
  c: EventFormControls,
  endpoint: string,
  onCover: (address: string) => void,
): void {
  c.toggle.onchange = () => showPrivacy(c);
  const upload = (source: PictureSource) =>
    startPictureUpload(app, {
      source,
      endpoint,
      sendEvent: true,
      onReply(text) {
        const { status, value } = splitKeyed(text);
        app.busy.hide();
        if (!exactTest(status)) {
          app.dialogs.alert(status);
          return;
        }
        const address = value ?? '';
        if (address !== '') c.picture.src = address;
        onCover(address);
      },
    });
  c.camera.onclick = () => upload('camera');
  c.library.onclick = () => upload('library');
}
