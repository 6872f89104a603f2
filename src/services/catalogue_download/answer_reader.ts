// One catalogue answer read while it arrives: bytes to text by the charset rule, text to elements
// by the streaming JSON reader, elements to records and packed rows. A failure is kept, not thrown:
// the download tells it only once every answer is in, and only if no request was refused.
//
// Which failure an answer tells is the one reading it whole would tell: bytes that are not text in
// its charset anywhere, before JSON that does not parse anywhere, before an answer that is no list,
// before the first element (in list order) that its record reader refuses. So reading goes on
// after a failure as far as a failure that would come first can still be found.
import type { JsonValue } from '../../models/json_value.ts';
import { PackedRowsBuilder, type PackedRows } from '../../models/packed_rows.ts';
import { createBodyDecoder, type BodyDecoder } from '../api/charset.ts';
import { JsonArrayStream } from '../../models/json_array_stream.ts';
import { expectArray, expectElementObject } from '../api/json_shapes.ts';
import type { CatalogueAnswer } from './catalogue_answers.ts';

/** Bytes decoded at a time: their text stays small enough for the young heap. */
const DECODE_BYTES = 32 * 1024;

/** Rows per packed chunk at most (texts of 256 KiB close one sooner). */
const ROWS_PER_CHUNK = 8_192;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class AnswerReader {
  private readonly decoder: BodyDecoder;
  private readonly stream: JsonArrayStream;
  private rows: PackedRowsBuilder | undefined;
  private decodeFailure: Error | undefined;
  private parseFailure: Error | undefined;
  private elementFailure: Error | undefined;

  constructor(
    private readonly answer: CatalogueAnswer,
    contentType: string | null,
  ) {
    this.decoder = createBodyDecoder(contentType);
    this.stream = new JsonArrayStream((elements, first) => this.read(elements, first));
    this.rows = new PackedRowsBuilder(answer.columns, ROWS_PER_CHUNK);
  }

  /** The first failure of the answer, or undefined. */
  get failure(): Error | undefined {
    return this.decodeFailure ?? this.parseFailure ?? this.elementFailure;
  }

  push(bytes: Uint8Array): void {
    // A slow reader gets pieces of up to a megabyte at once: decoded whole, each would be a text
    // too large for the young heap, kept until a full collection, which a slow core puts off.
    for (let at = 0; at < bytes.byteLength; at += DECODE_BYTES) {
      const piece = bytes.subarray(at, at + DECODE_BYTES);
      this.step(
        () => this.decoder.decode(piece),
        (text) => this.stream.push(text),
      );
    }
  }

  end(): void {
    this.step(
      () => this.decoder.end(),
      (text) => {
        this.stream.push(text);
        const value = this.stream.end();
        if (value !== undefined) expectArray(value, this.answer.path);
      },
    );
  }

  /**
   * Decodes the next text, then parses it; each stops for good at its first failure, while a
   * decoding failure later on can still come to light after a parsing one.
   */
  private step(decode: () => string, parse: (text: string) => void): void {
    if (this.decodeFailure !== undefined) return;
    let text: string;
    try {
      text = decode();
    } catch (error) {
      this.failDecoding(error);
      return;
    }
    if (this.parseFailure !== undefined) return;
    try {
      parse(text);
    } catch (error) {
      this.failParsing(error);
    }
  }

  /** The rows of an answer read without failure, in the server's order; the reader lets go of them. */
  takeRows(): PackedRows[] {
    if (this.failure !== undefined || this.rows === undefined) {
      throw new Error(`La respuesta de "${this.answer.path}" no se leyó entera`);
    }
    const rows = this.rows.finish();
    this.rows = undefined;
    return rows;
  }

  private read(elements: JsonValue[], first: number): void {
    const rows = this.rows;
    if (rows === undefined) return;
    const { path, row } = this.answer;
    for (let i = 0; i < elements.length; i++) {
      try {
        rows.add(row(expectElementObject(elements[i]!, path, first + i)));
      } catch (error) {
        this.elementFailure = asError(error);
        this.rows = undefined;
        return;
      }
    }
  }

  private failDecoding(error: unknown): void {
    this.decodeFailure = asError(error);
    this.rows = undefined;
  }

  private failParsing(error: unknown): void {
    this.parseFailure = asError(error);
    this.rows = undefined;
  }
}
