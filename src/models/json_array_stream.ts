// A JSON text read while it arrives (a catalogue answer, an upload of readings): the text comes in
// pieces, and the elements of a top-level array are handed on as soon as they are complete, so that
// a list of 300,000 articles never exists as one text nor as one array. Each run of complete
// elements is read by `parseJson`, with its exact integers, decimals kept apart and refusals, so
// both readers accept and refuse alike, and tell the same position.
//
// A scan of every character finds where the elements end: outside texts, a comma at the top level
// of the array. The scan only counts brackets; `parseJson` checks that they match.
import {
  backslashesBefore,
  byteOrderMark,
  closingQuote,
  decodeUtf8,
  JsonSyntaxError,
  MAX_DEPTH,
  parseBoundedJson,
  parseJson,
  utf8Length,
} from './exact_json.ts';
import type { JsonValue } from './json_value.ts';

/** Characters gathered before the complete elements among them are read: few calls, little held. */
const PIECE_CHARACTERS = 64 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const blank = /^[ \t\n\r]*$/;

function isBlankCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Whether a text going on at `from` ends this piece with an escape's backslash. */
function endsInEscape(text: string, from: number): boolean {
  return backslashesBefore(text, text.length, from) % 2 === 1;
}

function syntaxError(reason: string, at: number): JsonSyntaxError {
  return new JsonSyntaxError(reason, at);
}

export type ElementsSink = (elements: JsonValue[], firstIndex: number) => void;

type State = 'start' | 'array' | 'whole' | 'after';

export class JsonArrayStream {
  private state: State = 'start';
  /** Text since the last cut (array), or the whole text (a value that is not an array). */
  private buffer = '';
  /** Position in the whole text of buffer[0]. */
  private bufferStart = 0;
  /** Characters seen so far. */
  private seen = 0;
  /** In `buffer`, the last comma between elements, or -1. */
  private cutAt = -1;
  private cuts = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private elements = 0;

  /** `sink` receives the array's elements in order, in runs. */
  constructor(private readonly sink: ElementsSink) {}

  /** How many elements were handed on. */
  get count(): number {
    return this.elements;
  }

  push(text: string): void {
    let from = 0;
    if (this.state === 'start') {
      while (from < text.length && isBlankCode(text.charCodeAt(from))) from++;
      if (from === text.length) {
        this.seen += text.length;
        return;
      }
      if (text.charCodeAt(from) === OPEN_BRACKET) {
        this.state = 'array';
        from++;
        this.bufferStart = this.seen + from;
      } else {
        this.state = 'whole';
      }
    }
    switch (this.state) {
      case 'array':
        this.scan(text, from);
        break;
      case 'whole':
        this.buffer += from === 0 ? text : text.slice(from);
        break;
      case 'after':
        this.checkBlank(text, from);
        break;
    }
    this.seen += text.length;
  }

  /**
   * The end of the text. Returns the value when the text was not an array (for the caller to
   * refuse by its shape); an array's elements have all been handed on and nothing is returned.
   */
  end(): JsonValue | undefined {
    switch (this.state) {
      case 'start':
      case 'whole':
        return parseJson(this.buffer);
      case 'array':
        throw syntaxError(this.inString ? 'texto sin comillas de cierre' : 'falta "]" al final', this.seen);
      case 'after':
        return undefined;
    }
  }

