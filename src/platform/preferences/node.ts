// Preferences in Node (unit tests): a map, kept in a JSON file when one is named so that a test can
// restart the "app" over the same values.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { integerFromText, integerToText } from './integer_text.ts';
import type { Preferences } from './types.ts';

export interface NodePreferencesOptions {
  /** JSON object of key to decimal text; read at creation, rewritten after every change. */
  file?: string;
}

function load(file: string | undefined): Map<string, string> {
  if (file === undefined) return new Map();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const stored = JSON.parse(text) as Record<string, unknown>;
  return new Map(Object.entries(stored).map(([key, value]) => [key, String(value)]));
}

export function createNodePreferences(options: NodePreferencesOptions = {}): Preferences {
  const { file } = options;
  const values = load(file);
  let saving: Promise<void> = Promise.resolve();

  function save(): Promise<void> {
    if (file === undefined) return Promise.resolve();
    const text = JSON.stringify(Object.fromEntries(values));
    // One save after the other, each replacing the file whole; a failed one does not stop the next.
    saving = saving
      .catch(() => undefined)
      .then(async () => {
        await writeFile(`${file}.tmp`, text, 'utf8');
        await rename(`${file}.tmp`, file);
      });
    return saving;
  }

  return {
    getInt(key: string): Promise<number | null> {
      return Promise.resolve(integerFromText(values.get(key) ?? null));
    },

    async setInt(key: string, value: number): Promise<void> {
      values.set(key, integerToText(value));
      await save();
    },
  } satisfies Preferences;
}
