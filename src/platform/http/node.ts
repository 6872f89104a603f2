// HTTP client in Node (tests, tools): fetch, with the transport's cause kept in the message.
import { HttpTransportError } from './transport_error.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/**
 * Node's fetch rejects with the bare "fetch failed" and hides the reason ("connect ECONNREFUSED
 * 127.0.0.1:9", "other side closed") in `cause`; the message is what reaches the log and the
 * operator, so the reason goes into it.
 */
function informative(error: unknown): HttpTransportError {
  if (!(error instanceof Error)) return new HttpTransportError(String(error));
  const reason = error.cause === undefined ? '' : describeCause(error.cause);
  const text =
    reason === '' || error.message.includes(reason) ? error.message : `${error.message}: ${reason}`;
  return new HttpTransportError(text, { cause: error });
}

function describeCause(cause: unknown): string {
  if (cause instanceof AggregateError && cause.message === '') {
    // Every address of a name refused (localhost as ::1 and 127.0.0.1): name them all.
    return cause.errors.map(describeCause).join('; ');
  }
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return cause.message || (typeof code === 'string' ? code : cause.name);
  }
  return String(cause);
}

export function createNodeHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          cache: 'no-store',
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch (error) {
        throw informative(error);
      }
    },
  } satisfies HttpClient;
}
