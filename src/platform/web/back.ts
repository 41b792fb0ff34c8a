import type { BackPort } from '../ports';

/**
 * The browser's back: while the screen in front has a back of its own, one entry of the page's history
 * stands for it, and going back through that entry runs the screen's back instead of leaving the app.
 */
export function webBack(win: Window): BackPort {
  let armed = false;
  /** The entry taken away by the app itself, whose pop is not the user's. */
  let ownPops = 0;
  let reaction: () => void = () => {};
  win.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (!armed) return;
    armed = false;
    reaction();
  });
  return {
    arm(on) {
      if (on && !armed) {
        win.history.pushState({ orvellaBack: true }, '');
        armed = true;
      } else if (!on && armed) {
        armed = false;
        ownPops++;
        win.history.back();
      }
    },
    onBack(next) {
      reaction = next;
    },
  };
}
