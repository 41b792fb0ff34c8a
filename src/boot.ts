import type { App } from './core/app';
import { startUp } from './core/shell';
import { installPush } from './notifications/push';
import { installRouting } from './notifications/routing';

/** Wires the parts into the app and starts it. The screens' code follows the welcome screen. */
export function boot(app: App): Promise<void> {
  installPush(app);
  installRouting(app);
  return startUp(app, () => import('./screens').then((module) => module.screens));
}
