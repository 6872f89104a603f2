// JSON to JsonValue without losing a number, for the app, the SQLite worker and the server alike:
// JSON.parse turns 1.0 into the integer 1 and rounds integers beyond 2^53 − 1, which the record
// readers must be able to refuse. Texts almost never hold such numbers, so the native parser does
// the work whenever it is provably exact; the exact parser below reads the rest, and tells where
// and why a text is no JSON (RFC 8259) whichever parser first refused it.
import { JsonDecimal, type JsonObject, type JsonValue } from './json_value.ts';

/** Where a text stops being JSON and why; each caller words the refusal its own way. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    readonly reason: string,
    /** Position in the input: a byte when it was given as bytes, else a UTF-16 unit. */
    readonly at: number,
  ) {
    super(`JSON inválido: ${reason} (posición ${at})`);
  }

  /** The same refusal found `offset` further on in a larger input. */
  movedBy(offset: number): JsonSyntaxError {
    return new JsonSyntaxError(this.reason, this.at + offset);
  }
}

/** Deep enough for any message of the protocol, shallow enough to never exhaust the stack. */
export const MAX_DEPTH = 256;

// A byte order mark stays: where it may be ignored, at the very start, the readers skip it.
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes as text; bytes that are no UTF-8 are refused. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    throw new JsonSyntaxError('el texto no es UTF-8 válido', 0);
  }
}

/** The UTF-8 length of a text: turns a position in the text into one in its bytes. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Bytes of the byte order mark that opens `bytes`: RFC 8259 lets a reader ignore it. */
export function byteOrderMark(bytes: Uint8Array): number {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

/**
 * Parses one JSON text, given as text or as UTF-8 bytes; integers keep their exact value. Given
 * bytes, a refusal tells the byte where it is.
 */
export function parseJson(input: string | Uint8Array): JsonValue {
  if (typeof input === 'string') return parseText(input, true);
  const bom = byteOrderMark(input);
  const text = decodeUtf8(input.subarray(bom));
  try {
    return parseText(text, true);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new JsonSyntaxError(error.reason, bom + utf8Length(text.slice(0, error.at)));
  }
}

/** `parseJson` of a text whose nesting the caller has bounded already (the array stream's scan does). */
export function parseBoundedJson(text: string): JsonValue {
  return parseText(text, false);
}

function parseText(text: string, checkNesting: boolean): JsonValue {
  if (mayHoldSurrogate.test(text)) return new ExactParser(text).parseDocument();
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    // The exact parser tells where and why; it refuses whatever the native one refuses.
    new ExactParser(text).parseDocument();
    throw new JsonSyntaxError('texto no válido', 0);
  }
  // A value without any number was read exactly whatever its text holds, and a catalogue's lists
  // of articles and barcodes hold only texts: their characters are not scanned a second time.
  if (holdsNumber(value) && hasInexactNumber(text)) return new ExactParser(text).parseDocument();
  const deep = checkNesting ? deepNesting(text) : -1;
  if (deep !== -1) throw tooDeep(deep);
  return value;
}

/** Walked with a stack of its own: JSON.parse reads nesting far deeper than a recursion may go. */
function holdsNumber(value: JsonValue): boolean {
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === 'number') return true;
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const element of next) {
        if (typeof element === 'number') return true;
        if (typeof element === 'object' && element !== null) pending.push(element);
      }
    } else {
      // JSON.parse makes no JsonDecimal: this is a plain object.
      const object = next as JsonObject;
      for (const key in object) {
        const member = object[key]!;
        if (typeof member === 'number') return true;
        if (typeof member === 'object' && member !== null) pending.push(member);
      }
    }
  }
  return false;
}

/**
 * Every number that JSON.parse could misrepresent has a digit followed by ".", "e" or "E", or at
 * least 16 digits in a row (the largest 15-digit integer is far below 2^53). Texts of the
 * catalogue may match too ("Agua 1.5L"); only numbers outside strings count.
 */
const suspicious = /\d[.eE]|\d{16}/;

