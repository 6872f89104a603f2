/*
 * Pins down which encoding an answer's bytes are read in and what text results. The first two
 * decodeBody tables share a sample whose bytes read differently in UTF-8 and ISO-8859-1, so the
 * text that comes out shows which was picked; the later ones cover exact bytes per charset and
 * malformed input. The ISO-8859-1 routines and the header parser are then tested directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1, latin1ByChunks, parseContentType } from './charset.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * For input TextEncoder cannot produce, since it writes only well-formed UTF-8.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

// "Año €" in UTF-8, and what those bytes are in ISO-8859-1.
const anioUtf8 = utf8('Año €');
/**
 * ñ is C3 B1 and becomes Ã plus U+00B1; € is E2 82 AC and becomes â, U+0082 and ¬. Under
 * windows-1252 the 0x82 would be a low quotation mark instead.
 */
const anioAsLatin1 = 'AÃ\u00b1o â\u0082¬';

describe('decodeBody', () => {
  it.each<[string, string]>([
    ['application/json without charset is UTF-8', 'application/json'],
    ['the media type is compared without case or spaces', ' Application/JSON '],
    ['an explicit UTF-8 charset on another type is honoured', 'text/plain; charset=utf-8'],
    ['a quoted, upper-case charset is honoured', 'text/html; Charset="UTF-8"'],
  ])('%s', (_title, contentType) => {
    expect(decodeBody(anioUtf8, contentType)).toBe('Año €');
  });

  // An empty charset is not an absent one: the parser returns an empty label, not null, so the
  // UTF-8 default of application/json does not apply. TextDecoder rejects that label like an
  // unknown one, which leads to ISO-8859-1.
  it.each<[string, string | null]>([
    ['text/plain without charset is ISO-8859-1, altering UTF-8 accents', 'text/plain'],
    ['no Content-Type is ISO-8859-1', null],
    ['a JSON variant type without charset is ISO-8859-1', 'application/problem+json'],
    ['an unknown charset falls back to ISO-8859-1', 'application/json; charset=klingon'],
    ['an empty charset falls back to ISO-8859-1', 'application/json; charset='],
    ['a charset TextDecoder refuses falls back to ISO-8859-1', 'application/json; charset=utf-7'],
  ])('%s', (_title, contentType) => {
    expect(decodeBody(anioUtf8, contentType)).toBe(anioAsLatin1);
  });

  it.each<[string, string, Uint8Array, string]>([
    [
      'iso-8859-1 is not windows-1252: 0x80 stays U+0080',
      'text/plain; charset=iso-8859-1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['latin1 is not windows-1252', 'text/plain; charset=latin1', bytes(0x80), '\u0080'],
    [
      'us-ascii reads high bytes as ISO-8859-1, not windows-1252',
      'text/plain; charset=us-ascii',
      bytes(0x41, 0x80),
      'A\u0080',
    ],
    ['ascii is read as ISO-8859-1', 'text/plain; charset=ascii', bytes(0xe9), 'é'],
    ['another supported charset is honoured', 'text/plain; charset=iso-8859-15', bytes(0xa4), '€'],
    ['UTF-16LE is honoured', 'application/json; charset=utf-16le', bytes(0x5b, 0, 0x5d, 0), '[]'],
    ['a UTF-8 byte order mark is dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '[]'],
    ['an empty body is empty text', 'application/json', bytes(), ''],
  ])('%s', (_title, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // The rows fail at different moments: 0x80 alone and 0xF1 before 0x6F are refused while the
  // chunk is decoded, but a final 0xC3 is held back as a possible first half, so only the call to
  // end refuses it.
  it.each<[string, string, Uint8Array]>([
    ['a lone continuation byte', 'application/json', bytes(0x5b, 0x80, 0x5d)],
    ['a truncated sequence', 'application/json; charset=utf-8', bytes(0x22, 0xc3)],
    ['Latin-1 bytes declared as UTF-8', 'text/plain; charset=UTF-8', bytes(0x41, 0xf1, 0x6f)],
  ])('malformed UTF-8 fails instead of inventing text: %s', (_title, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow('La respuesta no es texto utf-8 válido');
  });
});

// Node's windows-1252 decoder happens to be ISO-8859-1, browsers' is not: test both paths here.
describe.each([
  ['decodeLatin1', decodeLatin1],
  ['latin1ByChunks', latin1ByChunks],
])('%s', (_name, decodeLatin1) => {
  it('maps every byte n to U+00n', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].every((char, i) => char.charCodeAt(0) === i)).toBe(true);
  });

  it('keeps long bodies whole across its internal chunks', () => {
    // 100,003 bytes make twelve full chunks of 8,192 and a last one of 1,699. Every seventh byte
    // is 0x80, index 100,002 (7 × 14,286) included, so both ends carry a byte that windows-1252
    // reads differently.
    const body = new Uint8Array(100_003).map((_, i) => (i % 7 === 0 ? 0x80 : 0x41 + (i % 26)));
    const text = decodeLatin1(body);
    expect(text).toHaveLength(body.length);
    expect(text.charCodeAt(0)).toBe(0x80);
    expect(text.charCodeAt(100_002)).toBe(body[100_002]);
  });
});

describe('parseContentType', () => {
  it.each<[string, string, string | null]>([
    ['application/json', 'application/json', null],
    ['application/json;charset=UTF-8', 'application/json', 'utf-8'],
    ['text/plain; format=flowed; charset="ISO-8859-1"', 'text/plain', 'iso-8859-1'],
    ['text/plain; charset', 'text/plain', null],
  ])('%s', (header, essence, charset) => {
    expect(parseContentType(header)).toEqual({ essence, charset });
  });
});
