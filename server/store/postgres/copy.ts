// Rows written with COPY: a catalogue of hundreds of thousands of articles, or a whole SQLite
// server's readings, in one stream instead of one statement per row.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate } from 'node:timers/promises';
import { from as copyFrom } from 'pg-copy-streams';
import type { PgClient } from './database.ts';
import { encodeText } from './text_codec.ts';

export type CopyValue = string | number | null;

/** Rows gathered into one write to the stream. */
const ROWS_PER_CHUNK = 2000;

/** A value in COPY's text format; texts encoded as the store keeps them (see text_codec.ts). */
function copyField(value: CopyValue): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  return encodeText(value).replace(/[\\\n\r\t]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : '\\t',
  );
}

/** The longest the rows are written before the event loop takes a turn. */
const SLICE_MS = 10;

/**
 * The rows as text, a chunk at a time, with a turn of the event loop every SLICE_MS: on loopback
 * the socket takes whatever is written at once, so without these pauses a COPY of a catalogue would
 * hold every other request of the process until its last row (most of a second measured).
 */
async function* chunks(rows: Iterable<readonly CopyValue[]>): AsyncGenerator<string> {
  let lines: string[] = [];
  let sliceStart = performance.now();
  for (const row of rows) {
    lines.push(row.map(copyField).join('\t'));
    if (lines.length >= ROWS_PER_CHUNK) {
      yield `${lines.join('\n')}\n`;
      lines = [];
      if (performance.now() - sliceStart >= SLICE_MS) {
        await setImmediate();
        sliceStart = performance.now();
      }
    }
  }
  if (lines.length > 0) yield `${lines.join('\n')}\n`;
}

/** Writes `rows` into `table`'s `columns` on the caller's connection (inside its transaction). */
export async function copyRows(
  client: PgClient,
  table: string,
  columns: readonly string[],
  rows: Iterable<readonly CopyValue[]>,
): Promise<void> {
  const quoted = columns.map((column) => (/[A-Z]/.test(column) ? `"${column}"` : column)).join(', ');
  const stream = client.query(copyFrom(`COPY ${table} (${quoted}) FROM STDIN`));
  await pipeline(Readable.from(chunks(rows)), stream);
}
