// Values as the JSON reader and the database hand them to the record readers. Integers stay exact:
// a number written with a fraction or exponent is a JsonDecimal, an integer beyond the exact range
// of a JS number is a bigint (and every reader refuses it).

export class JsonDecimal {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }

  toString(): string {
    return this.source;
  }
}

export type JsonValue = null | boolean | number | bigint | string | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A decoded JSON object or a table row: text keys to values. */
export type FieldMap = Readonly<Record<string, unknown>>;
