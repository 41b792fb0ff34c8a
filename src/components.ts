import { registerIcons } from './icons';

/** The custom elements that the app uses (the icons), defined once the first screen is up. */
export function defineComponents(): void {
  registerIcons();
}
