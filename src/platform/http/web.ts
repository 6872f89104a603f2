// HTTP client of the browser: fetch, every request on its own, no redirect followed, no credentials.
import { FETCH_INIT, statusOf } from './request_rules.ts';
import { HttpTransportError } from './transport_error.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

async function fetchAnswer(request: HttpRequest): Promise<Response> {
  try {
    return await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      ...FETCH_INIT,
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
      return { status: statusOf(response), contentType: response.headers.get('content-type'), body };
    },
  } satisfies HttpClient;
}
