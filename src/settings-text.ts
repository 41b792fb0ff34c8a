let asked: Promise<string> | null = null;

/**
 * The settings' text, asked for once, by whichever part of the start needs it first (the start document has
 * preloaded it, and the request takes that reply).
 */
export function settingsText(): Promise<string> {
  asked ??= fetch('settings.json').then((response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  });
  return asked;
}
