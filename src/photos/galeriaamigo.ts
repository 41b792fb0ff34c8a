import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const galeriaamigo: Screen = {
  name: 'galeriaamigo',
  back: 'eventosamigo',
  menu: true,
  view: () => html`<h1 class="title-band">Gallery</h1>`,
};
