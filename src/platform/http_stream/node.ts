// The streaming GET in Node (tests, tools): node:http and node:https as the app's HTTP client in
// Node does it, one connection per request, no redirect followed, only the protocol's headers.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { HttpTransportError } from '../http/transport_error.ts';
import type { StreamingGetOptions, StreamingHttpClient, StreamingResponse } from './types.ts';

/** Node's message, with its code when the message does not carry it ("socket hang up, ECONNRESET"). */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0)
    return error.errors.map(describe).join('; ');
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || error.message.includes(code)) return error.message || error.name;
  return error.message === '' ? code : `${error.message}, ${code}`;
}

const CUT = 'la respuesta llegó cortada';

/** A body that a proxy compressed on its own (the app never asks for compression), decompressed as it comes. */
function decoded(response: IncomingMessage): Readable {
  const encoding = response.headers['content-encoding']?.trim().toLowerCase();
  switch (encoding) {
    case undefined:
    case '':
    case 'identity':
      return response;
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      response.resume();
      throw new HttpTransportError(`Content-Encoding no soportado: ${encoding}`);
  }
}

async function* bodyOf(response: IncomingMessage): AsyncGenerator<Uint8Array> {
  const stream = decoded(response);
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } catch (error) {
    throw new HttpTransportError(`${CUT}: ${describe(error)}`, { cause: error });
  } finally {
    response.destroy();
  }
  // A connection closed before the announced length arrived may end the stream without an error.
  if (!response.complete) throw new HttpTransportError(CUT);
}

export function createNodeStreamingHttp(): StreamingHttpClient {
  return {
    get(url: string, options: StreamingGetOptions = {}): Promise<StreamingResponse> {
      const target = new URL(url);
      const send =
        target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
      if (send === null) return Promise.reject(new Error(`Protocolo no soportado: ${target.protocol}`));
      return new Promise<StreamingResponse>((resolve, reject) => {
        // A fresh connection for this request alone, closed once it is answered.
        const headers = options.ifNoneMatch === undefined ? {} : { 'If-None-Match': options.ifNoneMatch };
        const outgoing = send(target, { method: 'GET', agent: false, headers }, (response) => {
          const contentType = response.headers['content-type'];
          resolve({
            status: response.statusCode ?? 0,
            contentType: contentType ?? null,
            etag: response.headers.etag ?? null,
            body: bodyOf(response),
          });
        });
        outgoing.on('error', (error) => reject(new HttpTransportError(describe(error), { cause: error })));
        outgoing.end();
      });
    },
  } satisfies StreamingHttpClient;
}
