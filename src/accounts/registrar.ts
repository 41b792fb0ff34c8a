/*
 * Shows the sign-up form, finds the user's place in the background and sends both together. Set-up
 * renders the form and queues the lookup, which writes country, city and region into the app's
 * context; a tap on the button reads whatever the context holds by then. The two paths meet only
 * in that context and never wait for each other. An accepted sign-up empties form and place,
 * stores the new id and opens eventos.
 */
import { html, render } from 'lit-html';
import type { App, Screen } from '../core/app';
import type { NavigationContext } from '../core/context';
import { submitting } from '../core/forms';
import type { GeocodeAnswer, PositionResult } from '../platform/ports';
import './accounts.css';
import { signUp as signUpRequest } from './requests';
import {
  appendYears,
  birthdateAndGender,
  checkedValue,
  EMAILS_DIFFER,
  PASSWORDS_DIFFER,
  keepOnPage,
} from './form';

/** The position errors, shown in the device's plain alert. */
export const POSITION_MESSAGES: Record<Exclude<PositionResult, { ok: true }>['kind'], string> = {
  denied: "App doesn't have permission to use GPS",
  unavailable: 'No GPS device found',
  timeout: 'Its taking too long find user location',
  other: 'An unknown error occured',
};

/**
 * Geocoder component types on the left, context fields on the right. A type that is not listed
 * here is skipped.
 */
const PLACE_FIELDS: Record<string, 'pais' | 'ciudad' | 'region'> = {
  country: 'pais',
  locality: 'ciudad',
  administrative_area_level_1: 'region',
};

/**
 * Writes the place of a geocoder answer into the context: the components of the first result in order,
 * each of its types in order, a later match overwriting an earlier one. Anything but "OK" with a result
 * changes nothing.
 */
export function applyPlace(context: NavigationContext, answer: GeocodeAnswer): void {
  // The answer is checked at run time despite its type, so a malformed one leaves the context
  // alone instead of throwing.
  if (answer?.status !== 'OK' || !Array.isArray(answer.results) || answer.results.length === 0) return;
  const components = answer.results[0]?.address_components;
  if (!Array.isArray(components)) return;
  for (const component of components) {
    if (!component || !Array.isArray(component.types) || typeof component.long_name !== 'string') continue;
    for (const type of component.types) {
      // The own-key test matters because a type such as "constructor" would otherwise find an
      // inherited member and be used as a field. A component typed both country and locality sets
      // pais and ciudad to the same name.
      if (Object.hasOwn(PLACE_FIELDS, type)) context[PLACE_FIELDS[type]] = component.long_name;
    }
  }
}

/** The position, then its place; a position error is told in the plain alert, an unreachable geocoder changes nothing. */
function lookUpPlace(app: App): void {
  const { geolocation, geocoder, device } = app.platform;
  geolocation
    .currentPosition()
    .then((position) => {
      if (!position.ok) {
        // The fallback covers a kind that is outside the declared ones at run time.
        device.systemAlert(POSITION_MESSAGES[position.kind] ?? POSITION_MESSAGES.other);
        return;
      }
      // Returned so that a failure of the geocoder reaches the catch below.
      return geocoder
        .reverse(position.latitude, position.longitude)
        .then((answer) => applyPlace(app.context, answer));
    })
    .catch(() => {});
}

async function signUp(app: App, root: HTMLElement): Promise<void> {
  const entry = (id: string) => root.querySelector(`#${id}`) as HTMLInputElement;
  const choice = (id: string) => root.querySelector(`#${id}`) as HTMLSelectElement;
  // The elements are kept along with their values, because the same ones are emptied after the
  // reply.
  const entries = ['nombre', 'apellido', 'correo1', 'correo2', 'pass1', 'pass2'].map(entry);
  const [nombre, apellido, correo1, correo2, pass1, pass2] = entries.map((e) => e.value);
  const dates = ['dia', 'mes', 'ano'].map(choice);
  const [dia, mes, ano] = dates.map((d) => d.value);
  const genero = checkedValue(root.querySelector('#genero') as HTMLElement);

  // Both comparisons are exact and come before registerForPush, so a refused form starts no push
  // set-up and sends nothing.
  if (correo1 !== correo2) {
    app.dialogs.alert(EMAILS_DIFFER);
    return;
  }
  if (pass1 !== pass2) {
    app.dialogs.alert(PASSWORDS_DIFFER);
    return;
  }
  app.registerForPush();
  // Sent without waiting for the place or the push registration: the context's values as they are now.
  const { context } = app;
  const form = {
    nombre,
    apellido,
    correo: correo1,
    correo2,
    pass: pass1,
    pass2,
    dia,
    mes,
    ano,
    genero,
    pais: context.pais,
    ciudad: context.ciudad,
    region: context.region,
    tipodispositivo: context.tipodispositivo,
    pushtoken: context.pushtoken,
  };
  // The request function is imported under another name because this function is itself called
  // signUp.
  const answer = await submitting(root.querySelector('#registrarse') as HTMLButtonElement, () =>
    signUpRequest(app.gateway, form),
  );
  // Leaving here on a refusal or an undefined result keeps the entries and the place for another
  // attempt.
  if (!answer?.ok) return;
  for (const e of entries) e.value = '';
  // Index 0 is the empty choice, so the value becomes an empty string.
  for (const d of dates) d.selectedIndex = 0;
  // The context outlives this screen and set-up does not clear it, so without this a later sign-up
  // could send the former place.
  context.pais = '';
  context.ciudad = '';
  context.region = '';
  // Not awaited: the screen change begins without waiting for the returned promise.
  void context.store(answer.value);
  app.router.load('eventos');
  // The overlay comes down once the reply has been handled, the loading of My events included.
  app.busy.hide();
}

export const registrar: Screen = {
  name: 'registrar',
  back: 'index',
  setup(app, root) {
    render(
      html`
    <h1 class="title-band">Sign Up</h1>
    <form class="form account-form" @submit=${keepOnPage}>
      <input id="nombre" type="text" autocomplete="given-name" placeholder="Name" aria-label="Name" />
      <input id="apellido" type="text" autocomplete="family-name" placeholder="Last Name" aria-label="Last Name" />
      <input id="correo1" type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"
        placeholder="E-mail" aria-label="E-mail" />
      <input id="correo2" type="text" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"
        placeholder="Confirm E-mail" aria-label="Confirm E-mail" />
      <input id="pass1" type="password" autocomplete="new-password" placeholder="Password" aria-label="Password" />
      <input id="pass2" type="password" autocomplete="new-password" placeholder="Confirm Password"
        aria-label="Confirm Password" />
      ${birthdateAndGender('registrar', { dia: 'dia', mes: 'mes', ano: 'ano', genero: 'genero' })}
      <button id="registrarse" type="button" class="button button-primary button-block"
        @click=${() => signUp(app, root)}>Sign Up</button>
    </form>`,
      root,
    );
    // Needs the rendered select, so it has to follow render.
    appendYears(root.querySelector('#ano') as HTMLSelectElement);
    // Runs at each set-up, so reopening the screen asks for the position again. The result goes to
    // the context and not to form elements, so it may arrive after the user has left the screen.
    app.platform.device.onReady(() => lookUpPlace(app));
  },
};
