import { describe, expect, it } from 'vitest';
import {
  INTEGER_CELL,
  NULL_CELL,
  PackedRowsBuilder,
  ROWS_PER_PACK,
  packRows,
  unpackRows,
  utf8Lengths,
  type Cell,
  type PackedRows,
} from './packed_rows.ts';

/** The rows packed one by one, as a list read from a stream is, in chunks of two rows. */
function built(rows: readonly (readonly Cell[])[], columns: number): PackedRows[] {
  const builder = new PackedRowsBuilder(columns, 2);
  for (const row of rows) builder.add(row);
  return builder.finish();
}

/** What the worker binds, read back the way it reads: UTF-8 lengths, then one slice per text. */
function unpack(chunks: readonly PackedRows[], columns: number): Cell[][] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const rows: Cell[][] = [];
  for (const chunk of chunks) {
    const lengths = utf8Lengths(chunk);
    let at = 0;
    let k = 0;
    let integer = 0;
    for (let r = 0; r < chunk.rowCount; r++) {
      const row: Cell[] = [];
      for (let c = 0; c < columns; c++) {
        const cell = lengths[k++]!;
        if (cell === NULL_CELL) row.push(null);
        else if (cell === INTEGER_CELL) row.push(chunk.integers[integer++]!);
        else {
          row.push(decoder.decode(chunk.text.subarray(at, at + cell)));
          at += cell;
        }
      }
      rows.push(row);
    }
    expect(at).toBe(chunk.text.byteLength);
  }
  return rows;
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
  ])('gives back %s exactly as they were', (_, rows) => {
    const columns = rows[0]!.length;
    const chunks = pack(rows, columns);
    expect(unpack(chunks, columns)).toEqual(rows);
    expect([...unpackRows(chunks, columns)]).toEqual(rows);
  });

  it('keeps each lone surrogate half in its own text instead of pairing it with the next text', () => {
    // "\ud83d" + "\udce6" joined would be one character (📦) spread over two cells.
    const rows: Cell[][] = [
      ['a\ud83d', '\udce6b'],
      ['\udce6', '\ud83d'],
    ];
    expect(unpack(pack(rows, 2), 2)).toEqual([
      ['a\ufffd', '\ufffdb'],
      ['\ufffd', '\ufffd'],
    ]);
  });

  it('keeps whole surrogate pairs next to a lone half', () => {
    const rows: Cell[][] = [['📦\ud83d', '📦']];
    expect(unpack(pack(rows, 2), 2)).toEqual([['📦\ufffd', '📦']]);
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
    expect(() => pack([['a', value]], 2)).toThrow(RangeError);
  });

  it('refuses a row with another number of values than the table receives', () => {
    expect(() => pack([['a', 'b'], ['c']], 2)).toThrow('La fila 1 tiene 1 valores y la tabla recibe 2');
  });
});

describe('packRows', () => {
  it('splits long lists into chunks without losing or reordering a row at the seams', () => {
    const rows: Cell[][] = Array.from({ length: ROWS_PER_PACK * 2 + 3 }, (_, i) => [i, `fila ${i} ñ`]);
    const chunks = packRows(rows, 2);
    expect(chunks.map((chunk) => chunk.rowCount)).toEqual([ROWS_PER_PACK, ROWS_PER_PACK, 3]);
    expect(unpack(chunks, 2)).toEqual(rows);
  });
});

describe('PackedRowsBuilder', () => {
  it('closes a chunk when its texts fill it, and grows for one text larger than a chunk', () => {
    const big = 'ñ'.repeat(400_000);
    const rows: Cell[][] = [
      ['a', big],
      ...Array.from({ length: 3_000 }, (_, i): Cell[] => [i, 'x'.repeat(200)]),
    ];
    const builder = new PackedRowsBuilder(2, 1_000_000);
    for (const row of rows) builder.add(row);
    expect(builder.rowCount).toBe(rows.length);
    const chunks = builder.finish();
    expect(chunks.length).toBeGreaterThan(1);
    expect(unpack(chunks, 2)).toEqual(rows);
    expect(builder.finish()).toEqual([]);
  });
});
