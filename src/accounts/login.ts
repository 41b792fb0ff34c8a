import { html, render } from 'lit-html';
import type { App, Screen } from '../core/app';
import { submitting } from '../core/forms';
import './accounts.css';
import { keepOnPage } from './form';
import { logIn as logInRequest, recoverPassword } from './requests';

export const FILL_ALL = 'You should fill all the blanks';
export const ASK_EMAIL = 'Enter your email';
export const EMPTY_EMAIL = 'Your should write your email account';

async function logIn(app: App, root: HTMLElement): Promise<void> {
  const correo = root.querySelector('#correo') as HTMLInputElement;
  const pass = root.querySelector('#pass') as HTMLInputElement;
  // Taken as typed: an entry of blanks is not empty, and the service judges the rest.
  if (correo.value === '' || pass.value === '') {
    app.dialogs.alert(FILL_ALL);
    return;
  }
  const entries = { correo: correo.value, pass: pass.value };
  const answer = await submitting(root.querySelector('#ingresar') as HTMLButtonElement, async () => {
    // The tap's own task ends here, with the button disabled: the push set-up and the request, with its
    // overlay, come in a task of their own, so that the page answers the tap before doing the rest.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.registerForPush();
    // The push registration just started reports later: the request carries what the context holds now.
    const { tipodispositivo, pushtoken } = app.context;
    return logInRequest(app.gateway, { ...entries, tipodispositivo, pushtoken });
  });
  if (!answer?.ok) return;
  void app.context.store(answer.value);
  correo.value = '';
  pass.value = '';
  // My events is built in a task of its own, apart from the reading of the reply.
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.router.load('eventos');
  // The overlay comes down once the reply has been handled, the loading of My events included.
  app.busy.hide();
}

function recover(app: App): void {
  app.dialogs.prompt(ASK_EMAIL, async (text) => {
    if (text === '') {
      app.dialogs.alert(EMPTY_EMAIL);
      return;
    }
    const answer = await recoverPassword(app.gateway, text);
    if (answer.ok) app.dialogs.alert(answer.value);
  });
}

export const login: Screen = {
  name: 'login',
  back: 'index',
  setup(app, root) {
    render(
      html`
        <h1 class="title-band">Login</h1>
        <form class="form account-form" @submit=${keepOnPage}>
          <input id="correo" type="text" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false"
            placeholder="Email " aria-label="Email" />
          <input id="pass" type="password" autocomplete="current-password" placeholder="Password" aria-label="Password" />
          <button id="ingresar" type="button" class="button button-primary button-block"
            @click=${() => logIn(app, root)}>Login</button>
          <button id="forgot" type="button" class="link account-forgot" @click=${() => recover(app)}>Forgot your password?</button>
        </form>`,
      root,
    );
  },
};
