/*
 * Checks parseJson purely by its results and refusals, on short texts written out in tables.
 * Accepted texts are compared either with a value spelled out by hand, where JSON.parse would lose
 * a number, or with JSON.parse itself, where digits in strings must not change anything. The other
 * tests cover the one key that needs special storage and the texts that must be refused, whichever
 * of the two parsers ends up refusing them.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal, type JsonValue } from '../../models/json_value.ts';
import { parseJson } from './json_reader.ts';

/**
 * Built from the number's source text, as the parser does with the slice it has read, so 1e3 is
 * expected as written and not as 1000.
 */
const d = (source: string) => new JsonDecimal(source);

describe('parseJson', () => {
  // The limits sit on either side of 2^53 − 1. 9007199254740991 has 16 digits, so it takes the
  // exact path, is read as a BigInt and is turned back into a number; 9007199254740992 is one past
  // the limit and stays a bigint.
  it.each<[string, string, JsonValue]>([
    ['an integer written with a fraction stays a decimal, not an integer', '1.0', d('1.0')],
    ['an exponent stays a decimal', '1e3', d('1e3')],
    ['an upper-case exponent with sign stays a decimal', '-2.5E-7', d('-2.5E-7')],
    ['the largest exact integer stays a number', '9007199254740991', 9007199254740991],
    ['the smallest exact integer stays a number', '-9007199254740991', -9007199254740991],
    ['one past the exact range is not rounded', '9007199254740992', 9007199254740992n],
    [
      'a huge negative integer is not rounded',
      '-123456789012345678901234567890',
      -123456789012345678901234567890n,
    ],
    ['a 16-digit integer inside the exact range is a number', '1000000000000000', 1000000000000000],
    [
      'a decimal nested in objects and arrays',
      '{"a":[1,{"b":0.5}],"c":2}',
      { a: [1, { b: d('0.5') }], c: 2 },
    ],
    ['plain integers next to a decimal stay numbers', '[1,2.0,3]', [1, d('2.0'), 3]],
    ['negative zero as JSON.parse gives it', '[-0,1.5]', [-0, d('1.5')]],
    ['decimals and escapes together', '["a\\"b\\\\",1.5,"\\u00e9"]', ['a"b\\', d('1.5'), 'é']],
    [
      'whitespace around tokens on the exact path',
      ' { "x" : 1.25 , "y" : [ true , false , null ] } ',
      { x: d('1.25'), y: [true, false, null] },
    ],
    ['a decimal right after a text ending in an escaped quote', '["a\\"",1.5]', ['a"', d('1.5')]],
    [
      'a 16-digit integer after a text ending in a backslash',
      '["a\\\\",12345678901234567]',
      ['a\\', 12345678901234567n],
    ],
    ['a duplicate key keeps the last value', '{"a":1,"a":2.5}', { a: d('2.5') }],
    [
      'a decimal deep in a later record, after records of texts only',
      '[{"d":"Agua 1.5L"},{"d":"x","n":[true,{"m":2.0}]}]',
      [{ d: 'Agua 1.5L' }, { d: 'x', n: [true, { m: d('2.0') }] }],
    ],
  ])('%s', (_title, text, expected) => {
    // The strict comparison also checks classes, so a plain object with the same fields would not
    // pass for a JsonDecimal, and it tells -0 from 0.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it.each<[string, string]>([
    ['a decimal inside a text', '{"descripcion":"Agua 1.5L","n":1}'],
    ['a 16-digit code inside a text', '["7791234567890123",2]'],
    ['an exponent-like text after an escaped quote', '["x\\"1e5\\"",3]'],
    ['a text ending in backslashes before a decimal-like text', '["a\\\\","2.5"]'],
    ['no suspicious number at all', '[{"sku":"123-ABC-456","activo":true},null]'],
  ])('numbers only inside texts give what JSON.parse gives: %s', (_title, text) => {
    // JSON.parse can serve as the expected value here because the numbers outside strings are just
    // 1, 2 and 3, which it reads exactly.
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
  });

  it('a member named __proto__ is a member, not a prototype (exact path)', () => {
    // The 1.5 is what sends this text to the exact parser; without it the native result would be
    // returned and the special storing of this key would go untested.
    const value = parseJson('{"__proto__":{"x":1},"n":1.5}') as Record<string, JsonValue>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'n']);
    expect(value.__proto__).toStrictEqual({ x: 1 });
  });

  // Rows without a digit followed by ".", "e" or "E", such as [01], fail with the native parser's
  // reason; rows like [1.5,01] are parsed again by the exact parser, which must refuse them too.
  it.each<[string, string]>([
    ['empty text', ''],
    ['truncated object', '{"a":1'],
    ['trailing comma', '[1,2,]'],
    ['single quotes', "{'a':1}"],
    ['leading zero', '[01]'],
    ['leading zero on the exact path', '[1.5,01]'],
    ['fraction without digits', '[1.]'],
    ['exponent without digits', '[1e]'],
    ['bare minus', '[-]'],
    ['plus sign', '[+1.5]'],
    ['unterminated text on the exact path', '[1.5,"abc]'],
    ['raw line feed inside a text', '[1.5,"a\nb"]'],
    ['invalid escape', '[1.5,"\\x"]'],
    ['text after the value', '1.5 x'],
    ['two values', '[1.5] [2]'],
    ['NaN', '[NaN, 1.5]'],
    ['unquoted key', '{a:1.5}'],
    ['missing colon', '{"a" 1.5}'],
    ['byte order mark', '\ufeff[1.5]'],
  ])('rejects %s with a message', (_title, text) => {
    // Both paths share this prefix, and the final dot in the pattern requires some reason after
    // it.
    expect(() => parseJson(text)).toThrow(/^JSON inválido: ./);
  });
});
