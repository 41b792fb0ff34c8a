import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const confevento: Screen = {
  name: 'confevento',
  back: 'galeria',
  menu: true,
  view: () => html`<h1 class="title-band">Event Configuration</h1>`,
};
