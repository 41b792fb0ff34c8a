/*
 * Shows the user's profile in an editable form and sends the edited form back to the service. On
 * set-up the template is rendered into the screen's root, its elements are gathered once, and the
 * stored record is requested to fill them. The button handlers work on those same elements, so the
 * form itself holds the state between loading and saving. A new picture travels in its own upload
 * as soon as it is picked, while the other entries wait for Save.
 */
import { html, render } from 'lit-html';
import type { App, Screen } from '../core/app';
import { submitting } from '../core/forms';
import { uploadPicture } from '../core/pictures';
import type { PictureSource } from '../platform/ports';
import './accounts.css';
import {
  appendYears,
  birthdateAndGender,
  checkedValue,
  checkValue,
  EMAILS_DIFFER,
  PASSWORDS_DIFFER,
  keepOnPage,
  selectValue,
} from './form';
import { type Profile, profile, readPicture, saveProfile } from './requests';

export const SAVED = 'Saved';
/**
 * Visible while a password field is empty. Two empty fields pass the equality check in save, and
 * pass and pass2 then go out as empty strings.
 */
export const KEEP_PASSWORD = 'Leave empty to keep your password';

interface Controls {
  picture: HTMLImageElement;
  nombre: HTMLInputElement;
  apellido: HTMLInputElement;
  correo1: HTMLInputElement;
  correo2: HTMLInputElement;
  pass1: HTMLInputElement;
  pass2: HTMLInputElement;
  dia: HTMLSelectElement;
  mes: HTMLSelectElement;
  ano: HTMLSelectElement;
  genero: HTMLElement;
}

/**
 * Must run after render, and the ids must match the template. The cast hides a null from
 * querySelector, so a renamed id compiles and fails later, when the element is used.
 */
function controlsOf(root: HTMLElement): Controls {
  const byId = <T extends HTMLElement>(id: string) => root.querySelector(`#${id}`) as T;
  return {
    picture: byId('img-perfil'),
    nombre: byId('nombreed'),
    apellido: byId('apellidoed'),
    correo1: byId('correo1ed'),
    correo2: byId('correo2ed'),
    pass1: byId('pass1ed'),
    pass2: byId('pass2ed'),
    dia: byId('diaed'),
    mes: byId('mesed'),
    ano: byId('anoed'),
    genero: byId('generoed'),
  };
}

/**
 * The address and the password are each written into both of their fields, so an untouched form
 * passes the two comparisons in save.
 */
function fill(c: Controls, profile: Profile): void {
  c.picture.src = profile.imagen;
  c.nombre.value = profile.nombre;
  c.apellido.value = profile.apellido;
  c.correo1.value = profile.correo;
  c.correo2.value = profile.correo;
  c.pass1.value = profile.pass;
  c.pass2.value = profile.pass;
  selectValue(c.dia, profile.dia);
  selectValue(c.mes, profile.mes);
  selectValue(c.ano, profile.ano);
  checkValue(c.genero, profile.genero);
}

async function changePicture(
  app: App,
  c: Controls,
  source: PictureSource,
  screen: HTMLElement,
): Promise<void> {
  const answer = await uploadPicture(app, {
    source,
    endpoint: 'subir_foto_perfil.php',
    sendEvent: false,
    read: readPicture,
    screen,
  });
  // An accepted reply may carry no address, in which case readPicture gives undefined and the
  // present picture stays.
  if (answer.ok && answer.value !== undefined) c.picture.src = answer.value;
}

async function save(app: App, c: Controls, control: HTMLButtonElement): Promise<void> {
  if (c.correo1.value !== c.correo2.value) {
    app.dialogs.alert(EMAILS_DIFFER);
    return;
  }
  if (c.pass1.value !== c.pass2.value) {
    app.dialogs.alert(PASSWORDS_DIFFER);
    return;
  }
  // Key order is free here, because saveProfile puts the fields in the service's order. The
  // picture is not among them.
  const changes = {
    nombre: c.nombre.value,
    apellido: c.apellido.value,
    correo: c.correo1.value,
    correo2: c.correo2.value,
    pass: c.pass1.value,
    pass2: c.pass2.value,
    dia: c.dia.value,
    mes: c.mes.value,
    ano: c.ano.value,
    genero: checkedValue(c.genero),
    usuario: app.context.usuario,
  };
  // A result that is undefined or not ok shows no toast here and leaves the entries as typed.
  const answer = await submitting(control, () => saveProfile(app.gateway, changes));
  if (answer?.ok) app.toast(SAVED);
}

export const perfil: Screen = {
  name: 'perfil',
  back: 'eventos',
  menu: true,
  setup(app, root) {
    app.panel.close();
    render(
      html`
    <h1 class="title-band">Profile</h1>
    <div class="profile-picture">
      <img id="img-perfil" class="profile-image" alt="Profile picture" />
      <div class="profile-picture-buttons">
        <button id="foto_perfil1" type="button" class="icon-button" aria-label="Camera"
          @click=${() => changePicture(app, c, 'camera', root)}>
          <ion-icon name="camera" aria-hidden="true"></ion-icon>
        </button>
        <button id="foto_perfil2" type="button" class="icon-button" aria-label="Photo library"
          @click=${() => changePicture(app, c, 'library', root)}>
          <ion-icon name="images-outline" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </div>
    <form class="form account-form" @submit=${keepOnPage}>
      <label class="account-field">First name<input id="nombreed" type="text" dir="auto" autocomplete="given-name" /></label>
      <label class="account-field">Last name<input id="apellidoed" type="text" dir="auto" autocomplete="family-name" /></label>
      <label class="account-field">E-mail<input id="correo1ed" type="text" inputmode="email" autocomplete="email"
        autocapitalize="off" spellcheck="false" /></label>
      <label class="account-field">Confirm e-mail<input id="correo2ed" type="text" inputmode="email"
        autocomplete="email" autocapitalize="off" spellcheck="false" /></label>
      <label class="account-field">Password<input id="pass1ed" type="password" autocomplete="new-password"
        placeholder=${KEEP_PASSWORD} /></label>
      <label class="account-field">Confirm password<input id="pass2ed" type="password" autocomplete="new-password"
        placeholder=${KEEP_PASSWORD} /></label>
      ${birthdateAndGender('perfil', { dia: 'diaed', mes: 'mesed', ano: 'anoed', genero: 'generoed' })}
      <button id="editar_perfil" type="button" class="button button-primary button-block"
        @click=${(event: Event) => save(app, c, event.currentTarget as HTMLButtonElement)}>Save</button>
    </form>`,
      root,
    );
    // The click handlers in the template use c before this declaration. That works because they
    // read it on a click, after set-up has assigned it; reading it during render would throw.
    const c = controlsOf(root);
    // The years have to be in the select before fill can choose one of them.
    appendYears(c.ano);
    // Read whole before anything is filled: a reply that is not a record leaves the form as it was.
    void profile(app.gateway, app.context.usuario, root).then((answer) => {
      if (answer.ok) fill(c, answer.value);
    });
  },
};
