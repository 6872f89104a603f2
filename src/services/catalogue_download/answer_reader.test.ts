// An answer read while its bytes arrive must give what reading it whole gives, wherever the bytes
// are cut: a character of several bytes, a number, a text or an escape split between two pieces.
import { describe, expect, it } from 'vitest';
import { unpackRows, type Cell } from '../../models/packed_rows.ts';
import { decodeBody } from '../api/charset.ts';
import { parseJson } from '../../models/exact_json.ts';
import { expectArray, expectElementObject } from '../api/json_shapes.ts';
import { AnswerReader } from './answer_reader.ts';
import { REQUEST_ORDER, type CatalogueAnswer } from './catalogue_answers.ts';

const answer = (catalogo: string): CatalogueAnswer => REQUEST_ORDER.find((a) => a.catalogo === catalogo)!;

/** Reading the whole body at once: the rows, or the failure's text. */
function whole(target: CatalogueAnswer, body: Uint8Array, contentType: string | null): Cell[][] | string {
  try {
    // Charset errors anywhere in the body come before JSON errors, and those before a wrong shape;
    // AnswerReader has to name the same failure although it meets them piece by piece.
    const list = expectArray(parseJson(decodeBody(body, contentType)), target.path);
    return list.map((element, index) => target.row(expectElementObject(element, target.path, index)));
  } catch (error) {
    return String(error);
  }
}

function streamed(
  target: CatalogueAnswer,
  pieces: Uint8Array[],
  contentType: string | null,
): Cell[][] | string {
  const reader = new AnswerReader(target, contentType);
  for (const piece of pieces) reader.push(piece);
  reader.end();
  // Asked before the rows, because takeRows throws an error of its own once a failure is kept.
  if (reader.failure !== undefined) return String(reader.failure);
  return [...unpackRows(reader.takeRows(), target.columns)];
}

/** Where the JSON breaks is told in the reader's own words, which differ between the two readers. */
function kind(outcome: Cell[][] | string): Cell[][] | string {
  // The lookahead spares messages that go on with "el texto": those are still compared word for
  // word, while other parse messages shrink to their prefix. Rows and other failures pass
  // unchanged.
  return typeof outcome === 'string' && /^SyntaxError: JSON inválido: (?!el texto)/.test(outcome)
    ? 'SyntaxError: JSON inválido'
    : outcome;
}

function agreesAtEveryCut(target: CatalogueAnswer, body: Uint8Array, contentType: string | null): void {
  const expected = kind(whole(target, body, contentType));
  // Both ends are included: a body of 3 bytes is cut at 0, 1, 2 and 3, and the outer two cuts push
  // an empty piece.
  for (let cut = 0; cut <= body.length; cut++) {
    const pieces = [body.subarray(0, cut), body.subarray(cut)];
    expect(kind(streamed(target, pieces, contentType)), `cut at byte ${cut}`).toEqual(expected);
  }
  // Spreads a four-byte character over four pushes, which a single cut cannot do.
  const bytes = [...body].map((b) => new Uint8Array([b]));
  expect(kind(streamed(target, bytes, contentType)), 'one byte at a time').toEqual(expected);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Uint8Array keeps the low eight bits of each code: "ñ" becomes 0xF1, but "€" (0x20AC) would
 * become 0xAC, so text given to this helper must stay below U+0100.
 */
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

const articulos = JSON.stringify([
  { sku: '123-ABC-456', descripcion: 'Café ñandú 😀 €', familia: 'Almacén', marca: 'Ñ' },
  { sku: '2', descripcion: 'a\\"b', familia: '\\u00e9', marca: '' },
]);
const sucursales = '[{"id":9007199254740991,"nombre":"Góndola","activo":false},{"id":-12,"nombre":"N"}]';

describe('an answer read as its bytes arrive', () => {
  // Each case asks only that both readings agree, not that they succeed. `["ñ` is four bytes, so
  // its first three end halfway through the "ñ". In the last case the parse failure has to win
  // over the earlier bad element.
  it.each<[string, string, Uint8Array, string | null]>([
    ['UTF-8 letters of two, three and four bytes', 'articulos', utf8(articulos), 'application/json'],
    ['the same bytes read as Latin-1 by its Content-Type', 'articulos', utf8(articulos), 'text/plain'],
    [
      'Latin-1 bytes declared as ISO-8859-1',
      'articulos',
      latin1(articulos.replace(/[😀€]/gu, '')),
      'application/json; charset=ISO-8859-1',
    ],
    ['exact integers at the edge of the exact range', 'sucursales', utf8(sucursales), 'application/json'],
    [
      'an integer beyond the exact range',
      'sucursales',
      utf8('[{"id":9007199254740993,"nombre":"X"}]'),
      'application/json',
    ],
    ['an id written with a fraction', 'sucursales', utf8('[{"id":1.0,"nombre":"X"}]'), 'application/json'],
    ['malformed UTF-8', 'articulos', latin1('[{"sku":"ñ"}]'), 'application/json'],
    ['a character cut off at the end', 'articulos', utf8('["ñ').subarray(0, 3), 'application/json'],
    ['an escaped lone surrogate', 'barras', utf8('[{"sku":"1","codigo":"\\ud800"}]'), 'application/json'],
    ['an object instead of a list', 'barras', utf8('{"sku":"1"}'), 'application/json'],
    ['broken JSON after a bad element', 'barras', utf8('[{"sku":1},{"sku":'), 'application/json'],
  ])('%s', (_title, catalogo, body, contentType) => agreesAtEveryCut(answer(catalogo), body, contentType));
});
