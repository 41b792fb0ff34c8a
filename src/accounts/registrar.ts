import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const registrar: Screen = {
  name: 'registrar',
  back: 'index',
  view: () => html`<h1 class="title-band">Sign Up</h1>`,
};
