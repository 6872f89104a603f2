// The requests of the server client: where they go, and how their integers and bodies are written.
import type { HttpClient, HttpResponse } from '../../platform/http/types.ts';

const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The server a request goes to, and the HTTP adapter it goes through. */
export interface ServerTarget {
  readonly http: HttpClient;
  /** The base URL, read when the request is made. */
  readonly apiBaseUrl: () => string;
}

export function get(server: ServerTarget, path: string): Promise<HttpResponse> {
  return server.http.send({ method: 'GET', url: server.apiBaseUrl() + path });
}

export function post(server: ServerTarget, path: string, value: unknown): Promise<HttpResponse> {
  return server.http.send({
    method: 'POST',
    url: server.apiBaseUrl() + path,
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(value),
  });
}

/**
 * An answer's status as a log line or a message says it. A redirect is never followed, and the
 * browser withholds its 3xx code (it reads as 0): "(redirección)" says what the number cannot.
 */
export function statusTexto(status: number): string {
  return status === 0 || (status >= 300 && status < 400) ? `${status} (redirección)` : String(status);
}

/** Integers go into queries and bodies in plain decimal; anything else would change meaning. */
export function exactInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} debe ser un entero exacto: ${value}`);
  return value;
}

export function itemsQuery(inventarioId: number, colector: number): string {
  return (
    `inventarioId=${exactInteger(inventarioId, 'inventarioId')}` +
    `&colector=${exactInteger(colector, 'colector')}`
  );
}
