import { describe, expect, it } from 'vitest';
import { JsonDecimal } from '../../src/models/json_value.ts';
import { JsonSyntaxError, parseExactJson } from './exact_json.ts';

describe('parseExactJson', () => {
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
    expect(parseExactJson(text)).toEqual(expected);
    expect(parseExactJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps a member named __proto__ as a plain member', () => {
    const value = parseExactJson('{"__proto__":{"polluted":1},"a":1}') as Record<string, unknown>;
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

  it('refuses nesting deep enough to exhaust the stack instead of crashing', () => {
    expect(() => parseExactJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(JsonSyntaxError);
  });
});
