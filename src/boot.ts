import { login } from './accounts/login';
import { registrar } from './accounts/registrar';
import type { App } from './core/app';
import { startUp } from './core/shell';
import { installPush } from './notifications/push';
import { installRouting } from './notifications/routing';

/**
 * Wires the parts into the app and starts it, carrying out the screens asked for by taps made on the start
 * document (`early`). The login and sign-up screens, which the welcome screen leads to, come with the app's own
 * code; the other screens' code follows the welcome screen.
 */
export function boot(app: App, early: readonly string[] = []): Promise<void> {
  installPush(app);
  installRouting(app);
  return startUp(app, [login, registrar], () => import('./screens').then((module) => module.screens), early);
}
