// Bulk rows through the SQLite worker in real Chromium: packed on the page, bound value by value in
// the worker. What they store must be what one INSERT per row stores.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BatchStep, SqlValue } from '../src/platform/sqlite/types.ts';
import { HarnessPage } from './support/harness_page.ts';
import { usePhone } from './support/phone.ts';

/**
 * Writes rows with the batch step that insertRows builds and checks the table they leave. Two
 * tests fill a second table with single-row INSERT statements and demand equal contents, so SQLite
 * itself is the reference; the others state the expected rows or error outright. Tests create
 * their own tables, with the columns k, a, b and c that insertRows names.
 */
const phone = usePhone({ seed: false });
let app: HarnessPage;

beforeEach(async () => {
  app = await HarnessPage.open(phone.page);
  await app.call('openDatabase');
});

type Row = (string | number | null)[];

function insertRows(table: string, rows: Row[], conflict: 'REPLACE' | 'IGNORE' = 'REPLACE'): BatchStep {
  return { kind: 'insertRows', table, columns: ['k', 'a', 'b', 'c'], conflict, rows };
}

/**
 * The typeof columns expose what the values can hide: an integer and a float of equal value are
 * the same number in JavaScript.
 */
const stored = (table: string) =>
  app.call(
    'query',
    `SELECT k, a, typeof(a) AS ta, b, typeof(b) AS tb, c, typeof(c) AS tc FROM ${table} ORDER BY rowid`,
  );

describe('bulk rows', () => {
  it('store every kind of value exactly as one INSERT per row does', async () => {
    // The values sit at boundaries: NUL inside a text, characters of four UTF-8 bytes, integers
    // past 32 bits, the lowest exact one, -(2 ** 53 - 1), and 42 next to '42'.
    const rows: Row[] = [
      [1, 'Ñandú', 'Almacén', 0],
      [2, '', null, -1],
      [3, 'a\u0000b', '\u0000', 2 ** 31],
      [4, '📦 caja', '€ 5', 2 ** 40],
      [5, null, '漢字𝄞', -(2 ** 53 - 1)],
      [6, 'x'.repeat(10_000), ' ', null],
      [7, 42, '42', 7],
    ];
    // No affinity on "a": the stored type shows whether a value was bound as text, integer or null.
    for (const table of ['bulk', 'loop']) {
      await app.call('query', `CREATE TABLE ${table} (k INTEGER PRIMARY KEY, a, b TEXT, c INT)`);
    }
    await app.call('batch', [insertRows('bulk', rows)]);
    for (const row of rows)
      await app.call('query', 'INSERT INTO loop VALUES (?, ?, ?, ?)', row as SqlValue[]);

    const loop = await stored('loop');
    expect(await stored('bulk')).toEqual(loop);
    // Equality would also hold if both tables stored the same wrong type, so the types are pinned:
    // null for row 5, integer for row 7.
    expect(loop.map((row) => row.ta)).toEqual(['text', 'text', 'text', 'text', 'null', 'text', 'integer']);
  });

  it.each([
    ['REPLACE', 'la última'],
    ['IGNORE', 'la primera'],
  ] as const)(
    'apply %s in list order, also across the seam between two chunks of rows',
    async (conflict, winner) => {
      await app.call('query', 'CREATE TABLE t (k TEXT PRIMARY KEY, a, b, c)');
      const filler: Row[] = Array.from({ length: 100_000 }, (_, i) => [`f${i}`, i, null, null]);
      const rows: Row[] = [['k', 'la primera', null, null], ...filler, ['k', 'la última', null, null]];
      await app.call('batch', [insertRows('t', rows, conflict)]);
      expect(await app.call('query', "SELECT a FROM t WHERE k = 'k'")).toEqual([{ a: winner }]);
      // Of 100,002 rows two share the key k; the filler keys f0 to f99999 are distinct.
      expect(await app.call('query', 'SELECT count(*) AS n FROM t')).toEqual([{ n: 100_001 }]);
    },
  );

  it.each(['REPLACE', 'IGNORE'] as const)(
    'leave with %s the rowids and rows of one INSERT per row, keys repeated within and across groups of rows',
    async (conflict) => {
      // Rows already there, with a gap below the highest rowid; then 1,000 rows over 300 keys: a
      // group of many rows holds repeats of its own keys and of earlier groups', and the rows left
      // at the end go in smaller groups.
      const before: Row[] = Array.from({ length: 50 }, (_, i) => [`k${i * 7}`, `antes ${i}`, null, null]);
      let state = 7;
      // The fixed seed repeats the same keys on every run. state keeps the full remainder and just
      // the returned value is cut to 0-299: the first step is 7 * 48,271 = 337,897, which gives
      // k97.
      const next = () => (state = (state * 48_271) % 2_147_483_647) % 300;
      const rows: Row[] = Array.from({ length: 1_000 }, (_, i) => [`k${next()}`, `fila ${i}`, i, null]);
      for (const table of ['bulk', 'loop']) {
        await app.call('query', `CREATE TABLE ${table} (k TEXT PRIMARY KEY, a, b, c)`);
        await app.call('batch', [insertRows(table, before)]);
        // k7 and k14 hold rowids 2 and 3, so those fall free while 50 stays the highest.
        await app.call('query', `DELETE FROM ${table} WHERE k IN ('k7', 'k14')`);
      }
      await app.call('batch', [insertRows('bulk', rows, conflict)]);
      for (const row of rows)
        await app.call('query', `INSERT OR ${conflict} INTO loop VALUES (?, ?, ?, ?)`, row as SqlValue[]);

      // The star leaves the rowid out, so it is named. It tells the two modes apart: REPLACE
      // deletes the old row and inserts another under a new rowid, IGNORE keeps the old one.
      const all = (table: string) => app.call('query', `SELECT rowid, * FROM ${table} ORDER BY rowid`);
      const loop = await all('loop');
      expect(loop.length).toBeGreaterThan(250);
      expect(await all('bulk')).toEqual(loop);
    },
  );

  it("stop at a refused row with SQLite's error, leave the table as it was and the store usable", async () => {
    await app.call('query', 'CREATE TABLE t (k TEXT PRIMARY KEY, a NOT NULL, b, c)');
    await app.call('batch', [insertRows('t', [['antes', 1, null, null]])]);
    // The null in dos breaks NOT NULL. The step uses REPLACE, but column a has no default to take
    // its place, so SQLite aborts the statement.
    const refused = [
      ['uno', 1, null, null],
      ['dos', null, null, null],
      ['tres', 3, null, null],
    ];
    // The DELETE runs before the insert fails, so finding antes afterwards shows that the whole
    // batch was undone, uno included.
    expect(
      await app.failure('batch', [{ kind: 'execute', sql: 'DELETE FROM t' }, insertRows('t', refused)]),
    ).toEqual({
      name: 'SqliteError',
      message: 'NOT NULL constraint failed: t.a',
      code: 1299,
      codeName: 'SQLITE_CONSTRAINT_NOTNULL',
    });
    expect(await app.call('query', 'SELECT k FROM t')).toEqual([{ k: 'antes' }]);

    await app.call('batch', [insertRows('t', [['después', 2, null, null]])]);
    expect(await app.call('query', 'SELECT k FROM t ORDER BY k')).toEqual([{ k: 'antes' }, { k: 'después' }]);
  });
});
