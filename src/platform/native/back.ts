import { App } from '@capacitor/app';
import type { BackPort } from '../ports';

/** Android's back button: the screen's own back where it has one, otherwise the app is left as usual. */
export function nativeBack(): BackPort {
  let armed = false;
  let reaction: () => void = () => {};
  void App.addListener('backButton', () => {
    if (armed) reaction();
    else void App.exitApp();
  });
  return {
    arm(on) {
      armed = on;
    },
    onBack(next) {
      reaction = next;
    },
  };
}
