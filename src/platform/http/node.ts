// HTTP client in Node (tests, tools): node:http and node:https, one connection per request, no
// redirect followed, no header beyond the caller's and the protocol's own.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { HttpTransportError } from './transport_error.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/**
 * The reason of a failed request as the operator and the log read it: Node's message, with its
 * code when the message does not carry it ("socket hang up, ECONNRESET").
 */
function informative(error: unknown): HttpTransportError {
  return new HttpTransportError(describe(error), { cause: error });
}

function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    // Every address of a name refused (localhost as ::1 and 127.0.0.1): name them all.
    return error.errors.map(describe).join('; ');
  }
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || error.message.includes(code)) return error.message || error.name;
  return error.message === '' ? code : `${error.message}, ${code}`;
}

/** A body that a proxy compressed on its own: the app never asks for compression. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding?.trim().toLowerCase()) {
    case undefined:
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      throw new Error(`Content-Encoding no soportado: ${encoding}`);
  }
}

const CUT = 'la respuesta llegó cortada';

async function readAll(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (error) {
    throw new Error(`${CUT}: ${describe(error)}`, { cause: error });
  }
  // A connection closed before the announced length arrived may end the stream without an error.
  if (!response.complete) throw new Error(CUT);
  return Buffer.concat(chunks);
}

function exchange(request: HttpRequest): Promise<HttpResponse> {
  const url = new URL(request.url);
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (send === null) return Promise.reject(new Error(`Protocolo no soportado: ${url.protocol}`));
  const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  const options: RequestOptions = {
    method: request.method,
    headers: { ...request.headers },
    // A fresh connection for this request alone, closed once it is answered: a kept-alive one
    // that the server or a proxy drops meanwhile fails the next request ("other side closed").
    agent: false,
  };
  return new Promise<HttpResponse>((resolve, reject) => {
    const outgoing = send(url, options, (response) => {
      readAll(response).then((bytes) => {
        try {
          const contentType = response.headers['content-type'];
          resolve({
            status: response.statusCode ?? 0,
            contentType: contentType ?? null,
            body: new Uint8Array(decoded(bytes, response.headers['content-encoding'])),
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, reject);
    });
    outgoing.once('error', reject);
    // With the whole body given to end(), Node announces its length instead of chunking it.
    outgoing.end(body);
  });
}

export function createNodeHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      try {
        return await exchange(request);
      } catch (error) {
        throw informative(error);
      }
    },
  } satisfies HttpClient;
}
