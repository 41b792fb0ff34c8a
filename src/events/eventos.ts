import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const eventos: Screen = {
  name: 'eventos',
  menu: true,
  view: () => html`<h1 class="title-band">My Events</h1>`,
};
