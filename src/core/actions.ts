import type { App } from './app';
import { statusTest } from './replies';

/**
 * An action whose reply is a status, under the busy overlay. The overlay comes down when the reply has
 * arrived, before anything else happens, so a screen that the action loads keeps its own overlay; then on
 * success `onSuccess` runs, and otherwise the service's message is shown.
 */
export function postAction(
  app: App,
  endpoint: string,
  fields: Record<string, string>,
  onSuccess: () => void = () => {},
): void {
  app.busy.show();
  app.gateway.post(endpoint, fields, (text) => {
    app.busy.hide();
    if (statusTest(text)) onSuccess();
    else app.dialogs.alert(text);
  });
}
