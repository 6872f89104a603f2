/*
 * Holds the streaming array reader to the results of parseJson, which reads the whole text at
 * once. Each sample goes through whole for the expected outcome, then through streamed in two
 * pieces for every cut position and once more character by character. Accepted texts must give
 * identical values; refused ones must fail both ways, though the messages may differ. A last group
 * tests parseJson alone on lone surrogates.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal, type JsonValue } from '../../models/json_value.ts';
import { JsonArrayStream } from './json_array_stream.ts';
import { parseJson } from './json_reader.ts';

type Outcome = { elements: JsonValue[]; value: JsonValue | undefined } | { error: string };

/** The text handed over in the given pieces. */
function streamed(pieces: readonly string[]): Outcome {
  const elements: JsonValue[] = [];
  const stream = new JsonArrayStream((values, first) => {
    // The second argument must be the array index of the run's first element; comparing it with
    // the count gathered so far catches a skipped, repeated or reordered run.
    expect(first).toBe(elements.length);
    elements.push(...values);
  });
  try {
    for (const piece of pieces) stream.push(piece);
    const value = stream.end();
    return { elements, value };
  } catch (error) {
    // Keeps any other kind of error, such as a failed expectation thrown in the callback, from
    // passing as a refusal of the text.
    expect(error).toBeInstanceOf(SyntaxError);
    return { error: String(error) };
  }
}

/** What reading the whole text at once gives, in the same terms. */
function whole(text: string): Outcome {
  try {
    const value = parseJson(text);
    // Only a top-level array is reported by elements; any other value comes back whole, so " 12 "
    // gives no elements and the value 12.
    return Array.isArray(value) && /^[ \t\n\r]*\[/.test(text)
      ? { elements: value, value: undefined }
      : { elements: [], value };
  } catch (error) {
    return { error: String(error) };
  }
}

function agreesAtEveryCut(text: string): void {
  const expected = whole(text);
  // Both ends are included, so an empty piece comes first once and last once. The cut counts
  // UTF-16 units and can part the two halves of 😀, whereas the spread further down keeps them
  // together.
  for (let cut = 0; cut <= text.length; cut++) {
    const outcome = streamed([text.slice(0, cut), text.slice(cut)]);
    if ('error' in expected) {
      expect(outcome, `cut at ${cut}`).toHaveProperty(
        'error',
        expect.stringMatching(/^SyntaxError: JSON inválido: ./),
      );
    } else {
      expect(outcome, `cut at ${cut}`).toStrictEqual(expected);
    }
  }
  // One character at a time: every state carried across every boundary at once.
  const single = streamed([...text]);
  if ('error' in expected) expect(single).toHaveProperty('error');
  else expect(single).toStrictEqual(expected);
}

const d = (source: string) => new JsonDecimal(source);

describe('the streaming reader agrees with the whole-text reader at every chunk boundary', () => {
  it.each<[string, string]>([
    ['an empty array', '[]'],
    ['an empty array with blanks', ' \n[ \t]\r\n'],
    [
      'articles',
      '[{"sku":"123-ABC-456","descripcion":"Yerba 1 kg","familia":"Almacén","marca":"X"},{"sku":"2"}]',
    ],
    ['an exact integer split anywhere', '[{"id":9007199254740991},{"id":-12}]'],
    ['an integer beyond the exact range', '[{"id":9007199254740993}]'],
    ['a decimal', '[{"id":1.0},{"id":2e3}]'],
    ['escaped quotes and backslashes', '[{"a":"x\\"y\\\\"},"\\\\",{"b":"]},["}]'],
    ['brackets inside texts', '["[", "]", "{", "}", ","]'],
    ['runs of backslashes before quotes', String.raw`["\\\"]", "\\", "a\\\\", {"k\"":"\\\""}]`],
    ['nested arrays and objects', '[[1,[2,{"a":[3]}]],{"b":{"c":[]}},null,true,false,"t",0]'],
    ['a surrogate pair written as an escape', '["\\ud83d\\ude00",1]'],
    ['a surrogate pair as it is', '["😀",1]'],
    ['an object instead of an array', '{"id":1,"a":[1,2]}'],
    ['a text instead of an array', '"lista"'],
    ['a number instead of an array', ' 12 '],
  ])('%s', (_title, text) => agreesAtEveryCut(text));

  it.each<[string, string]>([
    ['nothing at all', ''],
    ['only blanks', '  \n '],
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['two commas', '[1,,2]'],
    ['a comma alone', '[ , ]'],
    ['a missing comma', '[1 2]'],
    ['an unclosed array', '[{"a":1},{"a":2}'],
    ['an unclosed text', '[{"a":"x'],
    ['a brace closing the array', '[1}'],
    ['mismatched brackets inside', '[[1},2]'],
    ['text after the array', '[1] x'],
    ['a second array', '[1][2]'],
    ['an escaped lone surrogate', '[{"descripcion":"Ar\\ud800roz"}]'],
    ['an escaped lone low surrogate', '["\\udc00x"]'],
    ['a lone surrogate on the exact path', '[{"n":1.5,"t":"\\uD800"}]'],
    ['a leading zero', '[01]'],
    ['an invalid escape', '["\\x"]'],
  ])('refuses %s', (_title, text) => {
    // Without this, a text that both readers wrongly accepted would take the equality branch below
    // and pass.
    expect(whole(text)).toHaveProperty('error');
    agreesAtEveryCut(text);
  });

  it('keeps integers exact and decimals apart across large inputs cut into many runs', () => {
    // The 0 to 6 repeated letters vary the element lengths, so the cuts every 4099 characters fall
    // at different places inside an element.
    const elements = Array.from({ length: 20_000 }, (_, i) => `{"id":${i},"n":"${'ñ'.repeat(i % 7)}"}`);
    elements[12_345] = '{"id":9007199254740993,"n":1.50}';
    const text = `[${elements.join(',')}]`;
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 4099) pieces.push(text.slice(at, at + 4099));
    const outcome = streamed(pieces);
    expect(outcome).toStrictEqual(whole(text));
    // Narrows the type for the lines below, and fails the test if both readers refused the text
    // with the same message, which the comparison above would accept.
    if ('error' in outcome) throw new Error(outcome.error);
    // 9007199254740993 is 2^53 + 1, which a number cannot hold, hence the bigint; ordinary ids
    // stay numbers.
    expect(outcome.elements[12_345]).toStrictEqual({ id: 9007199254740993n, n: d('1.50') });
    expect(outcome.elements[19_999]).toStrictEqual({ id: 19_999, n: 'ñ'.repeat(19_999 % 7) });
  });
});

describe('the whole-text reader', () => {
  it.each([
    ['a high half alone', '"Ar\\ud800roz"', '\\ud800'],
    ['a low half alone', '["\\uDC01"]', '\\udc01'],
    ['a high half before a letter', '{"k":"\\ud83dx"}', '\\ud83d'],
    ['a lone half as a member name', '{"\\ud800":1}', '\\ud800'],
  ])('refuses %s, which no store can write as UTF-8', (_title, text, unit) => {
    expect(() => parseJson(text)).toThrow(
      new RegExp(`^JSON inválido: el texto .* tiene medio par sustituto \\(\\${unit}\\)`),
    );
  });

  it('keeps an escaped backslash before "ud800" as plain text', () => {
    // The JSON source holds two backslashes, which form one escaped backslash; the ud800 after it
    // is then just letters.
    expect(parseJson('["\\\\ud800"]')).toStrictEqual(['\\ud800']);
  });
});
