import type { App } from '../core/app';

// Push registration is not built yet: the device-ready reaction does nothing.
export function not(_app: App): void {}

export function installPush(app: App): void {
  app.readyReactions.push(() => not(app));
}
