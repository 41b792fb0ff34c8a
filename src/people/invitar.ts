import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const invitar: Screen = {
  name: 'invitar',
  back: 'invitados',
  menu: true,
  view: () => html`<h1 class="title-band">Invite</h1>`,
};
