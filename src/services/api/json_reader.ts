// JSON text to JsonValue without losing a number: JSON.parse turns 1.0 into the integer 1 and rounds
// integers beyond 2^53 − 1, which the record readers must be able to refuse. The server's answers
// almost never hold such numbers, so the native parser does the work whenever it is provably exact.
import { JsonDecimal, type JsonObject, type JsonValue } from '../../models/json_value.ts';

/**
 * Every number that JSON.parse could misrepresent has a digit followed by ".", "e" or "E", or at
 * least 16 digits in a row (the largest 15-digit integer is far below 2^53). Texts of the
 * catalogue may match too ("Agua 1.5L"); only numbers outside strings count.
 */
const suspicious = /\d[.eE]|\d{16}/;

/** A whole string, or a suspicious number outside strings (which never ends in a quote). */
const stringOrSuspicious = /"[^"\\]*(?:\\.[^"\\]*)*"|\d[.eE]|\d{16}/g;

export function parseJson(text: string): JsonValue {
  const value = parseExactly(text);
  if (mayHoldLoneSurrogate.test(text)) refuseLoneSurrogates(value);
  return value;
}

/**
 * The native parse first: a value without any number was read exactly whatever its text holds,
 * and a catalogue's lists of articles and barcodes hold only texts, so their characters are not
 * scanned a second time. Only a value with numbers has its text looked at, and a text that is not
 * JSON is refused by the parser the text would have gone to before.
 */
function parseExactly(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    if (hasInexactNumber(text)) return new ExactParser(text).parseDocument();
    throw new SyntaxError(`JSON inválido: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return holdsNumber(value) && hasInexactNumber(text) ? new ExactParser(text).parseDocument() : value;
}

function holdsNumber(value: JsonValue): boolean {
  if (typeof value === 'number') return true;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const element of value) if (holdsNumber(element)) return true;
    return false;
  }
  // JSON.parse makes no JsonDecimal: this is a plain object.
  const object = value as JsonObject;
  for (const key in object) if (holdsNumber(object[key]!)) return true;
  return false;
}

/**
 * JSON lets a text escape half of a surrogate pair ("Ar\ud800roz"), which is no Unicode text: a
 * store would write it as invalid UTF-8, or change it. Only an escape of a surrogate (or a
 * surrogate already in the text) can produce one, so the values are walked only then.
 */
const mayHoldLoneSurrogate = /\\u[dD][89a-fA-F]|[\ud800-\udfff]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function refuseLoneSurrogates(value: JsonValue): void {
  if (typeof value === 'string') {
    checkText(value);
  } else if (Array.isArray(value)) {
    for (const element of value) refuseLoneSurrogates(element);
  } else if (typeof value === 'object' && value !== null && !(value instanceof JsonDecimal)) {
    for (const [key, member] of Object.entries(value)) {
      checkText(key);
      refuseLoneSurrogates(member);
    }
  }
}

function checkText(text: string): void {
  const match = loneSurrogate.exec(text);
  if (match === null) return;
  const unit = match[0].charCodeAt(0).toString(16).padStart(4, '0');
  const shown = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  throw new SyntaxError(
    `JSON inválido: el texto ${JSON.stringify(shown)} tiene medio par sustituto (\\u${unit}) sin su otra ` +
      'mitad, que no es texto Unicode válido',
  );
}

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

const MAX_EXACT_DIGITS = 15;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** RFC 8259 parser for the rare text that holds decimals or large integers. */
class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('texto sobrante después del valor');
    return value;
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.parseObject();
    if (c === 0x5b) return this.parseArray();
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

  private parseObject(): JsonObject {
    const object: JsonObject = {};
    if (this.opensEmpty(0x7d)) return object;
    do {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('se esperaba una clave entre comillas');
      const key = this.parseString();
      this.skipWhitespace();
      this.expect(0x3a, '":"');
      this.skipWhitespace();
      const value = this.parseValue();
      // A plain assignment of "__proto__" would change the prototype instead of adding a member.
      if (key === '__proto__') {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
    } while (this.another(0x7d, '"," o "}"'));
    return object;
  }

  private parseArray(): JsonValue[] {
    const array: JsonValue[] = [];
    if (this.opensEmpty(0x5d)) return array;
    do {
      array.push(this.parseValue());
    } while (this.another(0x5d, '"," o "]"'));
    return array;
  }

  /** Steps past an opening "{" or "["; true, past its `close` too, when nothing is inside. */
  private opensEmpty(close: number): boolean {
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
    if (plain) return this.text.slice(start + 1, i);
    // Escapes and control characters: the native parser decodes and validates them exactly.
    try {
      return JSON.parse(this.text.slice(start, i + 1)) as string;
    } catch {
      return this.fail('texto con un escape o carácter de control inválido', start);
    }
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
    throw new SyntaxError(`JSON inválido: ${reason} en la posición ${at}`);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
