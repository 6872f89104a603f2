// Compressed API answers, by the request's Accept-Encoding: brotli, else gzip, else as they are.
// The catalogue is the first download of every device (tens of MB of JSON that compress about
// eight to one), so its answers are compressed once per catalogue and kept; the other answers are
// compressed on each request when large enough to gain from it. Compression runs on libuv's thread
// pool, never on the event loop. The bytes decoded are exactly the answer's; Content-Type stays.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type ContentCoding = 'br' | 'gzip';

/** Below this an answer goes as it is: compression would save less than a packet. */
const MIN_COMPRESSED_BYTES = 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** zlib's answer as a body: its buffer is never shared memory. */
const asBody = (buffer: Buffer): Uint8Array<ArrayBuffer> =>
  new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);

const compressors: Readonly<Record<ContentCoding, (bytes: Uint8Array) => Promise<Uint8Array<ArrayBuffer>>>> =
  {
    // Quality 5 of 11: within a few percent of the best size at a small part of its time (the
    // catalogue of 300,000 articles in about a second, against minutes at 11).
    br: (bytes) =>
      brotliAsync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      }).then(asBody),
    gzip: (bytes) => gzipAsync(bytes, { level: 6 }).then(asBody),
  };

/** The coding to answer with; undefined for the answer as it is. q=0 refuses a coding. */
export function preferredCoding(acceptEncoding: string | undefined): ContentCoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce((a, b) => (weightOf(b) > weightOf(a) ? b : a));
  return weightOf(best) > 0 ? best : undefined;
}

/** One answer's bytes with their compressed forms, each made on its first request and then kept. */
export class EncodedBody {
  private readonly encoded = new Map<ContentCoding, Promise<Uint8Array<ArrayBuffer>>>();
  private tag: string | undefined;

  constructor(readonly bytes: Uint8Array<ArrayBuffer>) {}

  /**
   * A weak entity tag of the bytes (the same for each coding of them), made on first need: a
   * collector that has them asks with it and is answered 304 while they stay the same.
   */
  get etag(): string {
    return (this.tag ??= `W/"${createHash('sha256').update(this.bytes).digest('base64url')}"`);
  }

  in(coding: ContentCoding): Promise<Uint8Array<ArrayBuffer>> {
    let pending = this.encoded.get(coding);
    if (pending === undefined) {
      pending = compressors[coding](this.bytes);
      // A failed compression is not kept: the next request tries again.
      pending.catch(() => this.encoded.delete(coding));
      this.encoded.set(coding, pending);
    }
    return pending;
  }
}

/** An answer of `body` in the coding the request prefers, with `headers` (Content-Type among them). */
export async function encodedAnswer(
  body: EncodedBody,
  acceptEncoding: string | undefined,
  init: { status: number; headers: HeadersInit },
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.append('Vary', 'Accept-Encoding');
  const coding = body.bytes.byteLength >= MIN_COMPRESSED_BYTES ? preferredCoding(acceptEncoding) : undefined;
  if (coding === undefined) return new Response(body.bytes, { status: init.status, headers });
  headers.set('Content-Encoding', coding);
  headers.delete('Content-Length');
  return new Response(await body.in(coding), { status: init.status, headers });
}

/** Whether an If-None-Match header names `etag` (weak comparison, as the condition asks), or is "*". */
export function noneMatchNames(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * Compresses the JSON answers of the routes it is middleware of, on each request; an answer already
 * made by encodedAnswer (the catalogue's, kept between requests; a pull's, large) passes unchanged.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const answer = c.res;
    // Already in the coding asked for (see encodedAnswer).
    if (answer.headers.get('Vary')?.includes('Accept-Encoding')) return;
    if (!(answer.headers.get('Content-Type') ?? '').startsWith('application/json')) return;
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const encoded = await encodedAnswer(new EncodedBody(bytes), c.req.header('accept-encoding'), answer);
    // Cleared first, so that the framework does not merge the old answer's headers into the new one.
    c.res = undefined;
    c.res = encoded;
  };
}
