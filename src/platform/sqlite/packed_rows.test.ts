/*
 * Checks that rows survive packing, by writing the packed chunks into real SQLite and reading them
 * back. The shared cases run against both packRows and PackedRowsBuilder, which must give the same
 * results; the last two groups cover how each splits its chunks. One database serves the whole
 * file, and each call to the stored helper creates its own table in it, numbered by a shared
 * counter, so cases do not see each other's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSqlite } from './node.ts';
import {
  PackedRowsBuilder,
  ROWS_PER_PACK,
  packRows,
  unpackRows,
  utf8Lengths,
  type Cell,
  type PackedRows,
} from '../../models/packed_rows.ts';
import type { SqliteDatabase } from './types.ts';

/** The rows packed one by one, as a list read from a stream is, in chunks of two rows. */
function built(rows: readonly (readonly Cell[])[], columns: number): PackedRows[] {
  const builder = new PackedRowsBuilder(columns, 2);
  for (const row of rows) builder.add(row);
  return builder.finish();
}

let dir: string;
let db: SqliteDatabase;
let tables = 0;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallivo-packed-'));
  db = await createNodeSqlite({ databasesDir: dir }).openDatabase(join(dir, 'packed.db'), {
    version: 1,
    // No schema is needed here, because the tables are created later, one per check.
    onCreate: () => Promise.resolve(),
    onUpgrade: () => Promise.resolve(),
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The rows real SQLite holds once the chunks are written to a new table (columns without a type,
 * so every value stays as it was bound), in the order they were written.
 */
async function stored(chunks: readonly PackedRows[], columns: number): Promise<Cell[][]> {
  // The texts fill their buffer exactly: no byte of one text is left for the next.
  for (const chunk of chunks) {
    // Negative entries count as zero, so they cannot hide surplus bytes by lowering the sum.
    const lengths = utf8Lengths(chunk);
    expect(lengths.reduce((sum, cell) => sum + Math.max(cell, 0), 0)).toBe(chunk.text.byteLength);
  }
  const table = `t${++tables}`;
  const names = Array.from({ length: columns }, (_, c) => `c${c}`);
  await db.execute(`CREATE TABLE ${table} (${names.join(', ')})`);
  // The table has no constraints, so IGNORE has no conflict to act on and cannot quietly drop a
  // row.
  await db.batch([{ kind: 'insertPacked', table, columns: names, conflict: 'IGNORE', chunks }]);
  // In a new table without deletions rowids grow with each insert, so this order is the order of
  // writing.
  const rows = await db.query(`SELECT ${names.join(', ')} FROM ${table} ORDER BY rowid`);
  return rows.map((row) => names.map((name) => row[name] as Cell));
}

describe.each([
  ['packRows', packRows],
  ['PackedRowsBuilder', built],
])('%s', (_name, pack) => {
  it.each<[string, Cell[][]]>([
    ['ASCII texts', [['779-ABC-001', '7790000000017']]],
    [
      'accents and ñ (two bytes each)',
      [
        ['Ñandú', 'Almacén'],
        ['', 'ü'],
      ],
    ],
    [
      'three-byte and astral characters',
      [
        ['€ 5', '📦 caja'],
        ['漢字', '𝄞'],
      ],
    ],
    ['a NUL inside a text', [['a\u0000b', '\u0000']]],
    [
      'empty text apart from null',
      [
        ['', null],
        [null, ''],
      ],
    ],
    [
      'integers beyond 32 bits and negative',
      [
        [2 ** 40, -(2 ** 53 - 1)],
        [0, -1],
      ],
    ],
    ['mixed kinds in one row', [[1, 'uno', null, 'dos', 2 ** 31]]],
  ])('SQLite holds %s exactly as they were', async (_, rows) => {
    // Taken from the first row, so every case needs at least one row, and all its rows the same
    // width.
    const columns = rows[0]!.length;
    const chunks = pack(rows, columns);
    expect(await stored(chunks, columns)).toEqual(rows);
    // Unpacking is also compared directly, which tells a packing error apart from one in the
    // database round trip.
    expect([...unpackRows(chunks, columns)]).toEqual(rows);
  });

  it('keeps each lone surrogate half in its own text instead of pairing it with the next text', async () => {
    // "\ud83d" + "\udce6" joined would be one character (📦) spread over two cells.
    const rows: Cell[][] = [
      ['a\ud83d', '\udce6b'],
      ['\udce6', '\ud83d'],
    ];
    // UTF-8 has no form for a lone surrogate half, so each one becomes U+FFFD in its own cell. The
    // letters beside them, a and b, must stay where they were.
    expect(await stored(pack(rows, 2), 2)).toEqual([
      ['a\ufffd', '\ufffdb'],
      ['\ufffd', '\ufffd'],
    ]);
  });

  it('keeps whole surrogate pairs next to a lone half', async () => {
    // The lone half stands between two whole pairs, so a replacement that takes one unit too many
    // or too few would damage a neighbouring character.
    const rows: Cell[][] = [['📦\ud83d', '📦']];
    expect(await stored(pack(rows, 2), 2)).toEqual([['📦\ufffd', '📦']]);
  });

  it('packs an empty list as no chunk', () => {
    expect(pack([], 3)).toEqual([]);
  });

  it.each<[string, Cell]>([
    ['NaN', Number.NaN],
    ['a fraction', 1.5],
    ['an integer beyond the exact range', 2 ** 53],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('refuses %s instead of storing a changed value', (_, value) => {
    // The bad value sits in the second column, after a valid text, so the check has to reach
    // beyond the first cell.
    expect(() => pack([['a', value]], 2)).toThrow(RangeError);
  });

  it('refuses a row with another number of values than the table receives', () => {
    // The row number in the message counts from 0: the faulty row is the second one.
    expect(() => pack([['a', 'b'], ['c']], 2)).toThrow('La fila 1 tiene 1 valores y la tabla recibe 2');
  });
});

describe('packRows', () => {
  it('splits long lists into chunks without losing or reordering a row at the seams', async () => {
    // Two full chunks and a remainder of 3 give two seams. The ñ takes two bytes, so text
    // positions counted in characters instead of bytes would drift and show up in the comparison.
    const rows: Cell[][] = Array.from({ length: ROWS_PER_PACK * 2 + 3 }, (_, i) => [i, `fila ${i} ñ`]);
    const chunks = packRows(rows, 2);
    expect(chunks.map((chunk) => chunk.rowCount)).toEqual([ROWS_PER_PACK, ROWS_PER_PACK, 3]);
    expect(await stored(chunks, 2)).toEqual(rows);
  });
});

describe('PackedRowsBuilder', () => {
  it('closes a chunk when its texts fill it, and grows for one text larger than a chunk', async () => {
    // 400,000 ñ are 800,000 bytes of UTF-8, and the 3,000 short texts add another 600,000. The
    // limit of 1,000,000 rows is never reached, so more than one chunk can only come from the size
    // of the texts.
    const big = 'ñ'.repeat(400_000);
    const rows: Cell[][] = [
      ['a', big],
      ...Array.from({ length: 3_000 }, (_, i): Cell[] => [i, 'x'.repeat(200)]),
    ];
    const builder = new PackedRowsBuilder(2, 1_000_000);
    for (const row of rows) builder.add(row);
    // The count covers rows in chunks already closed as well as those in the open one.
    expect(builder.rowCount).toBe(rows.length);
    const chunks = builder.finish();
    expect(chunks.length).toBeGreaterThan(1);
    expect(await stored(chunks, 2)).toEqual(rows);
    // finish hands its chunks over and leaves the builder empty, so a second call does not return
    // the same rows again.
    expect(builder.finish()).toEqual([]);
  });
});
