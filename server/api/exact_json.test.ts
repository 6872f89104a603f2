/*
 * Exercises the exact JSON reader through its two entry points, one returning the whole value and
 * one yielding array elements on demand. Where JSON.parse gives the right value the results are
 * held against it; large integers and decimals are held against bigints and their source text.
 * Refusals are checked by error class, or by message where the cause or position matters.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal } from '../../src/models/json_value.ts';
import { JsonSyntaxError, parseExactJson, readExactJsonArray } from './exact_json.ts';

describe('parseExactJson', () => {
  // 9007199254740991 is 2^53−1, the last integer returned as a number; one more gives a bigint.
  // 1000000000000000 has 16 digits, so it misses the 15-digit shortcut, goes through BigInt and
  // comes back a number. toStrictEqual tells -0 from 0, so '-0' must lose its sign.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9007199254740993', -9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1000000000000000', 1000000000000000],
    ['-0', 0],
    ['0', 0],
  ])('keeps the integer %s exact', (text, expected) => {
    expect(parseExactJson(text)).toStrictEqual(expected);
  });

  it.each(['1.0', '1e3', '-2.5E-3', '9007199254740993.0'])(
    'reads %s as a decimal, never as an integer',
    (text) => {
      const value = parseExactJson(text);
      expect(value).toBeInstanceOf(JsonDecimal);
      expect((value as JsonDecimal).source).toBe(text);
    },
  );

  it.each([
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e1\\u00C9"', 'áÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"Góndola"', 'Góndola'],
    [' [ 1 , true , false , null , "x" , { } , [ ] ] ', [1, true, false, null, 'x', {}, []]],
  ])('reads %s like JSON.parse', (text, expected) => {
    // toEqual ignores prototypes, which differ here: the reader's objects have none, those of
    // JSON.parse do.
    expect(parseExactJson(text)).toEqual(expected);
    expect(parseExactJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a member named __proto__ as a plain member', () => {
    const value = parseExactJson('{"__proto__":{"polluted":1},"a":1}') as Record<string, unknown>;
    // On an ordinary object this assignment would replace the prototype, and the keys would be
    // just 'a'.
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('lets the later of two equal member names win, as JSON.parse does', () => {
    expect(parseExactJson('{"a":1,"a":2}')).toStrictEqual(Object.assign(Object.create(null), { a: 2 }));
  });

  it.each([
    '',
    '   ',
    '[1,]',
    '{"a":1,}',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "'x'",
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    'NaN',
    'Infinity',
    'tru',
    'nulll',
    '[1] [2]',
    '{"a":1}}',
    '[',
  ])('refuses the malformed text %j', (text) => {
    expect(() => parseExactJson(text)).toThrow(JsonSyntaxError);
  });

  it.each([
    ['a lone high surrogate', '"Ar\\ud800roz"'],
    ['a lone low surrogate', '"Ar\\udc00roz"'],
    ['a low surrogate before its high one', '"\\ude00\\ud83d"'],
    ['a high surrogate followed by a character', '"\\ud83dx"'],
    ['a high surrogate followed by another high one', '"\\ud83d\\ud83d"'],
    ['a high surrogate at the end of the text', '"\\ud83d"'],
    ['a lone surrogate as a member name', '{"\\udbff":1}'],
  ])('refuses %s, which is no text and cannot be stored as UTF-8', (_, text) => {
    // Matched by message, since another syntax error would also be a JsonSyntaxError and hide that
    // the surrogate check was missed.
    expect(() => parseExactJson(text)).toThrow(/sustituto UTF-16/);
  });

  it('reads UTF-8 bytes as the same text, and ignores a leading byte order mark', () => {
    const text = '{"d":"Góndola “ñandú” 😀","n":[1,-2,3.5]}';
    const bytes = new TextEncoder().encode(text);
    expect(parseExactJson(bytes)).toEqual(parseExactJson(text));
    expect(parseExactJson(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]))).toEqual(parseExactJson(text));
  });

  it('tells the byte where a text goes wrong', () => {
    // Offsets count from 0 and include the line break: "[1," fills 0 to 2, the break and the space
    // 3 and 4, "2," 5 and 6, so the second comma is byte 7.
    expect(() => parseExactJson('[1,\n 2,,]')).toThrow('JSON no válido en el byte 7');
  });

  it('refuses nesting deep enough to exhaust the stack instead of crashing', () => {
    // The 257th bracket passes MAX_DEPTH and is refused; unlimited recursion would end in a
    // RangeError instead.
    expect(() => parseExactJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonSyntaxError);
  });
});

describe('readExactJsonArray', () => {
  const elements = (text: string): unknown[] => {
    const read = readExactJsonArray(text);
    if (!read.isArray) throw new Error('not an array');
    // Spreading runs the generator to its end, which is also what triggers the check for text
    // after the array.
    return [...read.elements];
  };

  it.each([
    ['[]', []],
    [' [ 1 , "x" , { "a" : [ 2 ] } , null ] ', [1, 'x', { a: [2] }, null]],
    ['[9007199254740993]', [9007199254740993n]],
  ])('yields the elements of %s one by one, as parseExactJson reads them', (text, expected) => {
    expect(elements(text)).toEqual(expected);
    expect(elements(text)).toEqual(parseExactJson(text));
  });

  it('gives back any other value whole', () => {
    expect(readExactJsonArray(' {"a":1} ')).toEqual({ isArray: false, value: { a: 1 } });
  });

  it.each(['[1,]', '[1 2]', '[1] x', '[1', '["\\ud800"]'])(
    'throws at the first fault of %j, even after elements were yielded',
    (text) => {
      expect(() => elements(text)).toThrow(JsonSyntaxError);
    },
  );

  it('reads an element only when asked for it', () => {
    // The fault sits in third place. The reader stops right after each element, so 1 and 2 come
    // out before the "}" is met; a reader that parsed ahead would throw earlier, outside the last
    // expectation.
    const read = readExactJsonArray('[1, 2, }');
    if (!read.isArray) throw new Error('not an array');
    expect(read.elements.next().value).toBe(1);
    expect(read.elements.next().value).toBe(2);
    expect(() => read.elements.next()).toThrow(JsonSyntaxError);
  });
});
