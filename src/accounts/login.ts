import { html } from 'lit-html';
import type { App, Screen } from '../core/app';
import { splitKeyed, statusTest } from '../core/replies';
import { not } from '../notifications/push';
import './accounts.css';

export const FILL_ALL = 'You should fill all the blanks';
export const ASK_EMAIL = 'Enter your email';
export const EMPTY_EMAIL = 'Your should write your email account';

function logIn(app: App, correo: HTMLInputElement, pass: HTMLInputElement): void {
  // Taken as typed: an entry of blanks is not empty, and the service judges the rest.
  if (correo.value === '' || pass.value === '') {
    app.dialogs.alert(FILL_ALL);
    return;
  }
  not(app);
  app.busy.show();
  // The push registration just started reports later: the request carries what the context holds now.
  const fields = {
    correo: correo.value,
    pass: pass.value,
    tipodispositivo: app.context.tipodispositivo,
    pushtoken: app.context.pushtoken,
  };
  app.gateway.post('ingresar.php', fields, (text) => {
    const { status, value } = splitKeyed(text);
    // A success without an id would leave nobody logged in: it is shown like a refusal.
    if (statusTest(status) && value) {
      void app.context.store(value);
      correo.value = '';
      pass.value = '';
      app.router.load('eventos');
    } else {
      app.dialogs.alert(text);
    }
    app.busy.hide();
  });
}

function recover(app: App): void {
  app.dialogs.prompt(ASK_EMAIL, (text) => {
    if (text === '') {
      app.dialogs.alert(EMPTY_EMAIL);
      return;
    }
    app.busy.show();
    app.gateway.post('recuperar.php', { value: text }, (reply) => {
      app.busy.hide();
      app.dialogs.alert(reply);
    });
  });
}

export const login: Screen = {
  name: 'login',
  back: 'index',
  view: () => html`
    <h1 class="title-band">Login</h1>
    <div class="form account-form">
      <input id="correo" type="text" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false"
        placeholder="Email " aria-label="Email" />
      <input id="pass" type="password" autocomplete="current-password" placeholder="Password" aria-label="Password" />
      <button id="ingresar" type="button" class="button button-primary button-block">Login</button>
      <button id="forgot" type="button" class="link account-forgot">Forgot your password?</button>
    </div>`,
  setup(app, root) {
    const correo = root.querySelector<HTMLInputElement>('#correo') as HTMLInputElement;
    const pass = root.querySelector<HTMLInputElement>('#pass') as HTMLInputElement;
    (root.querySelector('#ingresar') as HTMLButtonElement).onclick = () => logIn(app, correo, pass);
    (root.querySelector('#forgot') as HTMLButtonElement).onclick = () => recover(app);
  },
};
