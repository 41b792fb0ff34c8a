import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { registerIcons } from './icons';

/** Ionic's components that the app uses, defined one by one once the first screen is up. */
export function defineComponents(): void {
  initialize({ innerHTMLTemplatesEnabled: false });
  registerIcons();
  defineSpinner();
}
