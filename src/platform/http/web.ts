// HTTP client of the browser: fetch, every request on its own, nothing cached, no credentials.
import { HttpTransportError } from './transport_error.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

async function fetchAnswer(request: HttpRequest): Promise<Response> {
  try {
    return await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // The server's answers change with every sync; a cached one would hide that. No cookie or
      // other credential is ever sent, even to our own origin.
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (error) {
    throw new HttpTransportError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export function createWebHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetchAnswer(request);
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        // The connection broke while the body was on its way.
        throw new HttpTransportError(error instanceof Error ? error.message : String(error), {
          cause: error,
        });
      }
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    },
  } satisfies HttpClient;
}
