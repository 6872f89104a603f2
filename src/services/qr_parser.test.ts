/*
 * Fixes the rule that turns a scanned product address into its code, by way of the name
 * qr_parser.ts re-exports. A text that starts with "http" and has at least 11 characters after its
 * first "?sku=" gives those 11 in capitals; other texts come back unchanged. A second group checks
 * that a result can be passed through the rule again.
 */
import { describe, expect, it } from 'vitest';
import { parseSkuFromQr } from './qr_parser.ts';

describe('parseSkuFromQr', () => {
  it.each([
    [
      'a product address gives its code upper-cased',
      'https://tienda.example/p?sku=123-abc-456&x=1',
      '123-ABC-456',
    ],
    [
      'the code is the 11 characters after "?sku=", the rest is ignored',
      'http://t.example/?sku=123-ABC-4567890',
      '123-ABC-456',
    ],
    ['exactly 11 characters are enough', 'https://t.example/?sku=123-abc-456', '123-ABC-456'],
    [
      '10 characters leave the address as it is',
      'https://t.example/?sku=123-abc-45',
      'https://t.example/?sku=123-abc-45',
    ],
    ['a following parameter does not end the code', 'https://t.example/?sku=12&b=3456789', '12&B=345678'],
    [
      '"sku" introduced by "&" is not found',
      'https://t.example/?a=1&sku=123-abc-456',
      'https://t.example/?a=1&sku=123-abc-456',
    ],
    [
      '"?SKU=" in capitals is not found',
      'https://t.example/?SKU=123-abc-456',
      'https://t.example/?SKU=123-abc-456',
    ],
    [
      '"HTTP" in capitals is not an address',
      'HTTPS://t.example/?sku=123-abc-456',
      'HTTPS://t.example/?sku=123-abc-456',
    ],
    ['the first "?sku=" counts', 'https://t.example/?sku=111-aaa-111?sku=222-bbb-222', '111-AAA-111'],
    ['any text starting with "http" qualifies', 'httpx?sku=abcdefghijk', 'ABCDEFGHIJK'],
    ['plain text is kept', '7790001000019', '7790001000019'],
    ['the empty text is kept', '', ''],
    ['a code with spaces is kept as it is', ' 123-abc-456 ', ' 123-abc-456 '],
    ['accents after "?sku=" are upper-cased too', 'https://t.example/?sku=ñandú-12345', 'ÑANDÚ-12345'],
  ])('%s', (_title, text, expected) => {
    expect(parseSkuFromQr(text)).toBe(expected);
  });

  it.each([
    'https://tienda.example/p?sku=123-abc-456&x=1',
    'https://t.example/?sku=123-abc-45',
    'http://x?sku=http://yyyy?sku=zzz-zzz-zzz',
    'plain',
  ])('applying it twice changes nothing more: %s', (text) => {
    const once = parseSkuFromQr(text);
    expect(parseSkuFromQr(once)).toBe(once);
  });
});
