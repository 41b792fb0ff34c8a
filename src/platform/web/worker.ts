/**
 * Registers the web build's service worker once the page has loaded, so that it never competes with the
 * start for the network. Where the browser has no service workers, or refuses one (a private window, a
 * page not served over https), the app runs as before, only without its offline start.
 */
export function registerWorker(win: Window, path = 'worker.js'): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  // Each start asks for the worker's script anew, so a new deployment is found whatever the browser's own
  // habits of checking are.
  const register = () => {
    workers
      .register(path)
      .then((registration) => registration.update())
      .catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
