/*
 * Checks which stored texts count as integers, then the Node preferences built on that rule, in
 * memory and over a JSON file. Every test gets a new temporary directory, removed afterwards, so
 * no test sees another's file. A restart is played by creating a second store on the same path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { integerFromText } from './integer_text.ts';
import { createNodePreferences } from './node.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-prefs-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('stored integer text', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it reads as null, not as its
  // neighbour ...992. The empty text is null too, where `Number('')` would give 0.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', null],
    ['1.5', null],
    ['1e3', null],
    [' 5', null],
    ['', null],
    ['abc', null],
    [null, null],
  ])('%j reads as %j', (text, value) => {
    expect(integerFromText(text)).toBe(value);
  });
});

describe('node preferences', () => {
  it('reads a missing key as null and a stored one back', async () => {
    const preferences = createNodePreferences();
    expect(await preferences.getInt('nrocolector')).toBeNull();
    await preferences.setInt('nrocolector', 7);
    expect(await preferences.getInt('nrocolector')).toBe(7);
  });

  it('keeps the values for the next start when a file is named', async () => {
    const file = join(dir, 'prefs.json');
    // `setInt` settles only after the file is in place, and the second store reads it at creation,
    // so the await is what makes the value visible.
    await createNodePreferences({ file }).setInt('nrocolector', 12);
    expect(await createNodePreferences({ file }).getInt('nrocolector')).toBe(12);
  });

  it('reads a stored value that is not an exact integer as null', async () => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, JSON.stringify({ nrocolector: '12.5', otro: 'x' }));
    const preferences = createNodePreferences({ file });
    expect(await preferences.getInt('nrocolector')).toBeNull();
    expect(await preferences.getInt('otro')).toBeNull();
  });

  it.each([2 ** 53, 1.5, Number.NaN])('refuses to store %d', async (value) => {
    const preferences = createNodePreferences();
    // The conversion to text throws before the map is touched, so the key still reads as null
    // below.
    await expect(preferences.setInt('k', value)).rejects.toThrow(RangeError);
    expect(await preferences.getInt('k')).toBeNull();
  });
});
