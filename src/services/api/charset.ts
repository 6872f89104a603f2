// The bytes of a server answer to text, by the charset of its Content-Type. "application/json"
// without a charset is UTF-8; any other answer without a charset we can honour is ISO-8859-1.
//
// TextDecoder cannot do ISO-8859-1: WHATWG maps "latin1", "iso-8859-1", "ascii" and their aliases
// to windows-1252, which turns the bytes 0x80-0x9F into letters such as "€". Those labels, and
// the fallback, use the true ISO-8859-1 below (byte n is U+00n).

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
  'ascii',
  'us-ascii',
  'ansi_x3.4-1968',
  'iso646-us',
  'iso-ir-6',
  'cp367',
  'ibm367',
  'csascii',
  'us',
]);

export interface MediaType {
  /** Type and subtype, lower-cased, e.g. "application/json". */
  readonly essence: string;
  /** The charset parameter, unquoted and lower-cased, or null when absent. */
  readonly charset: string | null;
}

export function parseContentType(contentType: string): MediaType {
  const [type = '', ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals === -1) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = unquote(parameter.slice(equals + 1).trim()).toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** The text of a response body; malformed bytes in the declared charset fail instead of being replaced. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const decoder = createBodyDecoder(contentType);
  return decoder.decode(body) + decoder.end();
}

/**
 * The text of a body that arrives in pieces, by the same rule as `decodeBody`: a character split
 * between two pieces comes out whole with the later one. Malformed bytes fail the piece that ends
 * them, or `end` when the body stops in the middle of a character.
 */
export interface BodyDecoder {
  decode(chunk: Uint8Array): string;
  end(): string;
}

export function createBodyDecoder(contentType: string | null): BodyDecoder {
  const decoder = textDecoderFor(contentType);
  return decoder === null ? latin1Decoder : streamingDecoder(decoder);
}

/**
 * The encoding the body is read in, by the rule above: "iso-8859-1" or the name of the decoder's
 * encoding ("utf-8", "windows-1252", …). Two labels that name one encoding read the same bytes alike.
 */
export function bodyEncoding(contentType: string | null): string {
  return textDecoderFor(contentType)?.encoding ?? 'iso-8859-1';
}

/** The decoder of the body's charset, or null for the true ISO-8859-1. */
function textDecoderFor(contentType: string | null): TextDecoder | null {
  const media = contentType === null ? null : parseContentType(contentType);
  if (media === null) return null;
  if (media.charset === null) return media.essence === 'application/json' ? strictDecoder('utf-8') : null;
  if (latin1Labels.has(media.charset)) return null;
  return supportedDecoder(media.charset);
}

/** ISO-8859-1 has one byte per character: no state between pieces. */
const latin1Decoder: BodyDecoder = { decode: (chunk) => decodeLatin1(chunk), end: () => '' };

function streamingDecoder(decoder: TextDecoder): BodyDecoder {
  const failed = (error: unknown) =>
    new TypeError(`La respuesta no es texto ${decoder.encoding} válido`, { cause: error });
  return {
    decode(chunk) {
      try {
        return decoder.decode(chunk, { stream: true });
      } catch (error) {
        throw failed(error);
      }
    },
    end() {
      try {
        return decoder.decode();
      } catch (error) {
        throw failed(error);
      }
    },
  };
}

function supportedDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    // Unknown label, or one the platform does not implement (RangeError).
    return null;
  }
}

function strictDecoder(label: string): TextDecoder {
  return new TextDecoder(label, { fatal: true });
}

const windows1252 = supportedDecoder('windows-1252');
const aboveLatin1 = /[\u0100-\uffff]/;
const CHUNK = 0x2000;

/** Byte n becomes U+00n. */
export function decodeLatin1(bytes: Uint8Array): string {
  // windows-1252 agrees with ISO-8859-1 outside 0x80-0x9F, and maps most bytes there above U+00FF;
  // when the native decode holds nothing above U+00FF it is already the ISO-8859-1 text.
  const fast = windows1252?.decode(bytes);
  if (fast !== undefined && !aboveLatin1.test(fast)) return fast;
  return latin1ByChunks(bytes);
}

/** The portable path: correct on every platform, slower than a native decode. */
export function latin1ByChunks(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}
