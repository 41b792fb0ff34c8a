import type { App } from './core/app';
import { startUp } from './core/shell';
import { installPush } from './notifications/push';
import { installRouting } from './notifications/routing';
import { screens } from './screens';

/** Wires the parts into the app and starts it. */
export function boot(app: App): Promise<void> {
  installPush(app);
  installRouting(app);
  return startUp(app, screens);
}