/** A whole string, or a suspicious number outside strings (which never ends in a quote). */
const stringOrSuspicious = /"[^"\\]*(?:\\.[^"\\]*)*"|\d[.eE]|\d{16}/g;

/**
 * True when a suspicious number lies outside every string: one native regex step per string, no
 * loop per character, and test() rather than exec() so that no match object is built per step.
 * On text that is not JSON the answer does not matter: both parsers reject it.
 */
function hasInexactNumber(text: string): boolean {
  if (!suspicious.test(text)) return false;
  stringOrSuspicious.lastIndex = 0;
  while (stringOrSuspicious.test(text)) {
    if (text.charCodeAt(stringOrSuspicious.lastIndex - 1) !== 0x22) return true;
  }
  return false;
}

/**
 * JSON lets a text escape half of a surrogate pair ("Ar\ud800roz"), which is no Unicode text: a
 * store would write it as invalid UTF-8, or change it. Only an escape of a surrogate (or a
 * surrogate already in the text) can produce one; such a text goes to the exact parser.
 */
const mayHoldSurrogate = /\\u[dD][89a-fA-F]|[\ud800-\udfff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function checkText(text: string, at: number): void {
  const match = loneSurrogate.exec(text);
  if (match === null) return;
  const unit = match[0].charCodeAt(0).toString(16).padStart(4, '0');
  const shown = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  throw new JsonSyntaxError(
    `el texto ${JSON.stringify(shown)} tiene medio par sustituto (\\u${unit}) sin su otra mitad: ` +
      'un sustituto UTF-16 va siempre en pareja',
    at,
  );
}

function tooDeep(at: number): JsonSyntaxError {
  return new JsonSyntaxError(`anidamiento de más de ${MAX_DEPTH} niveles`, at);
}

/** Where the nesting of a JSON text first goes beyond MAX_DEPTH, or -1; strings are jumped natively. */
function deepNesting(text: string): number {
  if (text.length <= 2 * MAX_DEPTH) return -1;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = closingQuote(text, i + 1);
      if (i === -1) return -1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_DEPTH) return i;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return -1;
}

/** Backslashes right before `at`, back to `from` (where no escape is pending). */
export function backslashesBefore(text: string, at: number, from: number): number {
  let count = 0;
  while (at - count - 1 >= from && text.charCodeAt(at - count - 1) === 0x5c) count++;
  return count;
}

/** The quote that ends a text going on at `from`, or -1 when the text goes on past its end. */
export function closingQuote(text: string, from: number): number {
  for (let q = text.indexOf('"', from); q !== -1; q = text.indexOf('"', q + 1)) {
    if (backslashesBefore(text, q, from) % 2 === 0) return q;
  }
  return -1;
}

const MAX_EXACT_DIGITS = 15;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** RFC 8259 parser for the rare text that holds decimals, large integers, surrogates or a fault. */
class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('texto sobrante después del valor');
    return value;
  }

  private parseValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.parseObject(depth + 1);
    if (c === 0x5b) return this.parseArray(depth + 1);
    if (c === 0x22) return this.parseString();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail(this.pos < this.text.length ? 'se esperaba un valor' : 'fin inesperado');
  }

  private literal<T extends JsonValue>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private parseObject(depth: number): JsonObject {
    const object: JsonObject = {};
    if (this.opensEmpty(0x7d, depth)) return object;
    do {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('se esperaba una clave entre comillas');
      const key = this.parseString();
      this.skipWhitespace();
      this.expect(0x3a, '":"');
      this.skipWhitespace();
      const value = this.parseValue(depth);
      // A plain assignment of "__proto__" would change the prototype instead of adding a member.
      if (key === '__proto__') {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
    } while (this.another(0x7d, '"," o "}"'));
    return object;
  }

  private parseArray(depth: number): JsonValue[] {
    const array: JsonValue[] = [];
    if (this.opensEmpty(0x5d, depth)) return array;
    do {
      array.push(this.parseValue(depth));
    } while (this.another(0x5d, '"," o "]"'));
    return array;
  }

  /** Steps past an opening "{" or "["; true, past its `close` too, when nothing is inside. */
  private opensEmpty(close: number, depth: number): boolean {
    if (depth > MAX_DEPTH) throw tooDeep(this.pos);
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== close) return false;
    this.pos++;
    return true;
  }

  /** After a member or element: true, past the comma, when another follows; else steps past `close`. */
  private another(close: number, what: string): boolean {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x2c) {
      this.pos++;
      this.skipWhitespace();
      return true;
    }
    this.expect(close, what);
    return false;
  }

  private parseString(): string {
    const start = this.pos;
    let plain = true;
    let i = start + 1;
    for (;;) {
      const c = this.text.charCodeAt(i);
      if (Number.isNaN(c)) return this.fail('texto sin comillas de cierre', start);
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        i += 2;
        continue;
      }
      if (c < 0x20) plain = false;
      i++;
    }
    this.pos = i + 1;
    let text: string;
    if (plain) {
      text = this.text.slice(start + 1, i);
    } else {
      // Escapes and control characters: the native parser decodes and validates them exactly.
      try {
        text = JSON.parse(this.text.slice(start, i + 1)) as string;
      } catch {
        return this.fail('texto con un escape o carácter de control inválido', start);
      }
    }
    checkText(text, start);
    return text;
  }

  private parseNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    const firstDigit = i;
    if (text.charCodeAt(i) === 0x30) {
      i++;
    } else {
      while (isDigit(text.charCodeAt(i))) i++;
    }
    if (i === firstDigit) return this.fail('número sin dígitos', start);
    const integerEnd = i;
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      const fractionStart = i;
      while (isDigit(text.charCodeAt(i))) i++;
      if (i === fractionStart) return this.fail('número sin dígitos después del punto', start);
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      const exponentStart = i;
      while (isDigit(text.charCodeAt(i))) i++;
      if (i === exponentStart) return this.fail('exponente sin dígitos', start);
    }
    if (isDigit(text.charCodeAt(i))) return this.fail('número con ceros a la izquierda', start);
    this.pos = i;
    const source = text.slice(start, i);
    if (i !== integerEnd) return new JsonDecimal(source);
    if (integerEnd - firstDigit <= MAX_EXACT_DIGITS) return Number(source);
    const big = BigInt(source);
    return big <= MAX_SAFE && big >= -MAX_SAFE ? Number(big) : big;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.pos = i;
  }

  private expect(code: number, what: string): void {
    if (this.text.charCodeAt(this.pos) !== code) this.fail(`se esperaba ${what}`);
    this.pos++;
  }

  private fail(reason: string, at: number = this.pos): never {
    throw new JsonSyntaxError(reason, at);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
