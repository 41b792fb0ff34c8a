/*
 * Draws the form that two screens share, finds its controls and carries out what both need:
 * showing the privacy setting, turning it into the value to send, and uploading a cover. A screen
 * first renders `eventForm` with its ids and actions, then calls `eventFormControls` with the same
 * ids; the result is what the other functions work on. Nothing is remembered here between calls,
 * so a screen that needs the cover's address later has to keep it.
 */
import { html, type TemplateResult } from 'lit-html';
import type { App } from '../core/app';
import { uploadPicture } from '../core/pictures';
import { exactTest, Refusal, splitKeyed } from '../core/replies';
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

/**
 * Each id ends up both in the markup and in a `#` selector, so it has to be valid there and unique
 * within the screen.
 */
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

/** What the form's controls do. */
export interface EventFormActions {
  /**
   * The form does not wait for what an action returns, so an asynchronous one has to deal with its
   * own failures.
   */
  upload(source: PictureSource): void;
  toggle(): void;
  save(): void;
}

/**
 * The markup starts with the switch off, the private text visible and the public one hidden, which
 * matches what `showPrivacy` sets for off. `toggle` and `save` are passed on as bare functions, so
 * they must not rely on `this` being the actions object.
 */
export function eventForm(ids: EventFormIds, actions: EventFormActions): TemplateResult {
  return html`
    <div class="event-cover">
      <img id=${ids.picture} class="event-cover-image" src=${DEFAULT_COVER} alt="Event cover" />
      <div class="event-cover-buttons">
        <button id=${ids.camera} type="button" class="icon-button" aria-label="Camera"
          @click=${() => actions.upload('camera')}>
          <ion-icon name="camera" aria-hidden="true"></ion-icon>
        </button>
        <button id=${ids.library} type="button" class="icon-button" aria-label="Photo library"
          @click=${() => actions.upload('library')}>
          <ion-icon name="images-outline" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </div>
    <div class="form event-form">
      <input id=${ids.name} type="text" placeholder="Event Name" autocomplete="off" dir="auto" />
      <div class="event-privacy">
        <label id=${ids.label} for=${ids.toggle}>${PRIVATE_LABEL}</label>
        <input id=${ids.toggle} type="checkbox" class="switch" role="switch"
          @change=${actions.toggle} />
      </div>
      <p id=${ids.privateText} class="event-explanation">${PRIVATE_TEXT}</p>
      <p id=${ids.publicText} class="event-explanation" hidden>${PUBLIC_TEXT}</p>
      <button id=${ids.save} type="button" class="button button-primary button-block" @click=${actions.save}>Save</button>
    </div>`;
}

export function eventFormControls(root: HTMLElement, ids: EventFormIds): EventFormControls {
  // The cast hides a miss: before the form is rendered, or with an id that is not in it, the
  // result is null in spite of its type.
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

/** A cover reply: the exact test on the status piece, refused with that piece; the address, or the empty text. */
function readCover(text: string): string | Refusal {
  const { status, value } = splitKeyed(text);
  return exactTest(status) ? (value ?? '') : new Refusal(status);
}

/** Uploads a cover for the form; a new address is shown at once and handed back. */
export async function uploadCover(
  app: App,
  c: EventFormControls,
  endpoint: string,
  source: PictureSource,
  screen: HTMLElement,
): Promise<string | null> {
  const answer = await uploadPicture(app, { source, endpoint, sendEvent: true, read: readCover, screen });
  // Null means that no cover was accepted, and callers keep what they had. The empty text is a
  // different result: the upload was accepted but came without an address, so the picture on the
  // form is left alone.
  if (!answer.ok) return null;
  if (answer.value !== '') c.picture.src = answer.value;
  return answer.value;
}
