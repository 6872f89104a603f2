// A JSON answer read while it arrives: the text comes in pieces, and the elements of a top-level
// array are handed on as soon as they are complete, so that a list of 300,000 articles never
// exists as one text nor as one array. Each run of complete elements is read by `parseJson`, with
// its exact integers, decimals kept apart and refusals, so both readers accept and refuse alike.
//
// A scan of every character finds where the elements end: outside texts, a comma at the top level
// of the array. The scan only counts brackets; `parseJson` checks that they match.
import type { JsonValue } from '../../models/json_value.ts';
import { parseJson } from './json_reader.ts';

/** Characters gathered before the complete elements among them are read: few calls, little held. */
const PIECE_CHARACTERS = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const blank = /^[ \t\n\r]*$/;

function isBlankCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Backslashes right before `at`, back to `from` (where no escape is pending). */
function backslashesBefore(text: string, at: number, from: number): number {
  let count = 0;
  while (at - count - 1 >= from && text.charCodeAt(at - count - 1) === BACKSLASH) count++;
  return count;
}

/** The quote that ends a text going on at `from`, or -1 when it goes on past this piece. */
function closingQuote(text: string, from: number): number {
  for (let q = text.indexOf('"', from); q !== -1; q = text.indexOf('"', q + 1)) {
    if (backslashesBefore(text, q, from) % 2 === 0) return q;
  }
  return -1;
}

/** Whether a text going on at `from` ends this piece with an escape's backslash. */
function endsInEscape(text: string, from: number): boolean {
  return backslashesBefore(text, text.length, from) % 2 === 1;
}

function syntaxError(reason: string, at: number): SyntaxError {
  return new SyntaxError(`JSON inválido: ${reason} en la posición ${at}`);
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
        depth++;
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
    if (text.charCodeAt(close) === CLOSE_BRACE) throw syntaxError('"}" sin "{"', this.seen + close);
    if (lastComma !== -1) this.cutAt = base + lastComma - from;
    this.buffer += text.slice(from, close);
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
    const values = parseJson(`[${piece}]`) as JsonValue[];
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