  private scan(text: string, from: number): void {
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let lastComma = -1;
    let close = -1;
    const length = text.length;
    for (let i = from; i < length; i++) {
      if (inString) {
        // Texts are most of an answer: jump to their closing quote natively.
        if (escaped) {
          escaped = false;
          continue;
        }
        const close = closingQuote(text, i);
        if (close === -1) {
          escaped = endsInEscape(text, i);
          break;
        }
        inString = false;
        i = close;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        // The array itself is the first level.
        if (++depth >= MAX_DEPTH)
          throw syntaxError(`anidamiento de más de ${MAX_DEPTH} niveles`, this.seen + i);
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          close = i;
          break;
        }
        depth--;
      } else if (c === COMMA && depth === 0) {
        lastComma = i;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;

    const base = this.buffer.length;
    if (close === -1) {
      this.buffer += from === 0 ? text : text.slice(from);
      if (lastComma !== -1) this.cutAt = base + lastComma - from;
      if (this.cutAt !== -1 && this.buffer.length >= PIECE_CHARACTERS) this.cut();
      return;
    }
    if (lastComma !== -1) this.cutAt = base + lastComma - from;
    this.buffer += text.slice(from, close);
    if (text.charCodeAt(close) === CLOSE_BRACE) {
      // The elements before it are whole: handed on first, as a reader of one at a time would.
      if (this.cutAt !== -1) this.cut();
      throw syntaxError('"}" sin "{"', this.seen + close);
    }
    this.finish();
    this.state = 'after';
    this.checkBlank(text, close + 1);
  }

  /** Hands on the elements before the last comma; the rest waits for more text. */
  private cut(): void {
    const piece = this.buffer.slice(0, this.cutAt);
    const pieceStart = this.bufferStart;
    this.bufferStart += this.cutAt + 1;
    this.buffer = this.buffer.slice(this.cutAt + 1);
    this.cutAt = -1;
    this.read(piece, pieceStart);
    this.cuts++;
  }

  /** The array closed: what is left is its last run of elements, empty only for "[]". */
  private finish(): void {
    if (this.cutAt !== -1) this.cut();
    const piece = this.buffer;
    this.buffer = '';
    if (this.cuts === 0 && blank.test(piece)) return;
    this.read(piece, this.bufferStart);
  }

  private read(piece: string, at: number): void {
    // "[" + "" + "]" would read as an empty array instead of a missing element.
    if (blank.test(piece)) throw syntaxError('se esperaba un valor', at);
    let values: JsonValue[];
    try {
      values = parseBoundedJson(`[${piece}]`) as JsonValue[];
    } catch (error) {
      // Told where it is in the whole text, as reading it whole would tell it.
      throw error instanceof JsonSyntaxError ? error.movedBy(at - 1) : error;
    }
    const first = this.elements;
    this.elements += values.length;
    this.sink(values, first);
  }

  private checkBlank(text: string, from: number): void {
    for (let i = from; i < text.length; i++) {
      if (!isBlankCode(text.charCodeAt(i)))
        throw syntaxError('texto sobrante después del valor', this.seen + i);
    }
  }
}

/** Bytes decoded and read at a time by `readJsonArray`. */
const READ_BYTES = 64 * 1024;

/**
 * Reads a JSON text whose value is expected to be an array, one element per step, so that the
 * caller can pause between elements of a large one (an upload of a quarter of a million readings).
 * A text holding any other value is read whole and given back as `value`; the elements' iterator
 * gives every element before the first fault, then throws, and once exhausted has checked that
 * nothing follows the array. Given bytes (UTF-8), a refusal tells the byte where it is.
 */
export function readJsonArray(
  input: string | Uint8Array,
): { isArray: true; elements: Generator<JsonValue, void, void> } | { isArray: false; value: JsonValue } {
  const pieces = typeof input === 'string' ? new TextPieces(input) : new BytePieces(input);
  if (!pieces.startsArray()) return { isArray: false, value: parseJson(input) };
  return { isArray: true, elements: elementsOf(pieces) };
}

function* elementsOf(pieces: TextPieces | BytePieces): Generator<JsonValue, void, void> {
  let ready: JsonValue[] = [];
  const stream = new JsonArrayStream((values) => ready.push(...values));
  for (let piece = pieces.next(); ; piece = pieces.next()) {
    let failure: Error | undefined;
    try {
      if (piece === undefined) stream.end();
      else stream.push(piece);
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) throw error;
      failure = pieces.located(error);
    }
    const values = ready;
    ready = [];
    yield* values;
    if (failure !== undefined) throw failure;
    if (piece === undefined) return;
  }
}

/** A text handed over in pieces of READ_BYTES characters. */
class TextPieces {
  private at = 0;

  constructor(private readonly text: string) {}

  startsArray(): boolean {
    return /^[ \t\n\r]*\[/.test(this.text);
  }

  next(): string | undefined {
    if (this.at >= this.text.length && this.at > 0) return undefined;
    const piece = this.text.slice(this.at, this.at + READ_BYTES);
    this.at += Math.max(piece.length, 1);
    return piece;
  }

  located(error: JsonSyntaxError): JsonSyntaxError {
    return error;
  }
}

/**
 * UTF-8 bytes decoded in pieces cut between characters, each decoded on its own, so that a
 * position in the text can be turned back into a byte: the bytes where each piece starts are kept.
 */
class BytePieces {
  private at: number;
  /** Per piece handed over: where it starts, in the text and in the bytes. */
  private readonly textStarts: number[] = [];
  private readonly byteStarts: number[] = [];
  private textLength = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.at = byteOrderMark(bytes);
  }

  startsArray(): boolean {
    let i = this.at;
    for (let c = this.bytes[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = this.bytes[++i]);
    return this.bytes[i] === 0x5b;
  }

  next(): string | undefined {
    const bytes = this.bytes;
    if (this.at >= bytes.length && this.textStarts.length > 0) return undefined;
    let end = Math.min(this.at + READ_BYTES, bytes.length);
    // Back to the first byte of a character: continuation bytes are 10xxxxxx.
    while (end < bytes.length && end > this.at + 4 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
    const text = decodeUtf8(bytes.subarray(this.at, end));
    this.textStarts.push(this.textLength);
    this.byteStarts.push(this.at);
    this.textLength += text.length;
    this.at = end;
    return text;
  }

  located(error: JsonSyntaxError): JsonSyntaxError {
    let piece = this.textStarts.length - 1;
    while (piece > 0 && (this.textStarts[piece] ?? 0) > error.at) piece--;
    const byteStart = this.byteStarts[piece] ?? 0;
    const byteEnd = this.byteStarts[piece + 1] ?? this.at;
    const before = decodeUtf8(this.bytes.subarray(byteStart, byteEnd)).slice(
      0,
      error.at - (this.textStarts[piece] ?? 0),
    );
    return new JsonSyntaxError(error.reason, byteStart + utf8Length(before));
  }
}
