import './styles.css';
// The banner's styles too: small, and so drawn with the start styles rather than asked for on their own.
import './core/banner.css';

// The start document draws the welcome screen with its styles and keeps the taps made on it. The app's code is
// asked for as its first frame is drawn, and so runs after that frame; the screens' code (the login and
// sign-up forms first of all) is asked for at the same moment, ready before a tap can need it.
requestAnimationFrame(() => {
  void import('./start');
  void import('./screens');
});
