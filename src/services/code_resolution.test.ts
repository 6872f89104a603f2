// As scanned → what is looked up: the reduction of a product address, the strip, the article-code
// pattern with its upper case, the padding of a barcode, each case on the road it takes.
import { describe, expect, it } from 'vitest';
import { lookupKeys, parseSkuFromQr, resolveCode, type LookupKeys } from './code_resolution.ts';

/** Where a code enters: read by a scanner, typed by the operator, or given to the lookup as it is. */
type Via = 'leído' | 'tecleado' | 'dado';

const road: Record<Via, (text: string) => LookupKeys> = {
  leído: (text) => resolveCode(text, { reducir: true }),
  tecleado: (text) => resolveCode(text, { reducir: false }),
  dado: lookupKeys,
};

describe('code resolution', () => {
  it.each<[string, string, Via, string | null, string]>([
    // A product address in a read code
    [
      'a product address gives its code upper-cased',
      'https://tienda.example/p?sku=123-abc-456&x=1',
      'leído',
      '123-ABC-456',
      '00123-ABC-456',
    ],
    [
      'the code is the 11 characters after "?sku=", the rest is ignored',
      'http://t.example/?sku=123-ABC-4567890',
      'leído',
      '123-ABC-456',
      '00123-ABC-456',
    ],
    [
      'exactly 11 characters are enough',
      'https://t.example/?sku=123-abc-456',
      'leído',
      '123-ABC-456',
      '00123-ABC-456',
    ],
    [
      '10 characters leave the address as it is',
      'https://t.example/?sku=123-abc-45',
      'leído',
      null,
      'httpstexamplesku123-abc-45',
    ],
    [
      'a following parameter does not end the code',
      'https://t.example/?sku=12&b=3456789',
      'leído',
      null,
      '000012B345678',
    ],
    [
      '"sku" introduced by "&" is not found',
      'https://t.example/?a=1&sku=123-abc-456',
      'leído',
      null,
      'httpstexamplea1sku123-abc-456',
    ],
    [
      '"?SKU=" in capitals is not found',
      'https://t.example/?SKU=123-abc-456',
      'leído',
      null,
      'httpstexampleSKU123-abc-456',
    ],
    [
      '"HTTP" in capitals is not an address',
      'HTTPS://t.example/?sku=123-abc-456',
      'leído',
      null,
      'HTTPStexamplesku123-abc-456',
    ],
    [
      'the first "?sku=" counts',
      'https://t.example/?sku=111-aaa-111?sku=222-bbb-222',
      'leído',
      '111-AAA-111',
      '00111-AAA-111',
    ],
    ['any text starting with "http" qualifies', 'httpx?sku=abcdefghijk', 'leído', null, '00ABCDEFGHIJK'],
    [
      'an address inside an address gives 11 characters that are no address',
      'http://x?sku=http://yyyy?sku=zzz-zzz-zzz',
      'leído',
      null,
      '00000HTTPYYYY',
    ],
    ['plain text is kept', '7790001000019', 'leído', null, '7790001000019'],
    ['a plain word is kept', 'plain', 'leído', null, '00000000plain'],
    ['the empty text is thirteen zeros', '', 'leído', null, '0000000000000'],
    // Not reduced, so not upper-cased as a barcode: only the article code is.
    [
      'a code with spaces is kept as it is, then cleaned',
      ' 123-abc-456 ',
      'leído',
      '123-ABC-456',
      '00123-abc-456',
    ],
    [
      'accents after "?sku=" are upper-cased too, then cleaned away',
      'https://t.example/?sku=ñandú-12345',
      'leído',
      null,
      '0000AND-12345',
    ],
    // The strip
    [
      'an article code with lower case and a trailing line end',
      '123-abc-456\r\n',
      'tecleado',
      '123-ABC-456',
      '00123-abc-456',
    ],
    ['a barcode with a tab and spaces', ' 77912345678\t', 'tecleado', null, '0077912345678'],
    ['a code with accents and punctuation around it', '¡7790000000000!', 'tecleado', null, '7790000000000'],
    [
      'a typed product address is not reduced',
      'https://t.example/?sku=123-abc-456',
      'tecleado',
      null,
      'httpstexamplesku123-abc-456',
    ],
    // The article-code pattern, on the code as the lookup is given it
    ['an article code', '123-ABC-456', 'dado', '123-ABC-456', '00123-ABC-456'],
    ['hyphens and lower case in the middle part', '123-a-b-456', 'dado', '123-A-B-456', '00123-a-b-456'],
    ['a middle part of one hyphen is too short', '123---456', 'dado', null, '0000123---456'],
    ['a middle part of three hyphens', '123-----456', 'dado', '123-----456', '00123-----456'],
    ['digits other than ASCII are no article code', '١٢٣-ABC-456', 'dado', null, '00١٢٣-ABC-456'],
    ['a fourth final digit is no article code', '123-ABC-4567', 'dado', null, '0123-ABC-4567'],
    ['a leading letter is no article code', 'x123-ABC-456', 'dado', null, '0x123-ABC-456'],
    ['an accented letter is no article code', '123-ÁBC-456', 'dado', null, '00123-ÁBC-456'],
    ['a line end after it is no article code', '123-ABC-456\n', 'dado', null, '0123-ABC-456\n'],
    // The padding of a barcode
    ['an 8-digit barcode gets five zeros', '12345670', 'dado', null, '0000012345670'],
    ['a 12-digit barcode gets one zero', '123456789012', 'dado', null, '0123456789012'],
    ['a 14-character barcode is unchanged', '12345678901234', 'dado', null, '12345678901234'],
  ])('%s: %j %s', (_title, text, via, sku, codigo) => {
    expect(road[via](text)).toEqual({ sku, codigo });
    // The camera's scanning service reduces a QR code before the screen reduces every read code.
    if (via === 'leído') expect(parseSkuFromQr(parseSkuFromQr(text))).toBe(parseSkuFromQr(text));
  });
});
