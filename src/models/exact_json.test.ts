// One table of cases for the one JSON reader: each text is read whole as text and as UTF-8 bytes,
// element by element (readJsonArray, text and bytes), and streamed cut at every position and one
// character at a time; every way must give the same value, or refuse.
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson } from './exact_json.ts';
import { JsonArrayStream, readJsonArray } from './json_array_stream.ts';
import { JsonDecimal, type JsonValue } from './json_value.ts';

/**
 * Expected decimals are built from their source text, so `d('1.0')` stands for the number as
 * written and a strict comparison tells it apart from the plain number 1.
 */
const d = (source: string) => new JsonDecimal(source);
const utf8 = (text: string) => new TextEncoder().encode(text);

type Outcome = { value: JsonValue } | { error: JsonSyntaxError };

/**
 * Turns a refusal into a value that can be compared. Only a JsonSyntaxError counts as one: a
 * RangeError from an exhausted stack, or a failed `expect` inside a reader, is thrown on and fails
 * the test.
 */
function outcome(read: () => JsonValue): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    return { error };
  }
}

/** readJsonArray's elements gathered, or its whole value. */
function elementByElement(input: string | Uint8Array): JsonValue {
  const read = readJsonArray(input);
  // The spread drains the iterator here, inside the callback given to `outcome`, so a fault met at
  // a late element is still caught as a refusal.
  return read.isArray ? [...read.elements] : read.value;
}

/** The text handed to a stream in the given pieces; an array's elements, else its whole value. */
function streamed(pieces: readonly string[]): JsonValue {
  const elements: JsonValue[] = [];
  const stream = new JsonArrayStream((values, first) => {
    // `first` is the index of the batch's first value in the whole array. After batches of 2 and 3
    // values the next one must say 5, so a lost, repeated or reordered batch fails here.
    expect(first).toBe(elements.length);
    elements.push(...values);
  });
  for (const piece of pieces) stream.push(piece);
  // A cut-off text such as `[1` is refused at this call at the earliest, since no piece pushed
  // before it can tell that nothing more follows.
  return stream.end() ?? elements;
}

/** Every way of reading `text`, by name. */
function everyWay(text: string): [string, Outcome][] {
  // Each way runs in its own `outcome`, so one refusal doesn't hide what the others give. A text
  // of n UTF-16 units is read in n + 6 ways: `[1]` in 9, four of them cuts.
  const ways: [string, Outcome][] = [
    ['whole text', outcome(() => parseJson(text))],
    ['whole bytes', outcome(() => parseJson(utf8(text)))],
    ['elements of the text', outcome(() => elementByElement(text))],
    ['elements of the bytes', outcome(() => elementByElement(utf8(text)))],
    ['one character at a time', outcome(() => streamed([...text]))],
  ];
  // Cuts at 0 and at the full length push an empty piece as well. `slice` counts UTF-16 units, so
  // in `["😀",1]` the cut at 3 parts the surrogate pair, which the spread into characters in the
  // way above keeps whole.
  for (let cut = 0; cut <= text.length; cut++) {
    ways.push([`cut at ${cut}`, outcome(() => streamed([text.slice(0, cut), text.slice(cut)]))]);
  }
  return ways;
}

function readsAs(text: string, expected: JsonValue): void {
  // Strict equality also separates -0 from 0, a bigint from a number and a JsonDecimal from a
  // plain object. The way's name is the failure message and tells which reading went wrong.
  for (const [way, got] of everyWay(text)) expect(got, way).toStrictEqual({ value: expected });
}

/**
 * Without a `reason` any non-empty one will do; a case that must fail for one particular cause has
 * to pass its own pattern.
 */
function refuses(text: string, reason: RegExp = /./): void {
  for (const [way, got] of everyWay(text)) {
    expect(got, way).toHaveProperty('error');
    // Narrows the type for the two checks below; an outcome without an error has already failed at
    // the line above.
    if ('error' in got) {
      // The string form joins the error's name and message, so this holds both `SyntaxError` and
      // the Spanish prefix in place. `reason` is matched separately, without that prefix.
      expect(String(got.error), way).toMatch(/^SyntaxError: JSON inválido: ./);
      expect(got.error.reason, way).toMatch(reason);
    }
  }
}

