// A strict JSON reader (RFC 8259) that keeps integers exact: JSON.parse would round an integer beyond
// ±(2^53−1) without a word. Safe integers become numbers, larger ones bigints, numbers with a fraction
// or exponent JsonDecimal, so the record readers can refuse what they cannot hold exactly.
import { JsonDecimal, type JsonObject, type JsonValue } from '../../src/models/json_value.ts';

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/** Deep enough for any request of the protocol, shallow enough to never exhaust the stack. */
const MAX_DEPTH = 256;

const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('sobra texto después del valor');
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`JSON no válido en la posición ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private value(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.array(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      case undefined:
        return this.fail('el texto termina antes de tiempo');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(`carácter inesperado ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('palabra desconocida');
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth > MAX_DEPTH) this.fail(`anidamiento de más de ${MAX_DEPTH} niveles`);
    this.pos++;
    this.skipSpace();
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    // No prototype: a member named "__proto__" must stay a plain member.
    const result = Object.create(null) as JsonObject;
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('se esperaba el nombre de un miembro');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('se esperaba ":"');
      this.pos++;
      this.skipSpace();
      result[key] = this.value(depth);
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === '}') return result;
      if (next !== ',') this.fail('se esperaba "," o "}"');
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const result: JsonValue[] = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === ']') return result;
      if (next !== ',') this.fail('se esperaba "," o "]"');
      this.skipSpace();
    }
  }

  private string(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let out = '';
    let start = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = pos;
            this.fail('secuencia \\u incompleta');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const replacement = e === undefined ? undefined : escapes[e];
          if (replacement === undefined) {
            this.pos = pos;
            this.fail('secuencia de escape desconocida');
          }
          out += replacement;
          pos += 2;
        }
        start = pos;
        continue;
      }
      if (Number.isNaN(c)) {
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

  private number(): number | bigint | JsonDecimal {
    const start = this.pos;
    const match = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    match.lastIndex = start;
    const found = match.exec(this.text);
    if (!found) this.fail('número mal formado');
    const source = found[0];
    this.pos = start + source.length;
    const next = this.text[this.pos];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('número mal formado');
    if (found[1] !== undefined || found[2] !== undefined) return new JsonDecimal(source);
    // Up to 15 digits every integer is exact as a double; beyond that decide on the exact value.
    if (source.length <= 15) return Number(source) || 0;
    const exact = BigInt(source);
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    return exact >= -limit && exact <= limit ? Number(exact) : exact;
  }
}

/** Parses one JSON text; integers keep their exact value (see the file's header). */
export function parseExactJson(text: string): JsonValue {
  return new Reader(text).parseDocument();
}
