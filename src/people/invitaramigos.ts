import { html } from 'lit-html';
import type { Screen } from '../core/app';

// Not built yet: the screen shows its title only.
export const invitaramigos: Screen = {
  name: 'invitaramigos',
  back: 'amigos',
  menu: true,
  view: () => html`<h1 class="title-band">Invite Friends</h1>`,
};
