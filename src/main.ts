import './styles.css';

// The start document draws the welcome screen with its styles and keeps the taps made on it. The app's code
// follows its first frame, so that nothing holds up that frame or a tap on it; the screens' code (the login
// and sign-up forms first of all) is asked for at the same moment, ready before a tap can need it.
requestAnimationFrame(() =>
  setTimeout(() => {
    void import('./start');
    void import('./screens');
  }, 0),
);
