// Preferences in the browser: localStorage, under keys of our own prefix.
import { integerFromText, integerToText } from './integer_text.ts';
import type { Preferences } from './types.ts';

const KEY_PREFIX = 'tallivo.';

export function createWebPreferences(storage: Storage = localStorage): Preferences {
  return {
    getInt(key: string): Promise<number | null> {
      return Promise.resolve(integerFromText(storage.getItem(KEY_PREFIX + key)));
    },

    setInt(key: string, value: number): Promise<void> {
      // A full storage throws in here and reaches the caller as a rejection.
      return new Promise((resolve) => {
        storage.setItem(KEY_PREFIX + key, integerToText(value));
        resolve();
      });
    },
  } satisfies Preferences;
}
