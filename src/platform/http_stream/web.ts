// The streaming GET of the browser (the SQLite worker runs it): fetch under the rules of every
// request of the app, no redirect followed, no credentials, no cache option.
import { FETCH_INIT, statusOf } from '../http/request_rules.ts';
import { HttpTransportError } from '../http/transport_error.ts';
import type { StreamingGetOptions, StreamingHttpClient, StreamingResponse } from './types.ts';

function transportError(error: unknown): HttpTransportError {
  return new HttpTransportError(error instanceof Error ? error.message : String(error), { cause: error });
}

/** Bytes asked for per read: the body's pieces come into this one buffer, over and over. */
const READ_BYTES = 1024 * 1024;

/**
 * Reads into one buffer again and again where the stream allows it (a byte stream): otherwise
 * every piece of a 60 MB answer is a buffer of its own, alive until the worker's next full
 * collection, which may be long in coming.
 */
async function* bodyOf(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (body === null) return;
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: one new buffer per piece.
  }
  if (byob === undefined) {
    yield* pieces(body.getReader(), () => undefined);
    return;
  }
  let buffer = new ArrayBuffer(READ_BYTES);
  const reader = byob;
  yield* pieces(
    reader,
    () => new Uint8Array(buffer, 0, READ_BYTES),
    (value) => (buffer = value.buffer as ArrayBuffer),
  );
}

async function* pieces(
  reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader,
  view: () => Uint8Array | undefined,
  reuse: (value: Uint8Array) => void = () => undefined,
): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        const into = view();
        next =
          into === undefined
            ? await (reader as ReadableStreamDefaultReader<Uint8Array>).read()
            : await (reader as ReadableStreamBYOBReader).read(into);
      } catch (error) {
        // The connection broke while the body was on its way.
        throw transportError(error);
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
      reuse(next.value);
    }
  } finally {
    // Left before its end (the reader gave up): nobody will read the rest.
    if (!finished) void reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export function createWebStreamingHttp(): StreamingHttpClient {
  return {
    async get(url: string, options: StreamingGetOptions = {}): Promise<StreamingResponse> {
      let response: Response;
      const headers =
        options.ifNoneMatch === undefined ? undefined : { 'If-None-Match': options.ifNoneMatch };
      try {
        // With a condition of its own the request skips the browser's cache: a 304 comes back as it is.
        response = await fetch(url, { method: 'GET', ...FETCH_INIT, ...(headers && { headers }) });
      } catch (error) {
        throw transportError(error);
      }
      return {
        status: statusOf(response),
        contentType: response.headers.get('content-type'),
        etag: response.headers.get('etag'),
        body: bodyOf(response),
      };
    },
  } satisfies StreamingHttpClient;
}
