import type { StoragePort } from '../ports';

const PREFIX = 'orvella.';

/** localStorage, under a prefix of the app's own. */
export function webStorage(store: Storage): StoragePort {
  return {
    get: async (key) => store.getItem(PREFIX + key),
    set: async (key, value) => store.setItem(PREFIX + key, value),
  };
}
