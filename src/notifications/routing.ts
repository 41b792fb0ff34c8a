import type { App } from '../core/app';

// Routing of incoming notifications is not built yet: they go nowhere.
export function route(_app: App, _data: Record<string, unknown>): void {}

export function installRouting(app: App): void {
  app.routeNotification = (data) => route(app, data);
}
