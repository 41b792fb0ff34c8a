import type { Settings } from '../platform/ports';

export const SETTINGS_BROKEN =
  'Orvella could not start: its settings file (settings.json) is missing or broken. Ask whoever runs this service to check it.';

const KEYS = ['serviceBase', 'mapsKey', 'pushSenderId', 'geocoderUrl', 'pushRelayUrl'] as const;
/** Settings that a file may leave out (a phone build has no Web Push): the empty text then. */
const OPTIONAL_KEYS = ['webPushKey', 'webPushUrl'] as const;

/** Reads the settings file: every key present as a text, and an absolute service address. Throws otherwise. */
export function readSettings(text: string): Settings {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  const record = value as Record<string, unknown>;
  for (const key of KEYS) {
    if (typeof record[key] !== 'string') throw new Error(`${key} is missing`);
  }
  for (const key of OPTIONAL_KEYS) {
    if (record[key] !== undefined && typeof record[key] !== 'string') throw new Error(`${key} is not a text`);
  }
  const settings = Object.fromEntries([
    ...KEYS.map((key) => [key, record[key] as string]),
    ...OPTIONAL_KEYS.map((key) => [key, (record[key] as string | undefined) ?? '']),
  ]) as unknown as Settings;
  if (!/^https?:\/\/[^/]+\/.*\/$/.test(settings.serviceBase))
    throw new Error('serviceBase is not an address');
  return settings;
}
