// A strict JSON reader (RFC 8259) that keeps integers exact: JSON.parse would round an integer beyond
// ±(2^53−1) without a word. Safe integers become numbers, larger ones bigints, numbers with a fraction
// or exponent JsonDecimal, so the record readers can refuse what they cannot hold exactly.
//
// It reads the UTF-8 bytes themselves: an upload of a quarter of a million readings never becomes
// one string of tens of MB (decoding and joining one takes longer than a request may wait), and its
// elements can be read a few at a time. Only texts are decoded, one by one. The bytes must be valid
// UTF-8 (see isUtf8); within them every byte of a structural character is ASCII, so a byte below
// 0x80 is never part of a longer character.
import { Buffer } from 'node:buffer';
import { JsonDecimal, type JsonObject, type JsonValue } from '../../src/models/json_value.ts';

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/** Deep enough for any request of the protocol, shallow enough to never exhaust the stack. */
const MAX_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The character of each one-letter escape, by the letter's byte. */
const escapes: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The bytes a number may be made of; the longest run of them must be one whole number. */
const isNumberByte = (b: number): boolean =>
  (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2b || b === 0x2e || b === 0x65 || b === 0x45;
const numberPattern = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/** Four hexadecimal digits as a number; -1 when they are not. */
function hex4(bytes: Uint8Array, at: number): number {
  let unit = 0;
  for (let i = at; i < at + 4; i++) {
    const b = bytes[i] ?? 0;
    const digit =
      b >= 0x30 && b <= 0x39
        ? b - 0x30
        : b >= 0x61 && b <= 0x66
          ? b - 0x57
          : b >= 0x41 && b <= 0x46
            ? b - 0x37
            : -1;
    if (digit < 0) return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}

/** ASCII texts up to this length are made in JavaScript and kept (see Reader.text). */
const SHORT_TEXT = 32;
const TEXT_CACHE_SIZE = 1024;

class Reader {
  private pos = 0;
  private readonly buffer: Buffer;
  private readonly kept: (string | undefined)[] = new Array<string | undefined>(TEXT_CACHE_SIZE);

  constructor(private readonly bytes: Uint8Array) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A byte order mark may open the text (RFC 8259 lets a reader ignore it).
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) this.pos = 3;
  }

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.endOfText();
    return value;
  }

  startsArray(): boolean {
    this.skipSpace();
    return this.bytes[this.pos] === 0x5b;
  }

  /** The elements of the array the text holds, as `array` reads them; then the end of the text. */
  *arrayElements(): Generator<JsonValue, void, void> {
    if (!this.startsArray()) this.fail('se esperaba "["');
    this.enter(1);
    if (this.bytes[this.pos] === 0x5d) {
      this.pos++;
    } else {
      for (;;) {
        yield this.value(1);
        if (this.afterElement(0x5d, '"," o "]"')) break;
      }
    }
    this.endOfText();
  }

  private endOfText(): void {
    this.skipSpace();
    if (this.pos < this.bytes.length) this.fail('sobra texto después del valor');
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`JSON no válido en el byte ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const bytes = this.bytes;
    let pos = this.pos;
    for (;;) {
      const c = bytes[pos];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private value(depth: number): JsonValue {
    const c = this.bytes[this.pos];
    switch (c) {
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.array(depth + 1);
      case QUOTE:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      case undefined:
        return this.fail('el texto termina antes de tiempo');
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(`carácter inesperado ${JSON.stringify(this.characterAt(this.pos))}`);
    }
  }

  private characterAt(pos: number): string {
    return String.fromCodePoint(this.buffer.toString('utf8', pos, pos + 4).codePointAt(0) ?? 0);
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    for (let i = 0; i < word.length; i++) {
      if (this.bytes[this.pos + i] !== word.charCodeAt(i)) this.fail('palabra desconocida');
    }
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth > MAX_DEPTH) this.fail(`anidamiento de más de ${MAX_DEPTH} niveles`);
    this.pos++;
    this.skipSpace();
  }

  /** After an element: true at the closing byte, false at a comma (both passed); fails otherwise. */
  private afterElement(closing: number, expected: string): boolean {
    this.skipSpace();
    const next = this.bytes[this.pos++];
    if (next === closing) return true;
    if (next !== 0x2c) {
      this.pos--;
      this.fail(`se esperaba ${expected}`);
    }
    this.skipSpace();
    return false;
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    // No prototype: a member named "__proto__" must stay a plain member.
    const result = Object.create(null) as JsonObject;
    if (this.bytes[this.pos] === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.bytes[this.pos] !== QUOTE) this.fail('se esperaba el nombre de un miembro');
      const key = this.string();
      this.skipSpace();
      if (this.bytes[this.pos] !== 0x3a) this.fail('se esperaba ":"');
      this.pos++;
      this.skipSpace();
      result[key] = this.value(depth);
      if (this.afterElement(0x7d, '"," o "}"')) return result;
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const result: JsonValue[] = [];
    if (this.bytes[this.pos] === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      if (this.afterElement(0x5d, '"," o "]"')) return result;
    }
  }

  private string(): string {
    const bytes = this.bytes;
    let pos = this.pos + 1;
    let out = '';
    let start = pos;
    let ascii = true;
    for (;;) {
      const c = bytes[pos];
      if (c === QUOTE) {
        if (pos > start) out += this.text(start, pos, ascii);
        this.pos = pos + 1;
        return out;
      }
      if (c !== undefined && c >= 0x80) ascii = false;
      if (c === BACKSLASH) {
        if (pos > start) out += this.text(start, pos, ascii);
        pos = this.escape(pos, (text) => (out += text));
        start = pos;
        ascii = true;
        continue;
      }
      if (c === undefined) {
        this.pos = pos;
        this.fail('texto sin cerrar');
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('carácter de control dentro de un texto');
      }
      pos++;
    }
  }

  /**
   * The text of the bytes from `start` to `end`. Short ASCII runs (member names, codes, dates: most
   * of an upload) are made here and the repeated ones kept, which beats decoding each one.
   */
  private text(start: number, end: number, ascii: boolean): string {
    if (!ascii || end - start > SHORT_TEXT) return this.buffer.toString('utf8', start, end);
    const bytes = this.bytes;
    let hash = end - start;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + (bytes[i] ?? 0)) | 0;
    const slot = hash & (TEXT_CACHE_SIZE - 1);
    const kept = this.kept[slot];
    if (kept !== undefined && kept.length === end - start) {
      let same = true;
      for (let i = 0; i < kept.length; i++) {
        if (kept.charCodeAt(i) !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return kept;
    }
    const made = String.fromCharCode(...bytes.subarray(start, end));
    this.kept[slot] = made;
    return made;
  }

  /** Reads the escape at `pos` (its backslash), hands over its text, returns the position after it. */
  private escape(pos: number, add: (text: string) => void): number {
    const letter = this.bytes[pos + 1];
    if (letter !== 0x75) {
      const replacement = letter === undefined ? undefined : escapes.get(letter);
      if (replacement === undefined) {
        this.pos = pos;
        this.fail('secuencia de escape desconocida');
      }
      add(replacement);
      return pos + 2;
    }
    const unit = hex4(this.bytes, pos + 2);
    if (unit < 0) {
      this.pos = pos;
      this.fail('secuencia \\u incompleta');
    }
    // A UTF-16 surrogate names a character only in a high-low pair: a lone one is no text and
    // cannot be stored as UTF-8.
    const low =
      isHigh(unit) && this.bytes[pos + 6] === BACKSLASH && this.bytes[pos + 7] === 0x75
        ? hex4(this.bytes, pos + 8)
        : -1;
    if (isLow(unit) || (isHigh(unit) && !isLow(low))) {
      this.pos = pos;
      const shown = this.buffer.toString('latin1', pos + 2, pos + 6);
      this.fail(`\\u${shown} suelto: un sustituto UTF-16 va siempre en pareja`);
    }
    if (!isHigh(unit)) {
      add(String.fromCharCode(unit));
      return pos + 6;
    }
    add(String.fromCharCode(unit, low));
    return pos + 12;
  }

  private number(): number | bigint | JsonDecimal {
    const start = this.pos;
    const bytes = this.bytes;
    let end = start;
    // The usual case, a short integer, is read from the bytes directly.
    let value = 0;
    let plain = true;
    const first = bytes[start] === 0x2d ? start + 1 : start;
    while (end < bytes.length && isNumberByte(bytes[end] ?? 0)) {
      const b = bytes[end] ?? 0;
      if (end >= first && b >= 0x30 && b <= 0x39) value = value * 10 + (b - 0x30);
      else if (end !== start) plain = false;
      end++;
    }
    const digits = end - first;
    if (plain && digits > 0 && digits <= 15 && (bytes[first] !== 0x30 || digits === 1)) {
      this.pos = end;
      return first === start || value === 0 ? value : -value;
    }
    const source = this.buffer.toString('latin1', start, end);
    const found = numberPattern.exec(source);
    if (!found) this.fail('número mal formado');
    this.pos = end;
    if (found[1] !== undefined || found[2] !== undefined) return new JsonDecimal(source);
    // Up to 15 digits every integer is exact as a double; beyond that decide on the exact value.
    if (source.length <= 15) return Number(source) || 0;
    const exact = BigInt(source);
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    return exact >= -limit && exact <= limit ? Number(exact) : exact;
  }
}

function utf8Of(input: string | Uint8Array): Uint8Array {
  return typeof input === 'string' ? new TextEncoder().encode(input) : input;
}

/** Parses one JSON text, given as text or as valid UTF-8; integers keep their exact value. */
export function parseExactJson(input: string | Uint8Array): JsonValue {
  return new Reader(utf8Of(input)).parseDocument();
}

/**
 * Parses a JSON text whose value is expected to be an array, one element per step, so that the
 * caller can pause between elements of a large one. A text holding any other value is parsed whole
 * and given back as `value`; the elements' iterator throws on the first syntax error, and once
 * exhausted has checked that nothing follows the array.
 */
export function readExactJsonArray(
  input: string | Uint8Array,
): { isArray: true; elements: Generator<JsonValue, void, void> } | { isArray: false; value: JsonValue } {
  const reader = new Reader(utf8Of(input));
  return reader.startsArray()
    ? { isArray: true, elements: reader.arrayElements() }
    : { isArray: false, value: reader.parseDocument() };
}
