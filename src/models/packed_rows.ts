// Bulk rows as they cross to the SQLite worker: the texts of a chunk one after another in one UTF-8
// buffer, and one cell code per value. The worker binds each value straight from that buffer to a
// prepared INSERT, so SQLite parses no JSON and the UI thread builds none. A format both sides
// share, as a record is: the download's readers build it, the SQLite adapters bind it.

/** Cell codes: a text's length in UTF-16 code units is ≥ 0; these two mark the other values. */
export const NULL_CELL = -1;
export const INTEGER_CELL = -2;

export type Cell = string | number | null;

export interface PackedRows {
  readonly rowCount: number;
  /** rowCount × columns codes, row by row. */
  readonly cells: Int32Array;
  /** The texts in cell order, UTF-8. */
  readonly text: Uint8Array;
  /** The integers in cell order. */
  readonly integers: Float64Array;
}

/** Rows per chunk: bounds the buffers held at once on either side of the hand-over. */
export const ROWS_PER_PACK = 100_000;

const surrogate = /[\ud800-\udfff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function invalid(value: unknown): RangeError {
  return new RangeError(
    `Valor de fila inválido: ${String(value)} (se admiten textos, enteros exactos y null)`,
  );
}

/**
 * Joins the texts for one encode. A text ending in half a surrogate pair would pair up with the
 * next one's other half, so when any surrogate is present each lone half becomes U+FFFD first:
 * what encoding that text alone would have stored.
 */
function encodeTexts(encoder: TextEncoder, texts: string[]): Uint8Array {
  const joined = texts.join('');
  if (!surrogate.test(joined)) return encoder.encode(joined);
  return encoder.encode(texts.map((text) => text.replace(loneSurrogate, '\ufffd')).join(''));
}

/** Text bytes a streamed chunk may hold before it is closed: a catalogue is many small chunks. */
const STREAM_TEXT_BYTES = 256 * 1024;
/** Texts that wait as strings before they are encoded together: few enough to die young. */
const TEXTS_PER_ENCODE = 2_048;

/**
 * Rows packed as they come: a list read from a stream is held as these buffers, never as row
 * arrays or records, and its texts are encoded a few thousand at a time (one call for many
 * values; a backlog of strings would outlive the young heap and swell the old one).
 */
export class PackedRowsBuilder {
  private readonly encoder = new TextEncoder();
  private readonly chunks: PackedRows[] = [];
  private cells: Int32Array;
  private text: Uint8Array;
  private texts: string[] = [];
  private integers: number[] = [];
  private k = 0;
  private at = 0;
  private rows = 0;
  private total = 0;
  private bytes = 0;

  constructor(
    readonly columns: number,
    private readonly rowsPerChunk: number = ROWS_PER_PACK,
  ) {
    this.cells = new Int32Array(rowsPerChunk * columns);
    this.text = new Uint8Array(STREAM_TEXT_BYTES);
  }

  /** Rows added so far. */
  get rowCount(): number {
    return this.total;
  }

  /** Bytes held by the chunks finished so far. */
  get byteLength(): number {
    return this.bytes;
  }

  add(row: readonly Cell[]): void {
    const columns = this.columns;
    if (row.length !== columns) {
      throw new RangeError(`La fila ${this.total} tiene ${row.length} valores y la tabla recibe ${columns}`);
    }
    const cells = this.cells;
    let k = this.k;
    for (let c = 0; c < columns; c++) {
      const value = row[c];
      if (typeof value === 'string') {
        cells[k++] = value.length;
        this.texts.push(value);
      } else if (value === null || value === undefined) {
        cells[k++] = NULL_CELL;
      } else if (Number.isSafeInteger(value)) {
        cells[k++] = INTEGER_CELL;
        this.integers.push(value);
      } else {
        throw invalid(value);
      }
    }
    this.k = k;
    this.total++;
    this.rows++;
    if (this.texts.length >= TEXTS_PER_ENCODE) this.encodeTexts();
    if (this.rows === this.rowsPerChunk || this.at > STREAM_TEXT_BYTES * 0.75) this.flush();
  }

  /** The chunks in row order; the builder is empty afterwards. */
  finish(): PackedRows[] {
    if (this.rows > 0) this.flush();
    const chunks = this.chunks.splice(0);
    this.bytes = 0;
    return chunks;
  }

  /** The waiting texts, after the chunk's others, as encodeTexts would encode them. */
  private encodeTexts(): void {
    if (this.texts.length === 0) return;
    let joined = this.texts.join('');
    if (surrogate.test(joined))
      joined = this.texts.map((text) => text.replace(loneSurrogate, '\ufffd')).join('');
    this.texts = [];
    // Three bytes per UTF-16 unit at most.
    if (this.at + joined.length * 3 > this.text.length) {
      const grown = new Uint8Array(Math.max(this.text.length * 2, this.at + joined.length * 3));
      grown.set(this.text.subarray(0, this.at));
      this.text = grown;
    }
    this.at += this.encoder.encodeInto(joined, this.text.subarray(this.at)).written;
  }

  private flush(): void {
    this.encodeTexts();
    const chunk: PackedRows = {
      rowCount: this.rows,
      cells: this.cells.slice(0, this.k),
      text: this.text.slice(0, this.at),
      integers: new Float64Array(this.integers),
    };
    this.chunks.push(chunk);
    this.bytes += chunk.cells.byteLength + chunk.text.byteLength + chunk.integers.byteLength;
    this.k = 0;
    this.at = 0;
    this.rows = 0;
    this.integers = [];
  }
}

function packChunk(
  encoder: TextEncoder,
  rows: readonly (readonly Cell[])[],
  columns: number,
  start: number,
  end: number,
): PackedRows {
  const cells = new Int32Array((end - start) * columns);
  const texts: string[] = [];
  const integers: number[] = [];
  let k = 0;
  for (let r = start; r < end; r++) {
    const row = rows[r]!;
    if (row.length !== columns) {
      throw new RangeError(`La fila ${r} tiene ${row.length} valores y la tabla recibe ${columns}`);
    }
    for (let c = 0; c < columns; c++) {
      const value = row[c];
      if (typeof value === 'string') {
        cells[k++] = value.length;
        texts.push(value);
      } else if (value === null || value === undefined) {
        cells[k++] = NULL_CELL;
      } else if (Number.isSafeInteger(value)) {
        cells[k++] = INTEGER_CELL;
        integers.push(value);
      } else {
        throw invalid(value);
      }
    }
  }
  return {
    rowCount: end - start,
    cells,
    text: encodeTexts(encoder, texts),
    integers: new Float64Array(integers),
  };
}

/**
 * The rows in chunks of ROWS_PER_PACK, in row order, their texts encoded together (one call per
 * chunk: the rows are all there already). Numbers must be exact integers.
 */
export function packRows(rows: readonly (readonly Cell[])[], columns: number): PackedRows[] {
  const encoder = new TextEncoder();
  const chunks: PackedRows[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_PACK) {
    chunks.push(packChunk(encoder, rows, columns, start, Math.min(rows.length, start + ROWS_PER_PACK)));
  }
  return chunks;
}

/** The rows of packed chunks, as arrays of values (what an engine that reads JSON needs). */
export function* unpackRows(chunks: readonly PackedRows[], columns: number): Generator<Cell[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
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
          row.push(cell === 0 ? '' : decoder.decode(chunk.text.subarray(at, at + cell)));
          at += cell;
        }
      }
      yield row;
    }
  }
}

