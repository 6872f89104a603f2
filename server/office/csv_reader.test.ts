/*
 * Pins down how the bytes of a CSV file become text, and how that text becomes records. The
 * decoding cases check the encoding reported beside the text, and the files that are refused whole
 * with a CsvFileError. The reading cases check the line numbers and fields of the records, and
 * that a broken record carries its error instead of throwing. Both work on small literals, with no
 * files on disk and no shared state.
 */
import { describe, expect, it } from 'vitest';
import { CsvFileError, csvRecords, decodeCsv } from './csv_reader.ts';

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so a case can set a byte that is not
 * UTF-8 inside readable text: 0xf3 between "descripci" and "n" makes the whole input Latin-1.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))),
  );

describe('decodeCsv', () => {
  it.each([
    ['UTF-8 without a BOM', bytes('sku;descripción\n'), 'UTF-8', 'sku;descripción\n'],
    [
      'UTF-8 with a BOM, which is not part of the text',
      bytes([0xef, 0xbb, 0xbf], 'sku;ñandú\n'),
      'UTF-8',
      'sku;ñandú\n',
    ],
    [
      'Latin-1 (a single byte for "ó")',
      bytes('sku;descripci', [0xf3], 'n\n'),
      'Latin-1',
      'sku;descripción\n',
    ],
    [
      'Windows-1252 (the euro sign of a spreadsheet)',
      bytes('precio ', [0x80], '\n'),
      'Latin-1',
      'precio €\n',
    ],
    ['plain ASCII', bytes('sku,codigo\n'), 'UTF-8', 'sku,codigo\n'],
  ])('reads %s', (_case, input, encoding, text) => {
    expect(decodeCsv(input)).toEqual({ text, encoding });
  });

  it.each([
    ['an Excel workbook', bytes([0x50, 0x4b, 0x03, 0x04], 'xl/workbook.xml'), /libro de Excel \(\.xlsx\)/],
    ['an old Excel workbook', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1]), /Excel antiguo/],
    ['a PDF', bytes('%PDF-1.7\n'), /un PDF/],
    ['UTF-16 (a spreadsheet\'s "Unicode text")', bytes([0xff, 0xfe, 0x73, 0x00]), /UTF-16/],
    ['binary bytes', bytes('sku', [0x00, 0x01], 'x'), /bytes nulos/],
    ['a UTF-8 BOM over bytes that are not UTF-8', bytes([0xef, 0xbb, 0xbf, 0xf3]), /no es UTF-8 válido/],
  ])('refuses %s as a whole', (_case, input, message) => {
    // Two calls, since one toThrow checks either the class or the message, not both.
    expect(() => decodeCsv(input)).toThrow(CsvFileError);
    expect(() => decodeCsv(input)).toThrow(message);
  });
});

describe('csvRecords', () => {
  const records = (text: string, separator: ';' | ',' = ';') => [...csvRecords(text, separator)];

  it.each([
    [
      'plain fields, CRLF line ends',
      'a;b\r\nc;d\r\n',
      [
        [1, 1, ['a', 'b']],
        [2, 2, ['c', 'd']],
      ],
    ],
    [
      'a last line without a line break',
      'a;b\nc;d',
      [
        [1, 1, ['a', 'b']],
        [2, 2, ['c', 'd']],
      ],
    ],
    [
      'a blank line, as one empty field',
      'a\n\nb\n',
      [
        [1, 1, ['a']],
        [2, 2, ['']],
        [3, 3, ['b']],
      ],
    ],
    ['quoted separators and doubled quotes', '"a;1";"dijo ""sí"""\n', [[1, 1, ['a;1', 'dijo "sí"']]]],
    ['an empty quoted field', '"";x\n', [[1, 1, ['', 'x']]]],
    ['a quote inside an unquoted field, as it is', 'pantalla 5";x\n', [[1, 1, ['pantalla 5"', 'x']]]],
    [
      'a quoted field across lines, and the line numbers after it',
      'a;"uno\ndos\ntres"\nb;c\n',
      [
        [1, 3, ['a', 'uno\ndos\ntres']],
        [4, 4, ['b', 'c']],
      ],
    ],
    ['the other separator', 'a,"b,c"\n', [[1, 1, ['a', 'b,c']]], ','],
  ])('reads %s', (_case, text, expected, separator = ';') => {
    expect(
      records(text, separator as ';' | ',').map(({ line, endLine, fields }) => [line, endLine, fields]),
    ).toEqual(expected);
  });

  it('refuses text after a closing quote, and goes on with the next line', () => {
    const [bad, next] = records('"a"b;c\nd;e\n');
    expect(bad).toMatchObject({ line: 1, error: 'texto después de las comillas que cierran un campo' });
    expect(next).toMatchObject({ line: 2, fields: ['d', 'e'] });
  });

  it('refuses a quote left open, naming the line it opened on, as the last record', () => {
    // The open field swallows "d;e" and "f;g", so two records come out instead of four.
    const read = records('a;b\nc;"abierta\nd;e\nf;g\n');
    expect(read).toHaveLength(2);
    expect(read[1]).toMatchObject({
      line: 2,
      error: 'comillas sin cerrar desde la línea 2: el campo sigue hasta el final del archivo',
    });
  });
});
