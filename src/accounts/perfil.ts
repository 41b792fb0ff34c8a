import { postAction } from '../core/actions';
import { html } from 'lit-html';
import type { App, Screen } from '../core/app';
import { startPictureUpload } from '../core/pictures';
import { asText, exactTest, parseRecord, splitKeyed } from '../core/replies';
import type { PictureSource } from '../platform/ports';
import './accounts.css';
import {
  appendYears,
  birthdateAndGender,
  checkedValue,
  checkValue,
  EMAILS_DIFFER,
  PASSWORDS_DIFFER,
  selectValue,
} from './form';

export const KEEP_PASSWORD = 'Leave empty to keep your password';

interface Profile {
  imagen?: unknown;
  nombre?: unknown;
  apellido?: unknown;
  correo?: unknown;
  pass?: unknown;
  dia?: unknown;
  mes?: unknown;
  ano?: unknown;
  genero?: unknown;
}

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

function fill(c: Controls, profile: Profile): void {
  c.picture.src = asText(profile.imagen);
  c.nombre.value = asText(profile.nombre);
  c.apellido.value = asText(profile.apellido);
  c.correo1.value = asText(profile.correo);
  c.correo2.value = asText(profile.correo);
  c.pass1.value = asText(profile.pass);
  c.pass2.value = asText(profile.pass);
  selectValue(c.dia, asText(profile.dia));
  selectValue(c.mes, asText(profile.mes));
  selectValue(c.ano, asText(profile.ano));
  checkValue(c.genero, asText(profile.genero));
}

function uploadPicture(app: App, c: Controls, source: PictureSource): void {
  startPictureUpload(app, {
    source,
    endpoint: 'subir_foto_perfil.php',
    sendEvent: false,
    onReply(text) {
      const { status, value } = splitKeyed(text);
      app.busy.hide();
      if (exactTest(status)) {
        if (value !== undefined) c.picture.src = value;
      } else {
        app.dialogs.alert(status);
      }
    },
  });
}

function save(app: App, c: Controls): void {
  if (c.correo1.value !== c.correo2.value) {
    app.dialogs.alert(EMAILS_DIFFER);
    return;
  }
  if (c.pass1.value !== c.pass2.value) {
    app.dialogs.alert(PASSWORDS_DIFFER);
    return;
  }
  app.busy.show();
  const fields = {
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
  postAction(app, 'editar_perfil.php', fields);
}

export const perfil: Screen = {
  name: 'perfil',
  back: 'eventos',
  menu: true,
  view: () => html`
    <h1 class="title-band">Profile</h1>
    <div class="profile-picture">
      <img id="img-perfil" class="profile-image" alt="Profile picture" />
      <div class="profile-picture-buttons">
        <button id="foto_perfil1" type="button" class="icon-button" aria-label="Camera">
          <ion-icon name="camera" aria-hidden="true"></ion-icon>
        </button>
        <button id="foto_perfil2" type="button" class="icon-button" aria-label="Photo library">
          <ion-icon name="images-outline" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </div>
    <div class="form account-form">
      <label class="account-field">First name<input id="nombreed" type="text" autocomplete="given-name" /></label>
      <label class="account-field">Last name<input id="apellidoed" type="text" autocomplete="family-name" /></label>
      <label class="account-field">E-mail<input id="correo1ed" type="text" inputmode="email" autocomplete="email"
        autocapitalize="off" spellcheck="false" /></label>
      <label class="account-field">Confirm e-mail<input id="correo2ed" type="text" inputmode="email"
        autocomplete="email" autocapitalize="off" spellcheck="false" /></label>
      <label class="account-field">Password<input id="pass1ed" type="password" autocomplete="new-password"
        placeholder=${KEEP_PASSWORD} /></label>
      <label class="account-field">Confirm password<input id="pass2ed" type="password" autocomplete="new-password"
        placeholder=${KEEP_PASSWORD} /></label>
      ${birthdateAndGender('perfil', { dia: 'diaed', mes: 'mesed', ano: 'anoed', genero: 'generoed' })}
      <button id="editar_perfil" type="button" class="button button-primary button-block">Save</button>
    </div>`,
  setup(app, root) {
    app.panel.close();
    const c = controlsOf(root);
    appendYears(c.ano);
    app.busy.show();
    app.gateway.post('datos_perfil.php', { usuario: app.context.usuario }, (text) => {
      // Read whole before anything is filled: a reply that is not a record leaves the form as it was.
      const profile = parseRecord<Profile>(text);
      fill(c, profile);
      app.busy.hide();
    });
    (root.querySelector('#foto_perfil1') as HTMLButtonElement).onclick = () =>
      uploadPicture(app, c, 'camera');
    (root.querySelector('#foto_perfil2') as HTMLButtonElement).onclick = () =>
      uploadPicture(app, c, 'library');
    (root.querySelector('#editar_perfil') as HTMLButtonElement).onclick = () => save(app, c);
  },
};
