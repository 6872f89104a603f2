// Reading a catalogue's CSV file as a spreadsheet writes it: its bytes to text, then records with
// the line each starts on.
//
// Encoding: a file whose bytes are valid UTF-8 (with or without a BOM) is UTF-8; any other is
// Latin-1, read as Windows-1252 (its superset, what a Spanish spreadsheet writes as "CSV"): a
// Latin-1 text with an accent is almost never valid UTF-8, since its accented letters are single
// bytes from 0xC0 up that UTF-8 allows only before continuation bytes. Pure ASCII is both.
// Separator: the one of ";" and "," that splits the header line into the expected columns.
// Records follow RFC 4180: a field in double quotes may hold the separator, a doubled quote and
// line breaks; a quote inside an unquoted field is taken as it is.
import { Buffer, isUtf8 } from 'node:buffer';

export type CsvEncoding = 'UTF-8' | 'Latin-1';
export type CsvSeparator = ';' | ',';

export const CSV_SEPARATORS: readonly CsvSeparator[] = [';', ','];

/** A file that cannot be read as CSV at all; the message says why, for the supervisor. */
export class CsvFileError extends Error {
  override name = 'CsvFileError';
}

export interface CsvRecord {
  /** The line the record starts on, 1 for the first. */
  line: number;
  /** The line it ends on: later than `line` when a quoted field holds line breaks. */
  endLine: number;
  fields: string[];
  /** Why the record could not be read; its fields are then what was read before. */
  error?: string;
}

const signatures: readonly { bytes: readonly number[]; what: string }[] = [
  { bytes: [0x50, 0x4b, 0x03, 0x04], what: 'un libro de Excel (.xlsx) o un archivo ZIP' },
  { bytes: [0xd0, 0xcf, 0x11, 0xe0], what: 'un libro de Excel antiguo (.xls)' },
  { bytes: [0x25, 0x50, 0x44, 0x46], what: 'un PDF' },
];

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  prefix.every((byte, i) => bytes[i] === byte);

/** The file's text and how it was read; a file that is not text fails with CsvFileError. */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  for (const { bytes: signature, what } of signatures) {
    if (startsWith(bytes, signature)) {
      throw new CsvFileError(`El archivo es ${what}, no un CSV: guárdelo como "CSV" desde la planilla`);
    }
  }
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) {
    throw new CsvFileError('El archivo está en UTF-16: guárdelo como "CSV UTF-8" o como "CSV"');
  }
  if (bytes.includes(0))
    throw new CsvFileError('El archivo tiene bytes nulos: no es un archivo de texto (CSV)');
  const bom = startsWith(bytes, [0xef, 0xbb, 0xbf]);
  const body = bom ? bytes.subarray(3) : bytes;
  if (isUtf8(body)) return { text: new TextDecoder('utf-8').decode(body), encoding: 'UTF-8' };
  if (bom) throw new CsvFileError('El archivo empieza como UTF-8 (BOM) pero no es UTF-8 válido');
  return { text: windows1252(body), encoding: 'Latin-1' };
}

/** The letters Windows-1252 puts where Latin-1 has control codes 0x80–0x9F (undefined ones stay). */
const cp1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

// Node's own decoder for "windows-1252" reads Latin-1 alone, so the upper controls are mapped here.
function windows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\u0080-\u009f]/g, (control) => cp1252High[control.charCodeAt(0) - 0x80] ?? control);
}

/** The records of `text`, one at a time; a blank line is a record of one empty field. */
export function* csvRecords(text: string, separator: CsvSeparator): Generator<CsvRecord, void, void> {
  let at = 0;
  let line = 1;
  while (at < text.length) {
    const newline = text.indexOf('\n', at);
    const end = newline < 0 ? text.length : newline;
    const raw = text.slice(at, end > at && text[end - 1] === '\r' ? end - 1 : end);
    if (!raw.includes('"')) {
      // Most lines hold no quote at all: split them whole.
      yield { line, endLine: line, fields: raw.split(separator) };
      at = end + 1;
      line++;
      continue;
    }
    const record = quotedRecord(text, at, line, separator);
    yield record.record;
    at = record.next;
    line = record.record.endLine + 1;
  }
}

/** One record that holds a quote, from `start` (a line's start) to the line break that ends it. */
function quotedRecord(
  text: string,
  start: number,
  line: number,
  separator: CsvSeparator,
): { record: CsvRecord; next: number } {
  const fields: string[] = [];
  let at = start;
  let current = line;
  const done = (next: number, error?: string) => ({
    record: { line, endLine: current, fields, ...(error === undefined ? {} : { error }) },
    next,
  });
  for (;;) {
    if (text[at] === '"') {
      let field = '';
      at++;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) {
          current += countLineBreaks(text, at, text.length);
          return done(
            text.length,
            `comillas sin cerrar desde la línea ${line}: el campo sigue hasta el final del archivo`,
          );
        }
        current += countLineBreaks(text, at, quote);
        field += text.slice(at, quote);
        if (text[quote + 1] === '"') {
          field += '"';
          at = quote + 2;
        } else {
          at = quote + 1;
          break;
        }
      }
      fields.push(field);
      const after = text[at];
      if (after === separator) {
        at++;
        continue;
      }
      if (after === undefined) return done(text.length);
      if (after === '\n') return done(at + 1);
      if (after === '\r' && text[at + 1] === '\n') return done(at + 2);
      if (after === '\r' && at + 1 === text.length) return done(at + 1);
      // The rest of this line is left unread: the record is refused as a whole.
      const newline = text.indexOf('\n', at);
      return done(
        newline < 0 ? text.length : newline + 1,
        'texto después de las comillas que cierran un campo',
      );
    }
    const nextSeparator = text.indexOf(separator, at);
    const newline = text.indexOf('\n', at);
    if (nextSeparator >= 0 && (newline < 0 || nextSeparator < newline)) {
      fields.push(text.slice(at, nextSeparator));
      at = nextSeparator + 1;
      continue;
    }
    const end = newline < 0 ? text.length : newline;
    fields.push(text.slice(at, end > at && text[end - 1] === '\r' ? end - 1 : end));
    return done(newline < 0 ? text.length : newline + 1);
  }
}

function countLineBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