describe('the exact JSON reader', () => {
  // Rows hold a title, the JSON text and its value. A number with a fraction or exponent becomes a
  // JsonDecimal, an integer up to 9007199254740991 either side of zero a number, and one beyond
  // that a bigint: 9007199254740992 is already a bigint, although a double could hold it.
  it.each<[string, string, JsonValue]>([
    ['an integer written with a fraction stays a decimal, not an integer', '1.0', d('1.0')],
    ['an exponent stays a decimal', '1e3', d('1e3')],
    ['an upper-case exponent with sign stays a decimal', '-2.5E-7', d('-2.5E-7')],
    ['a small negative exponent stays a decimal', '-2.5E-3', d('-2.5E-3')],
    ['an inexact integer with a fraction stays a decimal', '9007199254740993.0', d('9007199254740993.0')],
    ['the largest exact integer stays a number', '9007199254740991', 9007199254740991],
    ['the smallest exact integer stays a number', '-9007199254740991', -9007199254740991],
    ['one past the exact range is not rounded', '9007199254740992', 9007199254740992n],
    ['one below the exact range is not rounded', '-9007199254740993', -9007199254740993n],
    ['a huge integer is not rounded', '123456789012345678901234567890', 123456789012345678901234567890n],
    [
      'a huge negative integer is not rounded',
      '-123456789012345678901234567890',
      -123456789012345678901234567890n,
    ],
    ['a 16-digit integer inside the exact range is a number', '1000000000000000', 1000000000000000],
    ['zero', '0', 0],
    ['negative zero as JSON.parse gives it', '-0', -0],
    [
      'a decimal nested in objects and arrays',
      '{"a":[1,{"b":0.5}],"c":2}',
      { a: [1, { b: d('0.5') }], c: 2 },
    ],
    ['plain integers next to a decimal stay numbers', '[1,2.0,3]', [1, d('2.0'), 3]],
    ['negative zero next to a decimal', '[-0,1.5]', [-0, d('1.5')]],
    ['decimals and escapes together', '["a\\"b\\\\",1.5,"\\u00e9"]', ['a"b\\', d('1.5'), 'é']],
    ['every one-letter escape', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['escapes of either case', '"\\u00e1\\u00C9"', 'áÉ'],
    ['a surrogate pair written as an escape', '["\\ud83d\\ude00",1]', ['😀', 1]],
    ['a surrogate pair as it is', '["😀",1]', ['😀', 1]],
    ['letters of two and three bytes', '"Góndola “ñandú”"', 'Góndola “ñandú”'],
    [
      'whitespace around tokens on the exact path',
      ' { "x" : 1.25 , "y" : [ true , false , null ] } ',
      { x: d('1.25'), y: [true, false, null] },
    ],
    [
      'whitespace around every kind of element',
      ' [ 1 , true , false , null , "x" , { } , [ ] ] ',
      [1, true, false, null, 'x', {}, []],
    ],
    ['a decimal right after a text ending in an escaped quote', '["a\\"",1.5]', ['a"', d('1.5')]],
    [
      'a 16-digit integer after a text ending in a backslash',
      '["a\\\\",12345678901234567]',
      ['a\\', 12345678901234567n],
    ],
    ['the later of two equal member names wins', '{"a":1,"a":2}', { a: 2 }],
    ['a duplicate key on the exact path keeps the last value', '{"a":1,"a":2.5}', { a: d('2.5') }],
    [
      'a decimal deep in a later record, after records of texts only',
      '[{"d":"Agua 1.5L"},{"d":"x","n":[true,{"m":2.0}]}]',
      [{ d: 'Agua 1.5L' }, { d: 'x', n: [true, { m: d('2.0') }] }],
    ],
    ['an escaped backslash before "ud800" is plain text', '["\\\\ud800"]', ['\\ud800']],
    ['an empty array', '[]', []],
    ['an empty array with blanks', ' \n[ \t]\r\n', []],
    [
      'articles',
      '[{"sku":"123-ABC-456","descripcion":"Yerba 1 kg","familia":"Almacén","marca":"X"},{"sku":"2"}]',
      [{ sku: '123-ABC-456', descripcion: 'Yerba 1 kg', familia: 'Almacén', marca: 'X' }, { sku: '2' }],
    ],
    [
      'exact integers in elements',
      '[{"id":9007199254740991},{"id":-12}]',
      [{ id: 9007199254740991 }, { id: -12 }],
    ],
    [
      'an integer beyond the exact range in an element',
      '[{"id":9007199254740993}]',
      [{ id: 9007199254740993n }],
    ],
    ['decimals in elements', '[{"id":1.0},{"id":2e3}]', [{ id: d('1.0') }, { id: d('2e3') }]],
    [
      'escaped quotes and backslashes',
      '[{"a":"x\\"y\\\\"},"\\\\",{"b":"]},["}]',
      [{ a: 'x"y\\' }, '\\', { b: ']},[' }],
    ],
    ['brackets inside texts', '["[", "]", "{", "}", ","]', ['[', ']', '{', '}', ',']],
    [
      'runs of backslashes before quotes',
      String.raw`["\\\"]", "\\", "a\\\\", {"k\"":"\\\""}]`,
      ['\\"]', '\\', 'a\\\\', { 'k"': '\\"' }],
    ],
    [
      'nested arrays and objects',
      '[[1,[2,{"a":[3]}]],{"b":{"c":[]}},null,true,false,"t",0]',
      [[1, [2, { a: [3] }]], { b: { c: [] } }, null, true, false, 't', 0],
    ],
    ['an object instead of an array', '{"id":1,"a":[1,2]}', { id: 1, a: [1, 2] }],
    ['a text instead of an array', '"lista"', 'lista'],
    ['a number instead of an array', ' 12 ', 12],
  ])('reads %s', (_title, text, expected) => readsAs(text, expected));

  // Digits, dots and exponents inside texts must not be taken for numbers, even when escaped
  // quotes or backslashes make the end of the text harder to find.
  it.each<[string, string]>([
    ['a decimal inside a text', '{"descripcion":"Agua 1.5L","n":1}'],
    ['a 16-digit code inside a text', '["7791234567890123",2]'],
    ['an exponent-like text after an escaped quote', '["x\\"1e5\\"",3]'],
    ['a text ending in backslashes before a decimal-like text', '["a\\\\","2.5"]'],
    ['no suspicious number at all', '[{"sku":"123-ABC-456","activo":true},null]'],
  ])('numbers only inside texts give what JSON.parse gives: %s', (_title, text) => {
    // `JSON.parse` can supply the expected value because the numbers outside texts here are small
    // integers. A row with a bare 2.5 or a 17-digit integer belongs in the table above, as
    // `JSON.parse` would give a plain number for it.
    readsAs(text, JSON.parse(text) as JsonValue);
  });

  // These rows give no reason, so they prove that every way refuses, not why. For the empty text
  // the character-by-character way pushes nothing at all, and `end()` alone has to refuse.
  it.each<[string, string]>([
    ['empty text', ''],
    ['only blanks', '  \n '],
    ['truncated object', '{"a":1'],
    ['trailing comma', '[1,2,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['a leading comma', '[,1]'],
    ['two commas', '[1,,2]'],
    ['a comma alone', '[ , ]'],
    ['a missing comma', '[1 2]'],
    ['single quotes', "{'a':1}"],
    ['a single-quoted text', "'x'"],
    ['leading zero', '[01]'],
    ['leading zero alone', '01'],
    ['leading zero on the exact path', '[1.5,01]'],
    ['fraction without digits', '[1.]'],
    ['fraction without leading digits', '.5'],
    ['exponent without digits', '[1e]'],
    ['bare minus', '[-]'],
    ['plus sign', '[+1.5]'],
    ['plus sign alone', '+1'],
    ['unterminated text', '"unterminated'],
    ['unterminated text on the exact path', '[1.5,"abc]'],
    ['an unclosed text in an element', '[{"a":"x'],
    ['raw line feed inside a text', '[1.5,"a\nb"]'],
    ['raw tab inside a text', '"tab\there"'],
    ['invalid escape', '[1.5,"\\x"]'],
    ['invalid escape alone', '["\\x"]'],
    ['short \\u escape', '"\\u12"'],
    ['text after the value', '1.5 x'],
    ['text after the array', '[1] x'],
    ['two values', '[1.5] [2]'],
    ['a second array', '[1][2]'],
    ['a closing brace too many', '{"a":1}}'],
    ['a brace closing the array', '[1}'],
    ['mismatched brackets inside', '[[1},2]'],
    ['an unclosed array', '[{"a":1},{"a":2}'],
    ['an array never closed', '['],
    ['NaN', '[NaN, 1.5]'],
    ['Infinity', 'Infinity'],
    ['a cut-off word', 'tru'],
    ['a word too long', 'nulll'],
    ['unquoted key', '{a:1.5}'],
    ['missing colon', '{"a" 1.5}'],
  ])('refuses %s', (_title, text) => refuses(text));

  it.each<[string, string, string]>([
    ['an escaped lone high surrogate', '[{"descripcion":"Ar\\ud800roz"}]', 'd800'],
    ['a lone high surrogate', '"Ar\\ud800roz"', 'd800'],
    ['a lone low surrogate', '"Ar\\udc00roz"', 'dc00'],
    ['an escaped lone low surrogate', '["\\udc00x"]', 'dc00'],
    ['a low half in upper case', '["\\uDC01"]', 'dc01'],
    ['a low surrogate before its high one', '"\\ude00\\ud83d"', 'de00'],
    ['a high surrogate followed by a character', '{"k":"\\ud83dx"}', 'd83d'],
    ['a high surrogate followed by another high one', '"\\ud83d\\ud83d"', 'd83d'],
    ['a high surrogate at the end of the text', '"\\ud83d"', 'd83d'],
    ['a lone surrogate as a member name', '{"\\udbff":1}', 'dbff'],
    ['a lone half as a member name', '{"\\ud800":1}', 'd800'],
    ['a lone surrogate on the exact path', '[{"n":1.5,"t":"\\uD800"}]', 'd800'],
  ])('refuses %s, which is no text and cannot be stored as UTF-8', (_title, text, unit) => {
    refuses(text, new RegExp(`^el texto .* tiene medio par sustituto \\(\\\\u${unit}\\).*sustituto UTF-16`));
    // Every way tells the same place.
    const places = new Set(everyWay(text).map(([, got]) => ('error' in got ? got.error.message : '')));
    // One distinct message across text, bytes and all cuts. That can hold because these inputs are
    // pure ASCII, where byte and character offsets agree; a plain ñ before the fault would set
    // them apart.
    expect([...places]).toHaveLength(1);
  });

  it('keeps a member named __proto__ as a plain member, on both paths', () => {
    // The second text differs by its decimal, which `JSON.parse` alone could not deliver as a
    // JsonDecimal.
    for (const text of ['{"__proto__":{"x":1},"n":1}', '{"__proto__":{"x":1},"n":1.5}']) {
      const value = parseJson(text) as Record<string, JsonValue>;
      // An ordinary assignment to `__proto__` would replace the object's prototype and leave no
      // own member. The checks that follow cover the own keys, the stored value and that
      // `Object.prototype` gained no `x`.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__', 'n']);
      expect(value.__proto__).toStrictEqual({ x: 1 });
      expect(({} as Record<string, unknown>).x).toBeUndefined();
    }
  });

  it('tells the byte where bytes go wrong, and the character where a text does', () => {
    // Offsets count from 0, line feeds and blanks included: the second comma is at 7, in
    // characters and in bytes alike.
    expect(outcome(() => parseJson('[1,\n 2,,]'))).toHaveProperty('error.at', 7);
    expect(outcome(() => parseJson(utf8('[1,\n 2,,]')))).toHaveProperty('error.at', 7);
    // Here the units part: ñ is one character but two bytes in UTF-8, so the same comma is at 5 in
    // the text and at 6 in the bytes.
    expect(outcome(() => parseJson('["ñ",,]'))).toHaveProperty('error.at', 5);
    expect(outcome(() => parseJson(utf8('["ñ",,]')))).toHaveProperty('error.at', 6);
    expect(outcome(() => elementByElement(utf8('["ñ",,]')))).toHaveProperty('error.at', 6);
    // The closing brace is the fault, after 20,000 good elements. Each repeat is 8 characters or
    // 10 bytes, so it lies at 160001 in the text and 200001 in the bytes; a position counted from
    // some later starting point would show.
    const late = `[${'"ñandú",'.repeat(20_000)}}`;
    expect(outcome(() => elementByElement(utf8(late)))).toHaveProperty('error.at', utf8(late).length - 1);
    expect(outcome(() => elementByElement(late))).toHaveProperty('error.at', late.length - 1);
  });

  it('reads bytes as the same text, and ignores a byte order mark that opens bytes, not a text', () => {
    // In a string U+FEFF is an ordinary character and not JSON whitespace, so it is refused before
    // the array.
    for (const read of [
      () => parseJson('\ufeff[1.5]'),
      () => elementByElement('\ufeff[1.5]'),
      () => streamed(['\ufeff[1.5]']),
    ]) {
      expect(outcome(read)).toHaveProperty('error');
    }
    // Mixes characters of two, three and four bytes with a decimal, so that decoding and exact
    // numbers are tested together.
    const text = '{"d":"Góndola “ñandú” 😀","n":[1,-2,3.5]}';
    const bytes = utf8(text);
    expect(parseJson(bytes)).toStrictEqual(parseJson(text));
    expect(parseJson(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]))).toStrictEqual(parseJson(text));
    expect(elementByElement(new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('[1]')]))).toStrictEqual([1]);
    // 0xFF occurs in no valid UTF-8, so a quoted 0xFF must be refused and not read as a
    // replacement character.
    expect(outcome(() => parseJson(new Uint8Array([0x22, 0xff, 0x22])))).toHaveProperty('error');
  });

  it('refuses nesting deep enough to exhaust the stack instead of crashing', () => {
    // The first text nests 100,000 arrays; the second reaches 301 levels, the outer array and 300
    // objects, so mixed nesting is counted too.
    for (const text of [
      '['.repeat(100_000) + ']'.repeat(100_000),
      `[${'{"a":'.repeat(300)}1${'}'.repeat(300)}]`,
    ]) {
      for (const read of [
        () => parseJson(text),
        () => elementByElement(text),
        () => parseJson(`${text}1.5`),
      ]) {
        // The exact reason matters: the third reading also has stray text after its value, yet the
        // depth must be what is reported.
        expect(outcome(read)).toHaveProperty('error.reason', 'anidamiento de más de 256 niveles');
      }
    }
    // Exactly 256 levels are still accepted, whole and element by element, which fixes the limit
    // from below.
    const deepest = '['.repeat(256) + ']'.repeat(256);
    expect(outcome(() => parseJson(deepest))).toHaveProperty('value');
    expect(outcome(() => elementByElement(deepest))).toHaveProperty('value');
  });

  it('keeps integers exact and decimals apart across large inputs cut into many runs', () => {
    // The run of ñ goes from 0 to 6 characters, so elements differ in length, and pieces of 4099
    // characters cut them at shifting places.
    const elements = Array.from({ length: 20_000 }, (_, i) => `{"id":${i},"n":"${'ñ'.repeat(i % 7)}"}`);
    elements[12_345] = '{"id":9007199254740993,"n":1.50}';
    const text = `[${elements.join(',')}]`;
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 4099) pieces.push(text.slice(at, at + 4099));
    const whole = parseJson(text) as JsonValue[];
    expect(streamed(pieces)).toStrictEqual(whole);
    expect(elementByElement(utf8(text))).toStrictEqual(whole);
    // The comparisons above only show that the readers agree with `parseJson`; these two check its
    // own result. The decimal keeps its final zero, and since 19,999 is 7 × 2857 the last `n` is
    // an empty text.
    expect(whole[12_345]).toStrictEqual({ id: 9007199254740993n, n: d('1.50') });
    expect(whole[19_999]).toStrictEqual({ id: 19_999, n: 'ñ'.repeat(19_999 % 7) });
  });
});

describe('readJsonArray', () => {
  // Most of these start with a good element, so the fault appears while the iterator is being
  // drained, not when `readJsonArray` is called.
  it.each(['[1,]', '[1 2]', '[1] x', '[1', '["\\ud800"]'])(
    'throws at the first fault of %j, even after elements were yielded',
    (text) => {
      expect(() => elementByElement(text)).toThrow(JsonSyntaxError);
    },
  );

  it('gives every element before a fault, then the fault', () => {
    // Calling `next()` by hand shows what `elementByElement` would lose in its throw: 1 and 2
    // arrive first, and the brace after the comma fails the third call.
    for (const input of ['[1, 2, }', utf8('[1, 2, }')]) {
      const read = readJsonArray(input);
      // Narrows the type so that `elements` can be used, and fails the test if the input was not
      // taken for an array.
      if (!read.isArray) throw new Error('not an array');
      expect(read.elements.next().value).toBe(1);
      expect(read.elements.next().value).toBe(2);
      expect(() => read.elements.next()).toThrow(JsonSyntaxError);
    }
  });
});
