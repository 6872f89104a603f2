// Texts as PostgreSQL holds them. Its text type refuses the character U+0000, which a collector may
// send in a reading (a description is taken as it comes) and SQLite keeps: here it is written as
// U+0001 "0", and U+0001 itself as U+0001 U+0001, so that every text is kept exactly, two different
// texts stay different (a reading's content is compared for replays) and texts without either
// character, nearly all of them, are stored as they are.
const ESCAPE = '\u0001';
// eslint-disable-next-line no-control-regex -- the two characters this codec is about
const NEEDS_ENCODING = /[\u0000\u0001]/;

export function encodeText(text: string): string {
  if (!NEEDS_ENCODING.test(text)) return text;
  // eslint-disable-next-line no-control-regex -- as above
  return text.replace(/[\u0000\u0001]/g, (c) => (c === ESCAPE ? ESCAPE + ESCAPE : `${ESCAPE}0`));
}

export function decodeText(text: string): string {
  if (!text.includes(ESCAPE)) return text;
  // eslint-disable-next-line no-control-regex -- as above
  return text.replace(/\u0001([\u00010])/g, (_, c: string) => (c === '0' ? '\u0000' : ESCAPE));
}

/**
 * A JSON text that PostgreSQL built from encoded texts, decoded: there the escape is written
 * "\u0001". Escapes are read one by one from the left, so that an escaped backslash followed by
 * "u0001" is never taken for one.
 */
export function decodeJsonText(json: string): string {
  if (!json.includes('\\u0001')) return json;
  return json.replace(/\\u0001(?:\\u0001|0)|\\./g, (escape) =>
    escape.length <= 2 ? escape : escape.endsWith('0') ? '\\u0000' : '\\u0001',
  );
}
