// HTTP client of the browser: fetch, every request on its own, nothing cached, no credentials.
import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

export function createWebHttpClient(): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // The server's answers change with every sync; a cached one would hide that. No cookie or
        // other credential is ever sent, even to our own origin.
        cache: 'no-store',
        credentials: 'omit',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    },
  } satisfies HttpClient;
}