/** Rows in all the chunks. */
export function packedRowCount(chunks: readonly PackedRows[]): number {
  let rows = 0;
  for (const chunk of chunks) rows += chunk.rowCount;
  return rows;
}

/** The buffers to transfer with the chunks: the sender no longer needs them. */
export function packedBuffers(chunks: readonly PackedRows[]): ArrayBuffer[] {
  return chunks.flatMap((chunk) =>
    [chunk.cells, chunk.text, chunk.integers].map((a) => a.buffer as ArrayBuffer),
  );
}

/** ArrayBuffer.prototype.transfer: a length of 0 frees the old memory at once and detaches it. */
type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Frees a chunk's buffers at once instead of at the next full collection, which a slow core puts
 * off while the engine's own memory grows: a written chunk is not needed again. It is empty after.
 */
export function releaseChunk(chunk: PackedRows): void {
  for (const array of [chunk.cells, chunk.text, chunk.integers]) {
    const buffer = array.buffer as Transferable;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) continue;
    buffer.transfer?.(0);
  }
}

/**
 * The UTF-8 length of the `units` UTF-16 code units encoded at `at`. TextEncoder writes a surrogate
 * pair (two units) as four bytes and every other unit as one to three.
 */
export function utf8Span(bytes: Uint8Array, at: number, units: number): number {
  let p = at;
  let left = units;
  while (left > 0) {
    const lead = bytes[p]!;
    if (lead < 0x80) {
      p += 1;
      left -= 1;
    } else if (lead < 0xe0) {
      p += 2;
      left -= 1;
    } else if (lead < 0xf0) {
      p += 3;
      left -= 1;
    } else {
      p += 4;
      left -= 2;
    }
  }
  return p - at;
}

/**
 * Each text cell's UTF-8 length in place of its UTF-16 length. When the bytes are as many as the
 * units, every text is ASCII and the lengths already agree.
 */
export function utf8Lengths(chunk: PackedRows): Int32Array {
  const { cells, text } = chunk;
  let units = 0;
  for (const cell of cells) if (cell > 0) units += cell;
  if (units === text.byteLength) return cells;
  const lengths = new Int32Array(cells.length);
  let at = 0;
  for (let k = 0; k < cells.length; k++) {
    const cell = cells[k]!;
    if (cell < 0) {
      lengths[k] = cell;
      continue;
    }
    const span = utf8Span(text, at, cell);
    lengths[k] = span;
    at += span;
  }
  return lengths;
}
