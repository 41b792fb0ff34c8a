import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const login: Screen = {
  name: 'login',
  back: 'index',
  view: () => html`<h1 class="title-band">Login</h1>`,
};
