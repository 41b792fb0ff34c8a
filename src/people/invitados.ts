import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const invitados: Screen = {
  name: 'invitados',
  back: 'galeria',
  menu: true,
  view: () => html`<h1 class="title-band">Guests</h1>`,
};
