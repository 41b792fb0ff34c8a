import './styles.css';
// The styles of the banner and of every screen go with the start styles: all small, and so drawn with them
// rather than asked for on their own. A style sheet asked for while the page loads would hold up its load
// event, and the login form would wait for it after a tap.
import './core/banner.css';
import './accounts/accounts.css';
import './events/events.css';
import './photos/grid.css';
import './photos/comentarios.css';
import './people/people.css';
import { settingsText } from './settings-text';

// The start document draws the welcome screen with its styles and keeps the taps made on it; the app's code
// (which holds the login and sign-up screens) and the other screens' code are asked for once the page has
// loaded and its first frame is drawn, so that nothing of theirs holds up the start. A tap on the welcome
// screen does not wait for that: it asks for them at once.
let asked = false;
function askForApp(): void {
  if (asked) return;
  asked = true;
  document.removeEventListener('pointerdown', askForApp, true);
  document.removeEventListener('click', askForApp, true);
  void import('./start');
  void import('./screens');
}
// The settings are read as soon as this runs: the app's code needs them first of all.
settingsText().catch(() => {});
if ((window as { orvellaEarlyTaps?: string[] | null }).orvellaEarlyTaps?.length) askForApp();
document.addEventListener('pointerdown', askForApp, true);
document.addEventListener('click', askForApp, true);
if (document.readyState === 'complete') requestAnimationFrame(askForApp);
else window.addEventListener('load', () => requestAnimationFrame(askForApp), { once: true });
